// The workers' answers against the calling thread's: every envelope opens under the vault's key
// to its own text, in order, whether the workers run, fail to load or cannot take the key.
import { newItemUid, openItem, itemEnvelopeFromWire } from "../crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../crypto/primitives";
import { handleEncryptRequest, workerEncryptor, type EncryptRequest, type WireEnvelope } from "./encryptItems";

type Failure = false | "load" | "clone";

// Node has no Web Workers: this stand-in runs the worker's own handler on a later turn.
class InProcessWorker {
  static seen: EncryptRequest[] = [];
  static ended = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  constructor(private readonly fail: Failure) {
    if (fail === "load") setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent), 0);
  }
  terminate() {
    InProcessWorker.ended++;
  }
  postMessage(message: EncryptRequest, transfer: Transferable[]) {
    if (this.fail === "clone") throw new DOMException("CryptoKey could not be cloned", "DataCloneError");
    if (this.fail) return;
    expect(transfer).toEqual([message.texts.buffer]);
    InProcessWorker.seen.push(message);
    setTimeout(async () => this.onmessage?.({ data: await handleEncryptRequest(message) } as MessageEvent), 0);
  }
}

const texts = Array.from({ length: 230 }, (_, i) => JSON.stringify({ name: `Item ${i}`, password: `pw,"${i}"`, notes: "שלום 🚀" }));

const context = { vaultId: "vault-1", type: "login", version: 1 };
const bindings = texts.map(() => ({ ...context, itemUid: newItemUid() }));

async function opened(key: CryptoKey, envelopes: readonly WireEnvelope[]) {
  return Promise.all(envelopes.map((e) => openItem(key, itemEnvelopeFromWire(e), { context })));
}

describe("encrypting imported records", () => {
  test.each<[string, Failure]>([
    ["in workers", false],
    ["on the calling thread when the workers fail to load", "load"],
    ["on the calling thread when a worker cannot take the key", "clone"],
  ])("%s, every text sealed under its own item key, in order", async (_case, fail) => {
    InProcessWorker.seen = [];
    InProcessWorker.ended = 0;
    const key = await generateSymmetricKey();
    const pool = workerEncryptor({ createWorker: () => new InProcessWorker(fail) as unknown as Worker, workers: 3, chunkSize: 50 });
    const envelopes = await pool.encrypt(key, texts, bindings);
    expect(await opened(key, envelopes)).toEqual(texts);
    // Bound as the editor binds a new item: each under the identity it was given.
    expect(envelopes.map((e) => e.itemUid)).toEqual(bindings.map((b) => b.itemUid));
    await expect(openItem(key, itemEnvelopeFromWire(envelopes[0]!), { context: { ...context, vaultId: "vault-2" } })).rejects.toThrow();
    expect(new Set(envelopes.map((e) => e.encryptedItemKey)).size).toBe(texts.length);
    expect(InProcessWorker.seen).toHaveLength(fail ? 0 : 5);
    // What a worker was sent is zeroed once read.
    for (const m of InProcessWorker.seen) expect(m.texts.every((b) => b === 0)).toBe(true);
    pool.close();
    expect(InProcessWorker.ended).toBe(3);
  });

});
