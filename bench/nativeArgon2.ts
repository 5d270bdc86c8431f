// Native Argon2id (the reference code through the Node binding) with the app's parameters:
// the yardstick the derivation inside the app is measured against.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import argon2 from "argon2";
import { ARGON2_PARAMS } from "../src/core/crypto/argon2Params";

/** One derivation in this process, in milliseconds. */
export async function nativeArgon2Ms(password: string): Promise<number> {
  const t = performance.now();
  await argon2.hash(password, {
    type: argon2.argon2id,
    memoryCost: ARGON2_PARAMS.memoryKiB,
    timeCost: ARGON2_PARAMS.passes,
    parallelism: ARGON2_PARAMS.parallelism,
    hashLength: ARGON2_PARAMS.length,
    salt: randomBytes(16),
    raw: true,
  });
  return performance.now() - t;
}
