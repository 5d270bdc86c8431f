// A few dedicated workers of one script, shared out job by job. Each job is one message
// `{ id, ...message }` and one answer carrying the same id; what the messages hold is the
// caller's protocol. Work a worker could not do comes back as null, and the caller does it on
// its own thread: a platform that cannot start workers, or cannot send them a CryptoKey, still
// gets every answer.
import { wipe } from "../crypto/wipe";

export interface WorkerPoolOptions {
  createWorker: () => Worker;
  /** Workers started together at the first job. */
  size: number;
  /** Posted to each worker as it starts, so it warms up while its first job is on the way. */
  greeting?: unknown;
  /** Workers left without a job this long are ended (each holds its own heap); the next job starts new ones. */
  idleMs?: number;
}

export interface JobOptions {
  /** Which worker, by index below `size`; the next in turn when absent. */
  worker?: number;
  /** Moved to the worker, not copied; a buffer that could not be moved is zeroed here. */
  transfer?: Transferable[];
}

/** A job of `map`: its message, and what moves with it. */
export interface Job<Req> {
  message: Omit<Req, "id">;
  transfer?: Transferable[];
}

export interface WorkerPool<Req extends { id: number }, Res extends { id: number }> {
  readonly size: number;
  /** Starts the workers unless they run; false when workers cannot be used here, once and for all. */
  start(): boolean;
  /** One job; null when a worker failed it or could not take it. */
  run(message: Omit<Req, "id">, options?: JobOptions): Promise<Res | null>;
  /**
   * One job per input, at most `inFlight` at a time on each worker and going round the workers
   * first, so a short list still reaches all of them. Answers come in input order; an input
   * not handed out because `stop` said so has none (undefined).
   */
  map<I>(
    inputs: readonly I[],
    job: (input: I, index: number) => Job<Req>,
    options?: { inFlight?: number; stop?: () => boolean },
  ): Promise<(Res | null | undefined)[]>;
  /** Ends the workers now; jobs still out are rejected. The next job starts new ones. */
  end(): void;
}

interface Pooled<Res> {
  worker: Worker;
  pending: Map<number, { resolve: (r: Res | null) => void; reject: (e: Error) => void }>;
}

export function createWorkerPool<Req extends { id: number }, Res extends { id: number }>(
  options: WorkerPoolOptions,
): WorkerPool<Req, Res> {
  const size = Math.max(1, Math.floor(options.size));
  let workers: Pooled<Res>[] | null = null;
  let broken = false;
  let nextId = 0;
  let turn = 0;
  let active = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const failPending = (p: Pooled<Res>) => {
    for (const { resolve } of p.pending.values()) resolve(null);
    p.pending.clear();
  };

  const cancelIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };
  const armIdle = () => {
    if (options.idleMs === undefined || active > 0 || !workers) return;
    cancelIdle();
    idleTimer = setTimeout(() => ((idleTimer = null), end()), options.idleMs);
  };

  const startWorker = (): Pooled<Res> => {
    const p: Pooled<Res> = { worker: options.createWorker(), pending: new Map() };
    p.worker.onmessage = (e: MessageEvent<Res>) => {
      const id = (e.data as { id?: unknown } | null)?.id;
      const waiting = typeof id === "number" ? p.pending.get(id) : undefined;
      if (!waiting) return;
      p.pending.delete(id as number);
      waiting.resolve(e.data);
    };
    p.worker.onerror = (e) => {
      e.preventDefault?.();
      // A worker that fell over once is not trusted again: the caller's thread does the rest.
      broken = true;
      failPending(p);
    };
    if (options.greeting !== undefined) {
      try {
        p.worker.postMessage(options.greeting);
      } catch {
        // The first job finds out whether this platform can talk to the worker.
      }
    }
    return p;
  };

  const start = (): boolean => {
    if (broken) return false;
    if (!workers) {
      try {
        workers = Array.from({ length: size }, startWorker);
      } catch {
        broken = true;
        workers = null;
        return false;
      }
    }
    armIdle();
    return true;
  };

  const end = () => {
    cancelIdle();
    const ended = workers;
    workers = null;
    for (const p of ended ?? []) {
      p.worker.terminate();
      for (const { reject } of p.pending.values()) reject(new Error("Workers ended"));
      p.pending.clear();
    }
  };

  const run = (message: Omit<Req, "id">, jobOptions: JobOptions = {}): Promise<Res | null> => {
    const transfer = jobOptions.transfer ?? [];
    const unsent = () => wipe(...transfer.filter((t): t is ArrayBuffer => t instanceof ArrayBuffer));
    if (!start() || !workers) {
      unsent();
      return Promise.resolve(null);
    }
    const index = jobOptions.worker ?? turn++ % size;
    const p = workers[((index % size) + size) % size]!;
    const id = ++nextId;
    active++;
    cancelIdle();
    return new Promise<Res | null>((resolve, reject) => {
      p.pending.set(id, { resolve, reject });
      try {
        p.worker.postMessage({ ...message, id }, transfer);
      } catch {
        // A platform that cannot hand this message to a worker (a CryptoKey, say) keeps the work.
        broken = true;
        p.pending.delete(id);
        unsent();
        resolve(null);
      }
    }).finally(() => {
      active--;
      armIdle();
    });
  };

  const map: WorkerPool<Req, Res>["map"] = async (inputs, job, mapOptions = {}) => {
    const answers: (Res | null | undefined)[] = new Array(inputs.length);
    const inFlight = Math.max(1, mapOptions.inFlight ?? 1);
    const lanes = Array.from({ length: inFlight }, () => Array.from({ length: size }, (_, w) => w)).flat();
    let next = 0;
    await Promise.all(
      lanes.map(async (worker) => {
        while (next < inputs.length && !mapOptions.stop?.()) {
          const index = next++;
          const { message, transfer } = job(inputs[index]!, index);
          answers[index] = await run(message, { worker, transfer });
        }
      }),
    );
    return answers;
  };

  return { size, start, run, map, end };
}
