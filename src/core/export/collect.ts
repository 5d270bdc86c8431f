// The decrypted items of the vaults an export covers, with their vault names and times.
import { api } from "../../backend/api";
import type { BackendClient } from "../../backend/client";
import type { CryptoContext } from "../crypto/CryptoContext";
import { mapInBatches } from "../crypto/batches";
import { isItemTypeId, parseItemData } from "../items/itemTypes";
import type { ExportItem } from "./types";

export interface ExportCollection {
  items: ExportItem[];
  vaults: { id: string; name: string }[];
  /** Items that did not decrypt; an export never silently leaves one out. */
  failed: number;
}

/** Every vault the user may read, or only `vaultIds`. */
export async function collectExportItems(
  client: BackendClient,
  sessionToken: string,
  ctx: CryptoContext,
  vaultIds?: readonly string[],
  userId?: string,
): Promise<ExportCollection> {
  const all = await client.query(api.vaults.listForUser, { sessionToken });
  const vaults = vaultIds ? all.filter((v) => vaultIds.includes(v._id)) : all;
  const items: ExportItem[] = [];
  let failed = 0;
  for (const vault of vaults) {
    await ctx.unlockVault(vault._id, vault.encryptedVaultKey, vault.keyFormat, userId);
    const list = await client.query(api.items.listByVault, { sessionToken, vaultId: vault._id });
    const outcomes = await mapInBatches(list, async (w) => {
      if (!isItemTypeId(w.type)) throw new Error("Unknown item type");
      const text = await ctx.decryptWireItem(vault._id, w);
      return { type: w.type, data: parseItemData(text), vault: vault.name, createdAt: w.createdAt, updatedAt: w.updatedAt };
    });
    for (const o of outcomes ?? []) {
      if (o.ok) items.push(o.value);
      else failed++;
    }
  }
  return { items, vaults: vaults.map((v) => ({ id: v._id, name: v.name })), failed };
}
