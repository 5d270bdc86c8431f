import type { CryptoContext } from "../crypto/CryptoContext";
import { mapInBatches } from "../crypto/batches";
import {
  isItemUid,
  itemEnvelopeToWire,
  newItemUid,
  NewerFormatError,
  openWireItem,
  sealItem,
} from "../crypto/formats/itemEnvelope";
import { utf8Decode, utf8Encode, type Bytes } from "../crypto/encoding";
import { generateSymmetricKey } from "../crypto/primitives";
import { wipe } from "../crypto/wipe";
import { isItemTypeId, parseItemData } from "../items/itemTypes";
import type { Item } from "../vault/types";

/** One record of `items.listPage` or `items.listChanges`, as far as it is read here. */
export interface WireItem {
  _id: string;
  type: string;
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
  updatedAt: number;
  version?: number;
  expiresAt?: number;
  format?: unknown;
  itemUid?: unknown;
}

export interface DecryptedList {
  items: Item[];
  /** Records that did not decrypt or parse; left out of `items`. */
  failed: number;
  /** The ids among `failed` written in a format newer than this build knows. */
  newer?: string[];
}

type Decrypting = Pick<CryptoContext, "vaultKeys">;

/** Items decrypted per batch; between batches the page handles input and a newer run can take over. */
export const ITEM_BATCH_SIZE = 64;

/** Decrypts and parses a wire list in batches, in list order; null when superseded. */
export async function decryptItems(
  ctx: Decrypting,
  vaultId: string,
  list: readonly unknown[],
  superseded: () => boolean = () => false,
  batchSize: number = ITEM_BATCH_SIZE,
  yieldBetweenBatches = true,
): Promise<DecryptedList | null> {
  const vaultKey = ctx.vaultKeys.get(vaultId);
  const outcomes = await mapInBatches(
    list,
    async (value): Promise<Item> => {
      const w = value as WireItem;
      if (typeof w !== "object" || w === null || typeof w._id !== "string" || !isItemTypeId(w.type)) {
        throw new Error("Malformed item record");
      }
      if (!vaultKey) throw new Error(`Vault ${vaultId} not unlocked`);
      const text = await openWireItem(vaultKey, vaultId, w, { wireChecked: true });
      const item: Item = {
        id: w._id,
        vaultId,
        type: w.type,
        data: parseItemData(text),
        updatedAt: typeof w.updatedAt === "number" ? w.updatedAt : 0,
      };
      if (typeof w.version === "number") item.version = w.version;
      if (typeof w.expiresAt === "number") item.expiresAt = w.expiresAt;
      if (w.format !== undefined && isItemUid(w.itemUid)) item.itemUid = w.itemUid;
      return item;
    },
    { batchSize, isSuperseded: superseded, yieldBetweenBatches },
  );
  if (!outcomes) return null;
  const items: Item[] = [];
  const newer: string[] = [];
  let failed = 0;
  outcomes.forEach((o, i) => {
    if (o.ok) return void items.push(o.value);
    failed++;
    if (o.error instanceof NewerFormatError) newer.push((list[i] as WireItem)._id);
  });
  return newer.length > 0 ? { items, failed, newer } : { items, failed };
}

/** A chunk handed to a decryption worker. */
export interface DecryptRequest {
  id: number;
  vaultId: string;
  key: CryptoKey;
  list: unknown[];
}

/** What a decryption worker is sent: a chunk, or a warm-up on made-up items. */
export type DecryptMessage = DecryptRequest | { id: 0; warmUp: true };

/**
 * The decrypted items travel as one encoded JSON buffer that is moved, not
 * cloned, and zeroed once read: a structured clone would leave their text in
 * freed memory on both sides.
 */
export type DecryptResponse =
  | { id: number; ok: true; encodedItems: Bytes; failed: number; newer?: string[] }
  | { id: number; ok: false; error: string };

/** What a worker's answer moves rather than copies. */
export function responseTransfer(response: DecryptResponse): Transferable[] {
  return response.ok ? [response.encodedItems.buffer] : [];
}

/** The items of a worker's answer; the encoded bytes are zeroed. */
export function readEncodedItems(encoded: Bytes): Item[] {
  try {
    return JSON.parse(utf8Decode(encoded)) as Item[];
  } finally {
    wipe(encoded);
  }
}

/**
 * What a decryption worker does with one chunk: only that vault's key is
 * known to it, and only for the length of the request.
 */
export async function handleDecryptRequest(request: DecryptRequest): Promise<DecryptResponse> {
  const { id, vaultId, key, list } = request;
  try {
    // A worker has no input to answer, so it runs its chunk without breaks.
    const result = await decryptItems({ vaultKeys: new Map([[vaultId, key]]) }, vaultId, list, undefined, ITEM_BATCH_SIZE, false);
    const encodedItems = utf8Encode(JSON.stringify(result?.items ?? []));
    const newer = result?.newer;
    return { id, ok: true, encodedItems, failed: result?.failed ?? list.length, ...(newer ? { newer } : {}) };
  } catch (error) {
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Runs the decryption path over made-up items under a throwaway key, so a fresh
 * worker has its code compiled before the real list arrives.
 */
export async function warmUpDecryption(count = 64): Promise<void> {
  const vaultKey = await generateSymmetricKey();
  const list = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const binding = { vaultId: "warm-up", itemUid: newItemUid(), type: "login", version: 1 };
      const envelope = await sealItem(vaultKey, JSON.stringify({ name: `Warm-up ${i}`, password: "x".repeat(16) }), binding);
      return { _id: `warm-up-${i}`, type: "login", version: 1, ...itemEnvelopeToWire(envelope), updatedAt: 0 };
    }),
  );
  await decryptItems({ vaultKeys: new Map([["warm-up", vaultKey]]) }, "warm-up", list, undefined, ITEM_BATCH_SIZE, false);
}

/** A worker's answer to one message; a warm-up has none. */
export async function handleDecryptMessage(message: DecryptMessage): Promise<DecryptResponse | null> {
  if ("warmUp" in message) {
    await warmUpDecryption().catch(() => {});
    return null;
  }
  return handleDecryptRequest(message);
}
