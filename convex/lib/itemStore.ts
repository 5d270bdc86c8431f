import type { Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";

// Items and versions hold up to 256 KiB of ciphertext each, so batches that
// read them stay small enough for a transaction's read and write limits.
export const ITEM_BATCH = 32;
// Small documents (memberships, invites) go in larger batches.
export const SMALL_BATCH = 256;

export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
/** How many trashed items one call of `items.purgeMany` deletes; their versions go in runs of their own. */
export const PURGE_BATCH = 100;

/** Items of a vault not in the trash; the counter document is created on first use. */
export async function readItemCount(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<number> {
  const counter = await ctx.db
    .query("vaultCounters")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .unique();
  return counter?.itemCount ?? 0;
}

export async function adjustItemCount(ctx: MutationCtx, vaultId: Id<"vaults">, delta: number): Promise<void> {
  await stampChanges(ctx, vaultId, 0, delta);
}

/** The vault's latest change stamp; 0 before its first stamped change. */
export async function readChangeStamp(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<number> {
  const counter = await ctx.db
    .query("vaultCounters")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .unique();
  return counter?.changeStamp ?? 0;
}

/**
 * Takes the next `count` change stamps of a vault and adjusts its item count; returns the
 * first. Writes to one vault's items go one after another on its counter, so stamps rise
 * in commit order and a client that holds stamp n has seen every change up to n.
 */
export async function stampChanges(
  ctx: MutationCtx,
  vaultId: Id<"vaults">,
  count: number,
  itemCountDelta = 0,
): Promise<number> {
  const counter = await ctx.db
    .query("vaultCounters")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .unique();
  const first = (counter?.changeStamp ?? 0) + 1;
  const changeStamp = first + count - 1;
  if (counter) {
    await ctx.db.patch("vaultCounters", counter._id, {
      itemCount: Math.max(0, counter.itemCount + itemCountDelta),
      ...(count > 0 ? { changeStamp } : {}),
    });
  } else {
    await ctx.db.insert("vaultCounters", {
      vaultId,
      itemCount: Math.max(0, itemCountDelta),
      ...(count > 0 ? { changeStamp } : {}),
    });
  }
  return first;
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
