import { v } from "convex/values";
import type { Id } from "./_generated/dataModel";
import { requireVaultAccess } from "./lib/access";
import { invalidField } from "./lib/errors";
import { stampChanges } from "./lib/itemStore";
import { sessionMutation } from "./lib/functions";
import { itemTypeValidator } from "./schema";
import { checkCiphertext, checkIv, checkSealedKey } from "./lib/validators";
import { bindingArgs, checkBinding, type Binding } from "./lib/itemBinding";

// A batch stays well under the 512 KiB a client may send in one frame: at most this
// many items and this much ciphertext (as Base64 text) in all.
export const MAX_IMPORT_BATCH_ITEMS = 100;
export const MAX_IMPORT_BATCH_CIPHERTEXT = 384 * 1024;
const MAX_CLIENT_OP_ID_LENGTH = 64;

const importedItem = v.object({
  type: itemTypeValidator,
  encryptedItemKey: v.string(),
  itemKeyIv: v.string(),
  encryptedData: v.string(),
  dataIv: v.string(),
  clientOpId: v.string(),
  ...bindingArgs,
});

/**
 * Creates many items in one vault in one transaction. Each carries a client
 * operation id: an item whose id the caller already used in this vault is not
 * created again, and its first id is answered, so a retried batch is harmless.
 */
export const createBatch = sessionMutation({
  args: { vaultId: v.id("vaults"), items: v.array(importedItem) },
  returns: v.array(v.id("items")),
  handler: async (ctx, { vaultId, items }) => {
    if (items.length === 0 || items.length > MAX_IMPORT_BATCH_ITEMS) {
      invalidField("items", `must hold 1 to ${MAX_IMPORT_BATCH_ITEMS} items`);
    }
    let total = 0;
    const bindings: Binding[] = [];
    items.forEach((item, i) => {
      bindings.push(checkBinding(item));
      checkSealedKey(`items[${i}].encryptedItemKey`, item.encryptedItemKey);
      checkIv(`items[${i}].itemKeyIv`, item.itemKeyIv);
      checkCiphertext(`items[${i}].encryptedData`, item.encryptedData);
      checkIv(`items[${i}].dataIv`, item.dataIv);
      if (item.clientOpId.length === 0 || item.clientOpId.length > MAX_CLIENT_OP_ID_LENGTH) {
        invalidField(`items[${i}].clientOpId`, "must be 1 to 64 characters");
      }
      total += item.encryptedData.length;
    });
    if (total > MAX_IMPORT_BATCH_CIPHERTEXT) invalidField("items", "are too large for one batch");

    const { user } = ctx;
    await requireVaultAccess(ctx, vaultId, user._id, "writer");
    const now = Date.now();
    const ids: Id<"items">[] = [];
    for (const [i, item] of items.entries()) {
      const earlier = await ctx.db
        .query("items")
        .withIndex("by_vaultId_clientOpId_createdBy", (q) =>
          q.eq("vaultId", vaultId).eq("clientOpId", item.clientOpId).eq("createdBy", user._id),
        )
        .first();
      if (earlier) {
        ids.push(earlier._id);
        continue;
      }
      const envelope = {
        encryptedItemKey: item.encryptedItemKey,
        itemKeyIv: item.itemKeyIv,
        encryptedData: item.encryptedData,
        dataIv: item.dataIv,
        ...bindings[i],
      };
      // Stamped like any other new item, so open lists see it arrive.
      const changeStamp = await stampChanges(ctx, vaultId, 1, 1);
      const itemId = await ctx.db.insert("items", {
        vaultId,
        type: item.type,
        ...envelope,
        version: 1,
        changeStamp,
        createdBy: user._id,
        createdAt: now,
        updatedAt: now,
        clientOpId: item.clientOpId,
      });
      await ctx.db.insert("itemVersions", { itemId, vaultId, version: 1, ...envelope, createdBy: user._id, createdAt: now });
      ids.push(itemId);
    }
    return ids;
  },
});
