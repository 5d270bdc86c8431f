// The page's analyser pool: a few module workers sharing the report, created on first use.
import { createWorkerPool, type WorkerPool } from "../workers/pool";
import type { AnalyseRequest, AnalyseResponse } from "./analyse";
import { createAnalyser } from "./analyse";
import { createSessionHashKey } from "./keyedHash";
import { loadEstimator } from "./strength";
import { createAnalyserPool, type AnalyseFn, type AnalyserPool } from "./pool";

type AnalyserWorkers = WorkerPool<AnalyseRequest, AnalyseResponse>;

/**
 * Runs each request on worker `index` of the pool, always the same one, so its cache finds the
 * passwords it has seen. The passwords go by transfer, so this thread keeps no copy.
 */
export function pooledAnalyser(workers: AnalyserWorkers, index: number): AnalyseFn {
  return ({ id: _id, ...req }: AnalyseRequest) => workers.run(req, { worker: index, transfer: [req.passwords.bytes] });
}

/** One worker as an analyser of its own. */
export function workerAnalyser(worker: Pick<Worker, "postMessage" | "onmessage" | "onerror" | "terminate">): AnalyseFn {
  return pooledAnalyser(createWorkerPool({ createWorker: () => worker as Worker, size: 1 }), 0);
}

let pool: Promise<{ pool: AnalyserPool; workers: AnalyserWorkers | null }> | null = null;

/** The pool for this page session; `resetHealthWorkers` drops it, its cache and its key. */
export function healthWorkers(): Promise<AnalyserPool> {
  pool ??= (async () => {
    const key = await createSessionHashKey();
    const keyId = crypto.randomUUID();
    const inThread = createAnalyser(loadEstimator);
    // Without workers (component tests in Node) the same work runs in this thread.
    if (typeof Worker === "undefined") return { pool: createAnalyserPool([inThread], { key, keyId }), workers: null };
    const count = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
    const workers: AnalyserWorkers = createWorkerPool({
      createWorker: () => new Worker(new URL("./health.worker.ts", import.meta.url), { type: "module" }),
      size: count,
    });
    const analysers = Array.from({ length: count }, (_, i) => pooledAnalyser(workers, i));
    // A chunk a worker could not take is analysed in this thread.
    return { pool: createAnalyserPool(analysers, { key, keyId }, inThread), workers };
  })();
  return pool.then((p) => p.pool);
}

export function resetHealthWorkers(): void {
  const current = pool;
  pool = null;
  void current?.then((p) => p.workers?.end());
}
