// The trash and version histories, read page by page through the real client under a backend
// whose per-function read limit is far below the lists' lengths.
import type { Id } from "../../../convex/_generated/dataModel";
import { api } from "../../backend/api";
import "fake-indexeddb/auto";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { createWorld, type World } from "../../../test/sync/world";

let world: World;
afterEach(async () => {
  await world?.close();
});

const READ_LIMIT = 300;

/** Every row of a paged list, with the size of each page read. */
async function readAll<T>(page: (cursor: string | null) => Promise<{ page: T[]; isDone: boolean; continueCursor: string }>) {
  const rows: T[] = [];
  const sizes: number[] = [];
  for (let cursor: string | null = null; ; ) {
    const answer = await page(cursor);
    rows.push(...answer.page);
    sizes.push(answer.page.length);
    if (answer.isDone) return { rows, sizes };
    cursor = answer.continueCursor;
  }
}

test("the trash and an item's history longer than one function may read come whole, in order, a page at a time", async () => {
  world = await createWorld(["Personal"], { transactionLimits: { documentsRead: READ_LIMIT } });
  const [v] = world.vaultIds;
  const sessionToken = await world.signIn();
  const vaultId = v as Id<"vaults">;
  const trashed = await world.seedItems(v, 2.5 * READ_LIMIT, "Gone", { trashed: true });
  const [itemId] = (await world.seedItems(v, 1, "Edited")) as Id<"items">[];
  const envelope = itemEnvelopeToWire(await world.ctx.encryptVaultItem(v, JSON.stringify({ name: "Edited" })));
  await world.backend.run("testing:seedVersions", { itemId, count: 2 * READ_LIMIT, envelope }, { allowInternal: true });

  // One page as long as the list reads past the limit, as a whole-list read would.
  await expect(
    world.client.query(api.items.listTrash, { sessionToken, vaultId, paginationOpts: { cursor: null, numItems: 500 } }),
  ).rejects.toThrow(new RegExp(`Too many documents read in a single function execution \\(limit: ${READ_LIMIT}\\)`));

  const trash = await readAll((cursor) =>
    world.client.query(api.items.listTrash, { sessionToken, vaultId, paginationOpts: { cursor, numItems: 100 } }),
  );
  // Newest removal first.
  expect(trash.rows.map((r) => r._id)).toEqual([...trashed].reverse());
  expect(trash.sizes.slice(0, -1).every((n) => n === 100)).toBe(true);

  const history = await readAll((cursor) =>
    world.client.query(api.items.getVersionHistory, { sessionToken, itemId, paginationOpts: { cursor, numItems: 100 } }),
  );
  // Seeded items carry no row for their first version: the saves after it, newest first.
  expect(history.rows.map((r) => r.version)).toEqual(Array.from({ length: 2 * READ_LIMIT }, (_, i) => 2 * READ_LIMIT + 1 - i));

  // A page size outside what a page may hold is refused.
  for (const numItems of [0, 501, 1.5]) {
    await expect(
      world.client.query(api.items.getVersionHistory, { sessionToken, itemId, paginationOpts: { cursor: null, numItems } }),
    ).rejects.toThrow(/Invalid numItems: must be a whole number from 1 to 500/);
  }
}, 60_000);
