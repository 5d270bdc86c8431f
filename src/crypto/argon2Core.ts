/*
 * Runs Argon2id through hash-wasm and returns the raw hash bytes, with the default parameters kept
 * beside it.
 */
import { argon2id } from "hash-wasm";
import { type Bytes } from "./encoding";

/**
 * Memory is in KiB, so 65536 means 64 MiB.
 */
export const ARGON2_PARAMS = { memoryKiB: 65536, passes: 3, parallelism: 1, length: 32 } as const;

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  passes: number;
  parallelism: number;
  length: number;
}

export async function computeArgon2id(req: Argon2Request): Promise<Bytes> {
  const out = await argon2id({
    password: req.password,
    salt: req.salt,
    memorySize: req.memoryKiB,
    iterations: req.passes,
    parallelism: req.parallelism,
    hashLength: req.length,
    outputType: "binary",
  });
  // The copy's buffer holds the hash alone, so the worker can transfer it whole.
  const copy = new Uint8Array(out.length);
  copy.set(out);
  return copy;
}
