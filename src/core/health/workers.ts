// The page's analyser pool: a few module workers sharing the report, created on first use.
import type { AnalyseRequest, AnalyseResponse } from "./analyse";
import { createAnalyser } from "./analyse";
import { createSessionHashKey } from "./keyedHash";
import { loadEstimator } from "./strength";
import { createAnalyserPool, type AnalyseFn, type AnalyserPool } from "./pool";

/** Sends each request's passwords to the worker by transfer, so this thread keeps no copy. */
export function workerAnalyser(worker: Pick<Worker, "postMessage" | "onmessage" | "onerror">): AnalyseFn {
  const waiting = new Map<number, (r: AnalyseResponse) => void>();
  worker.onmessage = (e: MessageEvent<AnalyseResponse>) => {
    waiting.get(e.data.id)?.(e.data);
    waiting.delete(e.data.id);
  };
  return (req: AnalyseRequest) =>
    new Promise((resolve, reject) => {
      waiting.set(req.id, resolve);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(req, [req.passwords.bytes]);
    });
}

let pool: Promise<{ pool: AnalyserPool; workers: Worker[] }> | null = null;

/** The pool for this page session; `resetHealthWorkers` drops it, its cache and its key. */
export function healthWorkers(): Promise<AnalyserPool> {
  pool ??= (async () => {
    const key = await createSessionHashKey();
    const keyId = crypto.randomUUID();
    // Without workers (component tests in Node) the same work runs in this thread.
    if (typeof Worker === "undefined") return { pool: createAnalyserPool([createAnalyser(loadEstimator)], { key, keyId }), workers: [] };
    const count = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
    const workers = Array.from({ length: count }, () => new Worker(new URL("./health.worker.ts", import.meta.url), { type: "module" }));
    return { pool: createAnalyserPool(workers.map(workerAnalyser), { key, keyId }), workers };
  })();
  return pool.then((p) => p.pool);
}

export function resetHealthWorkers(): void {
  const current = pool;
  pool = null;
  void current?.then((p) => p.workers.forEach((w) => w.terminate()));
}
