// The per-password work of the report, as a worker does it: a keyed hash, and a strength
// estimate kept in memory by that hash, so an unchanged password is never estimated twice.
// Only digests and estimates outlive a request; its passwords are zeroed once used.
import { keyedHash } from "./keyedHash";
import { passwordBytes, wipePacked, type PackedPasswords } from "./packedPasswords";
import type { PasswordResult } from "./report";
import type { Estimator, Strength } from "./strength";

export interface AnalyseRequest {
  id: number;
  key: CryptoKey;
  /** Names the session key: a key that crossed to a worker is a new object each time. */
  keyId: string;
  passwords: PackedPasswords;
}

export interface AnalyseResponse {
  id: number;
  results: PasswordResult[];
}

export function createAnalyser(estimator: () => Promise<Estimator>) {
  const cache = new Map<string, Strength>();
  let cacheKeyId: string | null = null;
  const decoder = new TextDecoder();
  return async function analyse(req: AnalyseRequest): Promise<AnalyseResponse> {
    // A new session key makes every cached digest meaningless.
    if (req.keyId !== cacheKeyId) {
      cache.clear();
      cacheKeyId = req.keyId;
    }
    try {
      const passwords = passwordBytes(req.passwords);
      const hashes = await Promise.all(passwords.map((p) => keyedHash(req.key, p)));
      const results: PasswordResult[] = [];
      let estimate: Estimator | null = null;
      for (let i = 0; i < passwords.length; i++) {
        let strength = cache.get(hashes[i]);
        if (!strength) {
          estimate ??= await estimator();
          strength = estimate(decoder.decode(passwords[i]));
          cache.set(hashes[i], strength);
        }
        results.push({ hash: hashes[i], strength });
      }
      return { id: req.id, results };
    } finally {
      wipePacked(req.passwords);
    }
  };
}
