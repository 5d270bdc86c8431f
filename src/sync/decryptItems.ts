import { CryptoContext } from "../crypto/CryptoContext";
import { mapInBatches } from "../crypto/batches";
import { itemEnvelopeFromWire } from "../crypto/envelopes";
import { isItemTypeId, parseItemData } from "../items/itemTypes";
import type { Item } from "../vault/types";

/** One record of `items.listByVault`, as far as it is read here. */
export interface WireItem {
  _id: string;
  type: string;
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
  updatedAt: number;
  expiresAt?: number;
}

export interface DecryptedList {
  items: Item[];
  /** Records that did not decrypt or parse; left out of `items`. */
  failed: number;
}

type Decrypting = Pick<CryptoContext, "decryptVaultItem">;

/** Items decrypted per batch; between batches the page handles input and a newer run can take over. */
export const ITEM_BATCH_SIZE = 64;

/** Decrypts and parses a wire list in batches, in list order; null when superseded. */
export async function decryptItems(
  ctx: Decrypting,
  vaultId: string,
  list: readonly unknown[],
  superseded: () => boolean = () => false,
  batchSize: number = ITEM_BATCH_SIZE,
): Promise<DecryptedList | null> {
  const outcomes = await mapInBatches(
    list,
    async (value): Promise<Item> => {
      const w = value as WireItem;
      if (typeof w !== "object" || w === null || typeof w._id !== "string" || !isItemTypeId(w.type)) {
        throw new Error("Malformed item record");
      }
      const text = await ctx.decryptVaultItem(vaultId, itemEnvelopeFromWire(w));
      const item: Item = {
        id: w._id,
        vaultId,
        type: w.type,
        data: parseItemData(text),
        updatedAt: typeof w.updatedAt === "number" ? w.updatedAt : 0,
      };
      if (typeof w.expiresAt === "number") item.expiresAt = w.expiresAt;
      return item;
    },
    { batchSize, isSuperseded: superseded },
  );
  if (!outcomes) return null;
  const items: Item[] = [];
  let failed = 0;
  for (const o of outcomes) {
    if (o.ok) items.push(o.value);
    else failed++;
  }
  return { items, failed };
}

/** A chunk handed to a decryption worker. */
export interface DecryptRequest {
  id: number;
  vaultId: string;
  key: CryptoKey;
  list: unknown[];
}

export type DecryptResponse =
  | { id: number; ok: true; items: Item[]; failed: number }
  | { id: number; ok: false; error: string };

const noUser = { keyPair: {} as CryptoKeyPair, mek: {} as CryptoKey };

/**
 * What a decryption worker does with one chunk: the context's own item
 * decryption with only that vault key known (no user key pair), forgotten after.
 */
export async function handleDecryptRequest(request: DecryptRequest): Promise<DecryptResponse> {
  const { id, vaultId, key, list } = request;
  const ctx = new CryptoContext(noUser.keyPair, noUser.mek);
  ctx.vaultKeys.set(vaultId, key);
  try {
    const result = await decryptItems(ctx, vaultId, list);
    return { id, ok: true, items: result?.items ?? [], failed: result?.failed ?? list.length };
  } catch (error) {
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    ctx.lock();
  }
}
