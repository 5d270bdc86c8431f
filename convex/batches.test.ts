// Batch deletions counted on the stored documents themselves, which only the
// in-process backend lets a test read. Kept apart from the embedded-backend
// tests: both install the same global syscall layer.
import { api, internal } from "./_generated/api";
import { ITEM_BATCH } from "./lib/itemStore";
import { convexTestDriver, type Driver } from "../test/convex/driver";
import { envelope, newItem, signIn } from "../test/convex/fixtures";
import { allPages, buildWorld, DAY } from "../test/convex/world";

/**
 * Tables whose documents are counted for a vault. A table left out here would go unchecked by the
 * deletion test.
 */
const TABLES = [
  "items",
  "itemVersions",
  "memberships",
  "vaultInvites",
  "pendingInvites",
  "vaultCounters",
  "vaults",
];

/**
 * Counts a vault's documents per table. A document matches by its vaultId or by its own _id, and
 * the second test is what makes the row in vaults count for itself. The result has an entry for
 * each table, 0 where nothing matches.
 */
async function storedFor(d: Driver, vaultId: string): Promise<Record<string, number>> {
  return await d.inspect!(async (db) => {
    const out: Record<string, number> = {};
    for (const table of TABLES) {
      const docs = (await db.query(table).collect()) as { _id: string; vaultId?: string }[];
      out[table] = docs.filter((doc) => doc.vaultId === vaultId || doc._id === vaultId).length;
    }
    return out;
  });
}

/**
 * The expected count after a full deletion, such as { items: 0, vaults: 0 } with the other tables
 * alike. It is built from the same list as storedFor's result, so toEqual compares the same keys.
 */
const NONE = Object.fromEntries(TABLES.map((t) => [t, 0]));

test("deleting a vault leaves nothing of it behind, however many batches it takes", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  // More items and versions than one batch holds.
  for (let i = 0; i < 40; i++) {
    const id = await newItem(d, w.member, w.vaultId);
    await d.mutation(api.items.update, { sessionToken: w.member.token, itemId: id, ...envelope() });
  }
  await d.mutation(api.vaults.deleteVault, { sessionToken: w.owner.token, vaultId: w.vaultId });
  // Lets follow-up batches that are already due run without moving the clock on.
  await d.advance(0);
  expect(await storedFor(d, w.vaultId)).toEqual(NONE);
  // The owner's other vault is untouched.
  expect((await storedFor(d, w.otherVaultId)).vaults).toBe(1);
  await d.close();
});

test("purging an item removes all its versions, also past one batch", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  const id = await newItem(d, w.member, w.vaultId);
  // All 40 updates go to one item, so its versions alone outgrow a batch.
  for (let i = 0; i < 40; i++)
    await d.mutation(api.items.update, { sessionToken: w.member.token, itemId: id, ...envelope() });
  await d.mutation(api.items.remove, { sessionToken: w.member.token, itemId: id });
  await d.mutation(api.items.purge, { sessionToken: w.owner.token, itemId: id });
  await d.advance(0);
  const versions = (await d.inspect!((db) => db.query("itemVersions").collect())) as { itemId: string }[];
  expect(versions.filter((v) => v.itemId === id)).toEqual([]);
  await d.close();
});

test("the trash cron removes items and their versions after 30 days", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  // A minute over the 30 days, so the age limit is clearly passed.
  await d.advance(30 * DAY + 60_000);
  const owner = await signIn(d, w.owner);
  expect(await allPages(d, api.items.listTrash, { sessionToken: owner.token, vaultId: w.vaultId })).toEqual([]);
  const versions = (await d.inspect!((db) => db.query("itemVersions").collect())) as { itemId: string }[];
  expect(versions.filter((v) => v.itemId === w.trashedItemId)).toEqual([]);
  // The item that was never trashed is just as old and keeps its version: being in the trash
  // decides, not age.
  expect(versions.filter((v) => v.itemId === w.itemId)).toHaveLength(1);
  await d.close();
});

test("one trash sweep reads at most one batch of large documents; versions follow in their own runs", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  // Items and versions may each hold up to 256 KiB, so what one run touches is
  // what counts against a transaction's read limit.
  const ids: string[] = [];
  // A full batch of items with three updates each. A run that deleted the items together with all
  // their versions would go past ITEM_BATCH documents.
  for (let i = 0; i < ITEM_BATCH; i++) {
    const id = await newItem(d, w.member, w.vaultId);
    for (let j = 0; j < 3; j++)
      await d.mutation(api.items.update, { sessionToken: w.member.token, itemId: id, ...envelope() });
    await d.mutation(api.items.remove, { sessionToken: w.member.token, itemId: id });
    ids.push(id);
  }
  // The date is set back in the stored rows instead of advancing the clock, which would let the
  // scheduled purges run before the single sweep measured below.
  const longAgo = d.now() - 31 * DAY;
  await d.inspect!(async (db) => {
    for (const id of ids) await db.patch(id, { deletedAt: longAgo });
  });
  // Counts only the items made here and their versions, so the world's own trashed item does not
  // blur the difference.
  const stored = async () =>
    await d.inspect!(async (db) => {
      const items = (await db.query("items").collect()) as { _id: string }[];
      const versions = (await db.query("itemVersions").collect()) as { itemId: string }[];
      return (
        items.filter((i) => ids.includes(i._id)).length +
        versions.filter((v) => ids.includes(v.itemId)).length
      );
    });
  const before = await stored();
  // Runs exactly one sweep. The drop in the count is what that run deleted, since its follow-ups
  // wait for the advance below.
  await d.internal(internal.items.purgeExpiredTrash, {});
  expect(before - (await stored())).toBeLessThanOrEqual(ITEM_BATCH);
  await d.advance(0);
  expect(await stored()).toBe(0);
  await d.close();
});
