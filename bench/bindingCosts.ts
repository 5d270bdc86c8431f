// Where a bound item costs more to open than a first-format one, step by step, on items of
// the real size: the two AES-GCM decrypts with and without associated data, the key import
// both share, the whole open, a worker's whole chunk, and the work only the bound path does
// in script. Written against web APIs only, so it runs in Node, in a page and in a worker.
import { utf8EncodeShort } from "../src/core/crypto/encoding";
import { itemDataAad, itemEnvelopeToWire, itemKeyAad, newItemUid, openWireItem, sealItem } from "../src/core/crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../src/core/crypto/primitives";
import { handleDecryptRequest } from "../src/core/sync/decryptItems";

const ITEMS = 10_000;
const BATCH = 64;
const ROUNDS = 9;
const VAULT = "vault-1";

export interface StepCost {
  step: string;
  /** Microseconds per item, medians over the rounds; `bound` is with associated data where the step has it. */
  unboundUs: number;
  boundUs: number;
  ratio: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** `fn` over indices 0..ITEMS-1, BATCH at a time as the loader's batches run. */
async function batched(fn: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let start = 0; start < ITEMS; start += BATCH) {
    const end = Math.min(ITEMS, start + BATCH);
    const batch: Promise<unknown>[] = [];
    for (let i = start; i < end; i++) batch.push(fn(i));
    await Promise.all(batch);
  }
  return performance.now() - t0;
}

/** Both sides alternately, each first in turn, ROUNDS times: per-item medians. */
async function compare(step: string, unbound: () => Promise<number>, bound: () => Promise<number>): Promise<StepCost> {
  await unbound();
  await bound();
  const u: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      u.push(await unbound());
      b.push(await bound());
    } else {
      b.push(await bound());
      u.push(await unbound());
    }
  }
  const unboundUs = (median(u) * 1000) / ITEMS;
  const boundUs = (median(b) * 1000) / ITEMS;
  return { step, unboundUs, boundUs, ratio: boundUs / unboundUs };
}

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function measureBindingCosts(): Promise<StepCost[]> {
  const vaultKey = await generateSymmetricKey();
  const texts = Array.from({ length: ITEMS }, (_, n) =>
    JSON.stringify({ name: `Login ${n}`, username: `user${n}@example.com`, password: `pw-${n}-${"x".repeat(16)}`, url: "https://example.com" }),
  );
  const uids = texts.map(() => newItemUid());
  const bindings = uids.map((itemUid) => ({ vaultId: VAULT, itemUid, type: "login", version: 1 }));
  const wire = async (bound: boolean) =>
    Promise.all(
      texts.map(async (text, n) => ({
        _id: `item${n}`,
        _creationTime: n,
        type: "login",
        version: 1,
        ...itemEnvelopeToWire(await sealItem(vaultKey, text, bound ? bindings[n] : undefined)),
        updatedAt: 1_700_000_000_000 + n,
        changeStamp: n + 1,
      })),
    );
  // Cloned, as a worker receives them: strings fresh from the encoders are not flat, and the JSON
  // of the answer took twice as long over them as over the strings a message brings.
  const unboundWire = structuredClone(await wire(false));
  const boundWire = structuredClone(await wire(true));
  const sentUids = boundWire.map((w) => w.itemUid!);

  // The raw pieces of each envelope, decoded once, so the steps below time WebCrypto alone.
  const pieces = (list: typeof unboundWire) =>
    list.map((w) => ({ keyIv: bytesOf(w.itemKeyIv), key: bytesOf(w.encryptedItemKey), dataIv: bytesOf(w.dataIv), data: bytesOf(w.encryptedData) }));
  const u = pieces(unboundWire);
  const b = pieces(boundWire);
  const aads = bindings.map((binding) => utf8EncodeShort(itemKeyAad(binding), itemDataAad(binding)));
  const rawKeys = await Promise.all(
    u.map(async (p) => new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: p.keyIv }, vaultKey, p.key))),
  );
  const itemKeys = await Promise.all(
    rawKeys.map((raw) => crypto.subtle.importKey("raw", raw, { name: "AES-GCM", length: 256 }, false, ["decrypt"])),
  );
  const boundItemKeys = await Promise.all(
    b.map(async (p, i) => {
      const raw = await crypto.subtle.decrypt({ name: "AES-GCM", iv: p.keyIv, additionalData: aads[i][0] }, vaultKey, p.key);
      return crypto.subtle.importKey("raw", raw, { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    }),
  );

  const steps: StepCost[] = [];
  steps.push(
    await compare(
      "item key: AES-GCM decrypt, 48 bytes",
      () => batched((i) => crypto.subtle.decrypt({ name: "AES-GCM", iv: u[i].keyIv }, vaultKey, u[i].key)),
      () => batched((i) => crypto.subtle.decrypt({ name: "AES-GCM", iv: b[i].keyIv, additionalData: aads[i][0] }, vaultKey, b[i].key)),
    ),
  );
  steps.push(
    await compare(
      `item data: AES-GCM decrypt, ${u[0].data.length} bytes`,
      () => batched((i) => crypto.subtle.decrypt({ name: "AES-GCM", iv: u[i].dataIv }, itemKeys[i], u[i].data)),
      () => batched((i) => crypto.subtle.decrypt({ name: "AES-GCM", iv: b[i].dataIv, additionalData: aads[i][1] }, boundItemKeys[i], b[i].data)),
    ),
  );
  const importStep = () =>
    batched((i) => crypto.subtle.importKey("raw", rawKeys[i], { name: "AES-GCM", length: 256 }, false, ["decrypt"]));
  steps.push(await compare("item key import, the same call on both sides (the noise floor)", importStep, importStep));
  steps.push(
    await compare(
      "whole open (openWireItem)",
      () => batched((i) => openWireItem(vaultKey, VAULT, unboundWire[i], { wireChecked: true })),
      () => batched((i) => openWireItem(vaultKey, VAULT, boundWire[i], { wireChecked: true })),
    ),
  );
  const chunks = async (list: unknown[]) => {
    const t0 = performance.now();
    for (let i = 0; i < ITEMS; i += 250) await handleDecryptRequest({ id: 1, vaultId: VAULT, key: vaultKey, list: list.slice(i, i + 250) });
    return performance.now() - t0;
  };
  steps.push(await compare("a worker's chunks of 250, encoded answer", () => chunks(unboundWire), () => chunks(boundWire)));
  // Script the bound path alone runs per item: both associated-data strings and their bytes.
  const sync = async (fn: (i: number) => unknown) => {
    const t0 = performance.now();
    for (let i = 0; i < ITEMS; i++) fn(i);
    return performance.now() - t0;
  };
  steps.push(
    await compare(
      "associated data: strings and bytes",
      () => sync(() => 0),
      () => sync((i) => utf8EncodeShort(itemKeyAad(bindings[i]), itemDataAad(bindings[i]))),
    ),
  );
  steps.push(
    await compare(
      "answer: JSON of the items (itemUid extra)",
      () => sync((i) => JSON.stringify({ id: `item${i}`, vaultId: VAULT, type: "login", data: JSON.parse(texts[i]), updatedAt: 1, version: 1 })),
      () =>
        sync((i) =>
          JSON.stringify({ id: `item${i}`, vaultId: VAULT, type: "login", data: JSON.parse(texts[i]), updatedAt: 1, version: 1, itemUid: sentUids[i] }),
        ),
    ),
  );
  return steps;
}
