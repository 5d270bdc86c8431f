// One entry point for Argon2id: a dedicated worker in the page, in-process in
// Node (tests, benchmarks) where there is no Worker.
import { ARGON2_PARAMS, type Argon2Request } from "./argon2Params";
import { type Bytes } from "./encoding";

export { ARGON2_PARAMS };

type Pending = { request: Argon2Request; resolve: (b: Bytes) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Pending>();
// Set after an unlock: the worker (and its 64 MiB of WebAssembly memory) goes once its work is done.
let releaseWhenIdle = false;

function endWorker() {
  worker?.terminate();
  worker = null;
  releaseWhenIdle = false;
}

function canUseWorker(): boolean {
  return !workerBroken && typeof window !== "undefined" && typeof Worker !== "undefined";
}

function inProcess(request: Argon2Request): Promise<Bytes> {
  // Loaded on demand so the page's bundle leaves the WebAssembly to the worker.
  return import("./argon2Core").then((m) => m.computeArgon2(request));
}

/** A worker that cannot start must not make unlocking impossible: finish the work here instead. */
function abandonWorker() {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) inProcess(p.request).then(p.resolve, p.reject);
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./argon2.worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<{ id: number; hash?: Bytes; error?: string }>) => {
    const { id, hash, error } = event.data;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (releaseWhenIdle && pending.size === 0) endWorker();
    // Used as moved here (a copy would escape the caller's zeroing).
    if (hash) p.resolve(hash);
    else p.reject(new Error(error ?? "Argon2id failed"));
  };
  w.onerror = (event) => {
    event.preventDefault?.();
    abandonWorker();
  };
  worker = w;
  return w;
}

/** Starts the worker ahead of the first derivation; nothing to do outside a page. */
export function prepareArgon2(): void {
  releaseWhenIdle = false;
  if (!canUseWorker()) return;
  try {
    getWorker();
  } catch {
    abandonWorker();
  }
}

/** Ends the worker once no derivation is left; a later derivation starts a new one. */
export function releaseArgon2(): void {
  releaseWhenIdle = true;
  if (pending.size === 0) endWorker();
}

export interface Argon2Options {
  memoryKiB?: number;
  passes?: number;
  parallelism?: number;
  length?: number;
}

/** Argon2id of the password bytes; the production parameters unless overridden. The bytes stay the caller's to zero. */
export function argon2idHash(password: Uint8Array, salt: Uint8Array, options: Argon2Options = {}): Promise<Bytes> {
  return hash(password, salt, options);
}

/** Argon2d, in the same worker, for the KeePass databases that use it. */
export function argon2dHash(password: Uint8Array, salt: Uint8Array, options: Argon2Options = {}): Promise<Bytes> {
  return hash(password, salt, options, "argon2d");
}

function hash(password: Uint8Array, salt: Uint8Array, options: Argon2Options, variant?: "argon2d"): Promise<Bytes> {
  const request: Argon2Request = {
    password,
    salt,
    memoryKiB: options.memoryKiB ?? ARGON2_PARAMS.memoryKiB,
    passes: options.passes ?? ARGON2_PARAMS.passes,
    parallelism: options.parallelism ?? ARGON2_PARAMS.parallelism,
    length: options.length ?? ARGON2_PARAMS.length,
    ...(variant ? { variant } : {}),
  };
  if (!canUseWorker()) return inProcess(request);
  return new Promise<Bytes>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { request, resolve, reject });
    try {
      // The worker gets its own copy, moved rather than cloned, and zeroes it; the
      // caller's bytes stay here for a fallback run and are zeroed by the caller.
      const password = request.password.slice();
      getWorker().postMessage({ id, ...request, password }, [password.buffer]);
    } catch {
      abandonWorker();
    }
  });
}
