import type { Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";

// Items and versions hold up to 256 KiB of ciphertext each, so batches that
// read them stay small enough for a transaction's read and write limits.
export const ITEM_BATCH = 32;
// Small documents (memberships, invites) go in larger batches.
export const SMALL_BATCH = 256;

export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** Items of a vault not in the trash; the counter document is created on first use. */
export async function readItemCount(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<number> {
  const counter = await ctx.db
    .query("vaultCounters")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .unique();
  return counter?.itemCount ?? 0;
}

export async function adjustItemCount(ctx: MutationCtx, vaultId: Id<"vaults">, delta: number): Promise<void> {
  const counter = await ctx.db
    .query("vaultCounters")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .unique();
  if (counter) {
    await ctx.db.patch("vaultCounters", counter._id, { itemCount: Math.max(0, counter.itemCount + delta) });
  } else {
    await ctx.db.insert("vaultCounters", { vaultId, itemCount: Math.max(0, delta) });
  }
}

/** Deletes up to `limit` versions of an item; true when none are left. */
export async function deleteItemVersions(
  ctx: MutationCtx,
  itemId: Id<"items">,
  limit: number,
): Promise<boolean> {
  const versions = await ctx.db
    .query("itemVersions")
    .withIndex("by_itemId_version", (q) => q.eq("itemId", itemId))
    .take(limit + 1);
  for (const version of versions.slice(0, limit)) await ctx.db.delete("itemVersions", version._id);
  return versions.length <= limit;
}
