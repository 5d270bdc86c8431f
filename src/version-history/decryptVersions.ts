import type { CryptoContext } from "../core";
import { parseItemData, type ItemData } from "../core";

export interface VersionRecord {
  _id: string;
  version: number;
  createdAt: number;
  encryptedItemKey?: unknown;
  itemKeyIv?: unknown;
  encryptedData: unknown;
  dataIv: unknown;
  /** The item's type; a bound version is bound to it, with its identity and version. */
  type?: unknown;
  format?: unknown;
  itemUid?: unknown;
}

export interface DecryptedVersion {
  _id: string;
  version: number;
  createdAt: number;
  data: ItemData;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * Opens the versions one after another, in the order given. A version stored
 * without its item key cannot be opened and is left out; any other failure
 * rejects the whole pass, so the caller keeps what it showed before.
 */
export async function decryptVersions(
  ctx: Pick<CryptoContext, "decryptWireItem">,
  vaultId: string,
  records: readonly VersionRecord[],
): Promise<DecryptedVersion[]> {
  const out: DecryptedVersion[] = [];
  for (const r of records) {
    if (!present(r.encryptedItemKey) || !present(r.itemKeyIv)) continue;
    const text = await ctx.decryptWireItem(vaultId, {
      type: r.type,
      version: r.version,
      encryptedItemKey: r.encryptedItemKey,
      itemKeyIv: r.itemKeyIv,
      encryptedData: r.encryptedData,
      dataIv: r.dataIv,
      format: r.format,
      itemUid: r.itemUid,
    });
    out.push({ _id: r._id, version: r.version, createdAt: r.createdAt, data: parseItemData(text) });
  }
  return out;
}
