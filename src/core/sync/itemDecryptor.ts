import type { CryptoContext } from "../crypto/CryptoContext";
import type { Item } from "../vault/types";
import { decryptItems, readEncodedItems, type DecryptedList, type DecryptMessage, type DecryptRequest, type DecryptResponse } from "./decryptItems";

/** Turns a vault's wire item list into items, in list order; null when superseded. */
export interface ItemDecryptor {
  decrypt(
    ctx: Pick<CryptoContext, "vaultKeys">,
    vaultId: string,
    list: readonly unknown[],
    superseded: () => boolean,
  ): Promise<DecryptedList | null>;
  /** Gets ready for a list of about this many items that is on its way, so its arrival does not wait for workers to start. */
  prepare?(expectedItems?: number): void;
}

/** On the calling thread, in batches (Node, tests, and short lists in the page). */
export const mainThreadDecryptor: ItemDecryptor = {
  decrypt: (ctx, vaultId, list, superseded) => decryptItems(ctx, vaultId, list, superseded),
};

export interface WorkerDecryptorOptions {
  createWorker: () => Worker;
  workers: number;
  /** Items per message; each worker decrypts its chunk in batches. */
  chunkSize?: number;
  /** Chunks handed to each worker at a time, so it never waits on a busy page for its next one. */
  inFlight?: number;
  /** Lists shorter than this stay on the calling thread. */
  minItems?: number;
  /** Workers left without work this long are ended (each holds its own heap); the next long list starts new ones. */
  idleMs?: number;
}

interface PooledWorker {
  worker: Worker;
  pending: Map<number, (r: DecryptResponse) => void>;
}

/**
 * Spreads a long list over a few dedicated workers, so 10,000 items decrypt
 * several times faster and the page stays responsive. If the workers cannot
 * start (an old platform, a policy), the calling thread does the work.
 */
export function workerDecryptor(options: WorkerDecryptorOptions): ItemDecryptor {
  const chunkSize = options.chunkSize ?? 250;
  const inFlight = Math.max(1, options.inFlight ?? 2);
  const minItems = options.minItems ?? 256;
  let pool: PooledWorker[] | null = null;
  let broken = false;
  let nextId = 0;

  const failAll = (p: PooledWorker, error: string) => {
    for (const [id, resolve] of p.pending) resolve({ id, ok: false, error });
    p.pending.clear();
  };

  const start = (): PooledWorker[] | null => {
    if (broken) return null;
    if (pool) return pool;
    try {
      pool = Array.from({ length: Math.max(1, options.workers) }, () => {
        const p: PooledWorker = { worker: options.createWorker(), pending: new Map() };
        // A cold worker takes twice as long over its first chunk; it warms up while the list is on its way.
        try {
          p.worker.postMessage({ id: 0, warmUp: true } satisfies DecryptMessage);
        } catch {
          // The first chunk finds out whether this platform can talk to the worker.
        }
        p.worker.onmessage = (e: MessageEvent<DecryptResponse>) => {
          const resolve = p.pending.get(e.data.id);
          p.pending.delete(e.data.id);
          resolve?.(e.data);
        };
        p.worker.onerror = (e) => {
          e.preventDefault?.();
          broken = true;
          failAll(p, "Decryption worker failed");
        };
        return p;
      });
    } catch {
      broken = true;
      pool = null;
    }
    return pool;
  };

  const call = (p: PooledWorker, vaultId: string, key: CryptoKey, list: unknown[]) =>
    new Promise<DecryptResponse>((resolve) => {
      const id = ++nextId;
      if (broken) return resolve({ id, ok: false, error: "Decryption worker failed" });
      p.pending.set(id, resolve);
      try {
        p.worker.postMessage({ id, vaultId, key, list } satisfies DecryptRequest);
      } catch {
        // A platform that cannot hand a key to a worker keeps the work on this thread.
        broken = true;
        p.pending.delete(id);
        resolve({ id, ok: false, error: "Decryption worker unavailable" });
      }
    });

  const pooled: ItemDecryptor = {
    prepare(expectedItems) {
      if (expectedItems === undefined || expectedItems >= minItems) start();
    },
    async decrypt(ctx, vaultId, list, superseded) {
      const key = ctx.vaultKeys.get(vaultId);
      const workers = list.length >= minItems && key ? start() : null;
      if (!workers || !key) return decryptItems(ctx, vaultId, list, superseded);

      const chunks: unknown[][] = [];
      for (let i = 0; i < list.length; i += chunkSize) chunks.push(list.slice(i, i + chunkSize));
      const results: (DecryptedList | undefined)[] = new Array(chunks.length);
      let next = 0;
      let failed = false;
      // Each worker takes chunks over a few lanes: while the page handles one answer
      // (or is busy with a render), the worker already decrypts the next chunk.
      // Lanes go round the workers first, so a page with fewer chunks than lanes still reaches every worker.
      const lanes = Array.from({ length: inFlight }, () => workers).flat();
      await Promise.all(
        lanes.map(async (w) => {
          while (next < chunks.length && !failed && !superseded()) {
            const index = next++;
            const r = await call(w, vaultId, key, chunks[index]);
            if (!r.ok) failed = true;
            else results[index] = { items: readEncodedItems(r.encodedItems), failed: r.failed, newer: r.newer };
          }
        }),
      );
      if (superseded()) return null;
      // A worker that fell over leaves the whole list to the calling thread, so nothing is lost.
      if (failed) return decryptItems(ctx, vaultId, list, superseded);
      const items: Item[] = [];
      const newer: string[] = [];
      let count = 0;
      for (const r of results) {
        for (const item of r!.items) items.push(item);
        count += r!.failed;
        if (r!.newer) newer.push(...r!.newer);
      }
      return newer.length > 0 ? { items, failed: count, newer } : { items, failed: count };
    },
  };
  return endedWhenIdle(pooled, () => {
    for (const p of pool ?? []) p.worker.terminate();
    pool = null;
  }, options.idleMs ?? 10_000);
}

/** Ends the workers once no list has kept them busy for `idleMs`, counted from the last list or warm-up. */
function endedWhenIdle(inner: ItemDecryptor, end: () => void, idleMs: number): ItemDecryptor {
  let running = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const busy = () => {
    running++;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const done = () => {
    running--;
    if (running === 0) timer = setTimeout(() => ((timer = null), end()), idleMs);
  };
  return {
    prepare(expectedItems) {
      busy();
      inner.prepare?.(expectedItems);
      done();
    },
    async decrypt(...args) {
      busy();
      try {
        return await inner.decrypt(...args);
      } finally {
        done();
      }
    },
  };
}

/** Workers in the page when the platform has them; the calling thread elsewhere. */
export function defaultItemDecryptor(): ItemDecryptor {
  if (typeof window === "undefined" || typeof Worker === "undefined") return mainThreadDecryptor;
  const cores = typeof navigator !== "undefined" && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return workerDecryptor({
    createWorker: () => new Worker(new URL("./decrypt.worker.ts", import.meta.url), { type: "module" }),
    // Measured at 10,000 items: 8 workers about a fifth faster than 4.
    workers: Math.max(1, Math.min(8, cores - 1)),
  });
}
