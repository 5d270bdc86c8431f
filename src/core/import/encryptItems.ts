// Encrypting imported records as the item editor does (each its own item key, under the vault's
// key), in a few dedicated workers in the page, so a long import leaves the page free to answer.
import { mapInBatches } from "../crypto/batches";
import { utf8Decode, utf8Encode, type Bytes } from "../crypto/encoding";
import { itemEnvelopeToWire, sealItem, type ItemBinding } from "../crypto/formats/itemEnvelope";
import { wipe } from "../crypto/wipe";
import { createWorkerPool } from "../workers/pool";

export type WireEnvelope = ReturnType<typeof itemEnvelopeToWire>;

export interface ItemEncryptor {
  /** One envelope per text, in order, each bound as its binding says; rejects if any cannot be made. */
  encrypt(vaultKey: CryptoKey, texts: readonly string[], bindings: readonly ItemBinding[]): Promise<WireEnvelope[]>;
  /** Ends the workers, which hold the texts they saw until then. */
  close(): void;
}

export async function sealTexts(
  vaultKey: CryptoKey,
  texts: readonly string[],
  bindings: readonly ItemBinding[],
  yieldBetweenBatches = true,
): Promise<WireEnvelope[]> {
  if (bindings.length !== texts.length) throw new Error("One binding per item is needed");
  const outcomes = await mapInBatches(
    texts.map((text, i) => ({ text, binding: bindings[i]! })),
    async ({ text, binding }) => itemEnvelopeToWire(await sealItem(vaultKey, text, binding)),
    { yieldBetweenBatches },
  );
  return (outcomes ?? []).map((o) => {
    if (!o.ok) throw o.error;
    return o.value;
  });
}

/** On the calling thread, with breaks between batches (Node, tests, platforms without workers). */
export const mainThreadEncryptor: ItemEncryptor = {
  encrypt: (vaultKey, texts, bindings) => sealTexts(vaultKey, texts, bindings),
  close: () => undefined,
};

/**
 * A chunk for a worker. The texts travel as one encoded JSON buffer that is moved, not
 * cloned, and zeroed once read; the key is a CryptoKey, which stays non-extractable.
 */
export interface EncryptRequest {
  id: number;
  key: CryptoKey;
  texts: Bytes;
  /** Not secret: the vault, identity, type and version each envelope is bound to. */
  bindings: ItemBinding[];
}

export type EncryptResponse = { id: number; ok: true; envelopes: WireEnvelope[] } | { id: number; ok: false; error: string };

export function encodeTexts(texts: readonly string[]): Bytes {
  return utf8Encode(JSON.stringify(texts));
}

/** What the worker does with one chunk. */
export async function handleEncryptRequest({ id, key, texts, bindings }: EncryptRequest): Promise<EncryptResponse> {
  try {
    let list: string[];
    try {
      list = JSON.parse(utf8Decode(texts)) as string[];
    } finally {
      wipe(texts);
    }
    // A worker has no input to answer, so it runs its chunk without breaks.
    return { id, ok: true, envelopes: await sealTexts(key, list, bindings, false) };
  } catch (error) {
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface WorkerEncryptorOptions {
  createWorker: () => Worker;
  workers: number;
  /** Texts per message. */
  chunkSize?: number;
}

/**
 * Spreads each list over a few workers, a chunk at a time per worker. A worker that cannot
 * start or falls over leaves its chunks to the calling thread, so nothing is lost.
 */
export function workerEncryptor(options: WorkerEncryptorOptions): ItemEncryptor {
  const chunkSize = options.chunkSize ?? 100;
  const pool = createWorkerPool<EncryptRequest, EncryptResponse>({ createWorker: options.createWorker, size: options.workers });

  return {
    async encrypt(vaultKey, texts, bindings) {
      if (!pool.start()) return sealTexts(vaultKey, texts, bindings);
      const chunks: { texts: readonly string[]; bindings: readonly ItemBinding[] }[] = [];
      for (let i = 0; i < texts.length; i += chunkSize) {
        chunks.push({ texts: texts.slice(i, i + chunkSize), bindings: bindings.slice(i, i + chunkSize) });
      }
      const answers = await pool.map(chunks, (chunk) => {
        // Encoded only as it goes out; the pool zeroes it if it cannot.
        const encoded = encodeTexts(chunk.texts);
        return { message: { key: vaultKey, texts: encoded, bindings: [...chunk.bindings] }, transfer: [encoded.buffer] };
      });
      const results: WireEnvelope[] = [];
      for (const [i, r] of answers.entries()) {
        // Work a worker handed back is done here, a chunk at a time.
        results.push(...(r?.ok ? r.envelopes : await sealTexts(vaultKey, chunks[i]!.texts, chunks[i]!.bindings)));
      }
      return results;
    },
    close() {
      pool.end();
    },
  };
}

/** Workers in the page when the platform has them; the calling thread elsewhere. */
export function defaultItemEncryptor(): ItemEncryptor {
  if (typeof window === "undefined" || typeof Worker === "undefined") return mainThreadEncryptor;
  const cores = typeof navigator !== "undefined" && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return workerEncryptor({
    createWorker: () => new Worker(new URL("./encrypt.worker.ts", import.meta.url), { type: "module" }),
    workers: Math.max(1, Math.min(4, cores - 1)),
  });
}
