import type { CryptoContext } from "../crypto/CryptoContext";
import type { Item } from "../vault/types";
import { createWorkerPool } from "../workers/pool";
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

/**
 * Spreads a long list over a few dedicated workers, so 10,000 items decrypt
 * several times faster and the page stays responsive. If the workers cannot
 * start (an old platform, a policy), the calling thread does the work.
 */
export function workerDecryptor(options: WorkerDecryptorOptions): ItemDecryptor {
  const chunkSize = options.chunkSize ?? 250;
  const inFlight = Math.max(1, options.inFlight ?? 2);
  const minItems = options.minItems ?? 256;
  const pool = createWorkerPool<DecryptRequest, DecryptResponse>({
    createWorker: options.createWorker,
    size: options.workers,
    // A cold worker takes twice as long over its first chunk; it warms up while the list is on its way.
    greeting: { id: 0, warmUp: true } satisfies DecryptMessage,
    idleMs: options.idleMs ?? 10_000,
  });

  return {
    prepare(expectedItems) {
      if (expectedItems === undefined || expectedItems >= minItems) pool.start();
    },
    async decrypt(ctx, vaultId, list, superseded) {
      const key = ctx.vaultKeys.get(vaultId);
      if (!key || list.length < minItems || !pool.start()) return decryptItems(ctx, vaultId, list, superseded);

      const chunks: unknown[][] = [];
      for (let i = 0; i < list.length; i += chunkSize) chunks.push(list.slice(i, i + chunkSize));
      // Each worker takes chunks over a few lanes: while the page handles one answer
      // (or is busy with a render), the worker already decrypts the next chunk.
      const answers = await pool.map(chunks, (chunk) => ({ message: { vaultId, key, list: chunk } }), {
        inFlight,
        stop: superseded,
      });
      if (superseded()) return null;
      // A worker that fell over leaves the whole list to the calling thread, so nothing is lost.
      if (answers.some((r) => !r?.ok)) return decryptItems(ctx, vaultId, list, superseded);
      const items: Item[] = [];
      const newer: string[] = [];
      let count = 0;
      for (const r of answers as Extract<DecryptResponse, { ok: true }>[]) {
        for (const item of readEncodedItems(r.encodedItems)) items.push(item);
        count += r.failed;
        if (r.newer) newer.push(...r.newer);
      }
      return newer.length > 0 ? { items, failed: count, newer } : { items, failed: count };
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
