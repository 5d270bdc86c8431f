// Key derivation and bulk decryption costs. Ratios compare two things measured
// in the same run, so a noisy machine moves both sides together.
import argon2 from "argon2";
import { argon2idHash, ARGON2_PARAMS } from "../src/core/crypto/argon2";
import { CryptoContext } from "../src/core/crypto/CryptoContext";
import { utf8Encode } from "../src/core/crypto/encoding";
import { deriveMasterSecrets } from "../src/core/crypto/kdf";
import { generateKeyPair } from "../src/core/crypto/primitives";
import type { ItemEnvelope } from "../src/core/crypto/types";

/**
 * Times key derivation, RSA key generation and vault item decryption, and prints a line for each
 * group of figures. `median` times one operation over several runs; `compare` builds on it to
 * interleave two operations and return both medians in argument order. `run` goes from the
 * derivations to a freshly unlocked vault, whose 10,000 envelopes are made before any decryption
 * is timed and then reused by each decryption measurement.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Alternates the two sides so that load on the machine falls on both alike. */
async function compare(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A single run, so `median` serves as a plain stopwatch here; the real median is taken below
    // over the collected rounds.
    ta.push(await median(1, a));
    tb.push(await median(1, b));
  }
  // Sorts in place, which is fine as the arrays belong to this call. Seven rounds give index 3,
  // three give index 1.
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [mid(ta), mid(tb)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const password = utf8Encode("correct horse battery staple");
  const salt = new Uint8Array(32).fill(7);

  // Warm both up once (wasm compile, native thread pool).
  await argon2idHash(password, salt);
  // The costs come from the same `ARGON2_PARAMS` the wasm side exports, so both hash with equal
  // settings. `raw` asks for the bare bytes instead of an encoded string.
  const nativeOptions = {
    type: argon2.argon2id,
    memoryCost: ARGON2_PARAMS.memoryKiB,
    timeCost: ARGON2_PARAMS.passes,
    parallelism: ARGON2_PARAMS.parallelism,
    hashLength: ARGON2_PARAMS.length,
    salt: Buffer.from(salt),
    raw: true,
  } as const;
  await argon2.hash(Buffer.from(password), nativeOptions);
  const [wasm, native] = await compare(
    7,
    () => argon2idHash(password, salt),
    () => argon2.hash(Buffer.from(password), nativeOptions),
  );
  // The memory, the passes and the goal are literal text: a change to `ARGON2_PARAMS` has to be
  // carried over here. At 180 ms against 100 ms the ratio is 1.80, just within the goal.
  console.log(`Argon2id 64 MiB, 3 passes: hash-wasm ${ms(wasm)}, native ${ms(native)}, ratio ${(wasm / native).toFixed(2)} (goal ≤ 1.80)`);

  const pbkdf2 = await median(3, () => deriveMasterSecrets("pw", salt, new Uint8Array(16), 600_000, "pbkdf2"));
  console.log(`PBKDF2-SHA-256 600,000 + HKDF: ${ms(pbkdf2)}`);

  const rsa = await median(3, () => generateKeyPair());
  console.log(`RSA-OAEP-4096 key generation: ${ms(rsa)}`);

  // Made outside any timing, so its size of 2048 bits does not affect the 4096-bit figure above.
  const pair = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
  const mek = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const ctx = new CryptoContext(pair, mek);
  const { wrappedKey } = await ctx.createNewVault();
  // The items below are encrypted and decrypted under the id "v", so the vault has to be unlocked
  // under that id first.
  await ctx.unlockVault("v", wrappedKey);
  const text = JSON.stringify({ name: "Example login", username: "ada@example.com", password: "x".repeat(24), url: "https://example.com", notes: "n".repeat(120) });
  const envelopes: ItemEnvelope[] = [];
  // Twenty groups of 500, which limits how many encryptions are pending at once.
  for (let i = 0; i < 10_000; i += 500) {
    envelopes.push(...(await Promise.all(Array.from({ length: 500 }, () => ctx.encryptVaultItem("v", text)))));
  }
  const [sequential, bulk] = await compare(
    3,
    async () => {
      for (const env of envelopes) await ctx.decryptVaultItem("v", env);
    },
    () => ctx.decryptVaultItems("v", envelopes),
  );
  const sweep: string[] = [];
  for (const batchSize of [16, 256, 1024]) {
    // Run one size after another and not interleaved, so these are rough absolute times, less
    // comparable than the pair above.
    sweep.push(`${batchSize}: ${ms(await median(3, () => ctx.decryptVaultItems("v", envelopes, { batchSize })))}`);
  }
  console.log(`Other batch sizes: ${sweep.join(", ")}`);
  // The speed-up is sequential over bulk: 3,000 ms against 2,000 ms gives 1.50. The 64 is literal
  // text, as the bulk call passes no batch size and takes the default.
  console.log(
    `Decrypt 10,000 items: sequential ${ms(sequential)}, batches of 64 ${ms(bulk)}, speed-up ${(sequential / bulk).toFixed(2)} (goal ≥ 1.50)`,
  );
}
