// The per-password work of the report, as a worker does it: a keyed hash, and a strength
// estimate kept in memory by that hash, so an unchanged password is never estimated twice.
import { keyedHash } from "./keyedHash";
import type { PasswordResult } from "./report";
import type { Estimator, Strength } from "./strength";

export interface AnalyseRequest {
  id: number;
  key: CryptoKey;
  /** Names the session key: a key that crossed to a worker is a new object each time. */
  keyId: string;
  passwords: string[];
}

export interface AnalyseResponse {
  id: number;
  results: PasswordResult[];
}

export function createAnalyser(estimator: () => Promise<Estimator>) {
  const cache = new Map<string, Strength>();
  let cacheKeyId: string | null = null;
  return async function analyse(req: AnalyseRequest): Promise<AnalyseResponse> {
    // A new session key makes every cached digest meaningless.
    if (req.keyId !== cacheKeyId) {
      cache.clear();
      cacheKeyId = req.keyId;
    }
    const hashes = await Promise.all(req.passwords.map((p) => keyedHash(req.key, p)));
    const results: PasswordResult[] = [];
    let estimate: Estimator | null = null;
    for (let i = 0; i < req.passwords.length; i++) {
      let strength = cache.get(hashes[i]);
      if (!strength) {
        estimate ??= await estimator();
        strength = estimate(req.passwords[i]);
        cache.set(hashes[i], strength);
      }
      results.push({ hash: hashes[i], strength });
    }
    return { id: req.id, results };
  };
}
