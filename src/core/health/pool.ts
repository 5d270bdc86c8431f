// Spreads the per-password work over several workers. Each distinct password goes to one
// worker, always the same one for the same text, so that worker's cache finds it next time.
import type { AnalyseRequest, AnalyseResponse } from "./analyse";
import { packPasswords, wipePacked } from "./packedPasswords";
import type { PasswordResult } from "./report";

/** One request's analysis; null when a worker could not do it. */
export type AnalyseFn = (req: AnalyseRequest) => Promise<AnalyseResponse | null>;

function bucket(text: string, buckets: number): number {
  // FNV-1a: cheap and stable; only spreads the work, it protects nothing.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0) % buckets;
}

export interface AnalyserPool {
  analyse(passwords: readonly string[]): Promise<PasswordResult[]>;
}

/** `fallback` takes over a chunk a worker handed back (it runs on the calling thread). */
export function createAnalyserPool(
  workers: readonly AnalyseFn[],
  session: { key: CryptoKey; keyId: string },
  fallback?: AnalyseFn,
): AnalyserPool {
  let seq = 0;
  const analyseChunk = async (chunk: string[], run: AnalyseFn) => {
    const packed = packPasswords(chunk);
    try {
      return await run({ id: ++seq, ...session, passwords: packed });
    } finally {
      // Detached when it went to a worker; zeroed here when the work ran in this thread.
      wipePacked(packed);
    }
  };
  return {
    async analyse(passwords) {
      const distinct = [...new Set(passwords)];
      const chunks: string[][] = workers.map(() => []);
      for (const p of distinct) chunks[bucket(p, workers.length)].push(p);
      const answers = await Promise.all(
        chunks.map(async (chunk, w) => {
          if (chunk.length === 0) return { id: 0, results: [] };
          // The passwords a failed worker took are gone with it: packed again from the texts.
          const answer = (await analyseChunk(chunk, workers[w])) ?? (fallback ? await analyseChunk(chunk, fallback) : null);
          if (!answer) throw new Error("Password analysis failed");
          return answer;
        }),
      );
      const byText = new Map<string, PasswordResult>();
      chunks.forEach((chunk, w) => chunk.forEach((p, i) => byText.set(p, answers[w].results[i])));
      return passwords.map((p) => byText.get(p)!);
    },
  };
}
