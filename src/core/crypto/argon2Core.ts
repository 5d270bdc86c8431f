/*
 * Computes an Argon2 hash through hash-wasm, as Argon2d only when the request names it, and
 * returns raw bytes.
 */
import { argon2d, argon2id } from "hash-wasm";
import { type Bytes } from "./encoding";

import type { Argon2Request } from "./argon2Params";

export type { Argon2Request };

export async function computeArgon2(req: Argon2Request): Promise<Bytes> {
  const out = await (req.variant === "argon2d" ? argon2d : argon2id)({
    password: req.password,
    salt: req.salt,
    memorySize: req.memoryKiB,
    iterations: req.passes,
    parallelism: req.parallelism,
    hashLength: req.length,
    outputType: "binary",
  });
  // The worker moves this buffer out whole, so the result needs its own.
  const copy = new Uint8Array(out.length);
  copy.set(out);
  out.fill(0);
  return copy;
}
