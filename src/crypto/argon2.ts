// One entry point for Argon2id: a dedicated worker in the page, in-process in
// Node (tests, benchmarks) where there is no Worker.
import { ARGON2_PARAMS, computeArgon2id, type Argon2Request } from "./argon2Core";
import { type Bytes } from "./encoding";

export { ARGON2_PARAMS };

type Pending = { resolve: (b: Bytes) => void; reject: (e: Error) => void };

/**
 * Started on first use and shared by later calls. It is null again after a worker failure, so the
 * next request starts a new one.
 */
let worker: Worker | null = null;
let nextId = 1;
/**
 * Callers waiting for a reply, by request id; the id ties a reply to its promise whatever order
 * replies come in.
 */
const pending = new Map<number, Pending>();

function canUseWorker(): boolean {
  return typeof window !== "undefined" && typeof Worker !== "undefined";
}

/**
 * A worker-level error carries no request id, so every waiting promise is rejected, not just one.
 */
function failAll(err: Error) {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
  worker?.terminate();
  worker = null;
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./argon2.worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<{ id: number; hash?: Bytes; error?: string }>) => {
    const { id, hash, error } = event.data;
    const p = pending.get(id);
    // A reply for an id that is no longer waiting is dropped.
    if (!p) return;
    pending.delete(id);
    if (hash) p.resolve(new Uint8Array(hash));
    else p.reject(new Error(error ?? "Argon2id failed"));
  };
  w.onerror = (event) => {
    event.preventDefault?.();
    failAll(new Error(event.message || "Argon2id worker failed"));
  };
  worker = w;
  return w;
}

export interface Argon2Options {
  memoryKiB?: number;
  passes?: number;
  parallelism?: number;
  length?: number;
}

/** Argon2id of the password bytes; the production parameters unless overridden. */
export function argon2idHash(password: Uint8Array, salt: Uint8Array, options: Argon2Options = {}): Promise<Bytes> {
  // Only null or undefined takes the default; an explicit 0 is passed on as given.
  const request: Argon2Request = {
    password,
    salt,
    memoryKiB: options.memoryKiB ?? ARGON2_PARAMS.memoryKiB,
    passes: options.passes ?? ARGON2_PARAMS.passes,
    parallelism: options.parallelism ?? ARGON2_PARAMS.parallelism,
    length: options.length ?? ARGON2_PARAMS.length,
  };
  if (!canUseWorker()) return computeArgon2id(request);
  return new Promise<Bytes>((resolve, reject) => {
    const id = nextId++;
    // Registered before posting so the reply finds its entry; the catch takes it out again if
    // starting the worker or posting throws.
    pending.set(id, { resolve, reject });
    try {
      getWorker().postMessage({ id, ...request });
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
