// The paged loader against the embedded backend, through the real client and the app's stores.
import type { Id } from "../../../convex/_generated/dataModel";
import { api } from "../../backend/api";
import "fake-indexeddb/auto";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { OfflineCache } from "../offline-cache/OfflineCache";
import { createWorld, names, unlock, waitFor, type Page, type World } from "../../../test/sync/world";

let world: World;
// `world` is still undefined if the first test fails while creating it, hence the optional call.
afterEach(async () => {
  await world?.close();
});

/**
 * Starts the root loader before unlocking, so the loader is already running when the session
 * opens. Tests that must wrap the client or subscribe to the store first go through these steps
 * themselves.
 */
async function openPage(opts: { pageSize?: number } = {}): Promise<Page> {
  const page = await world.page(opts);
  page.engine.rootLoader.start();
  await unlock(world, page);
  return page;
}

/**
 * Names are joined in store order, so comparing the string checks the order as well as the
 * contents.
 */
const shown = (page: Page) => names(page.vaultStore.getState().items).join();
const until = (page: Page, expected: string, timeoutMs?: number) =>
  waitFor(() => shown(page) === expected || undefined, `the list "${expected}" (showing "${shown(page)}")`, timeoutMs);

/**
 * Stands in for another device: it signs in anew and writes through the world's client, not the
 * page's. No `baseVersion` is sent, so the caller need not know the item's current version.
 */
async function edit(itemId: string, vaultId: string, name: string) {
  const env = itemEnvelopeToWire(await world.ctx.encryptVaultItem(vaultId, JSON.stringify({ name })));
  await world.client.mutation(api.items.update, { sessionToken: await world.signIn(), itemId: itemId as Id<"items">, ...env });
}

test("pages arrive in list order, and edits, trash, restores and new items from elsewhere follow", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const ids: string[] = [];
  // Added one after another, because the expected list order is the order of creation.
  for (const n of ["A", "B", "C", "D", "E"]) ids.push(await world.addItem(v1, { name: n }));
  // Five items at two a page take three pages: A,B then C,D then E.
  const page = await openPage({ pageSize: 2 });
  await until(page, "A,B,C,D,E");

  const other = await world.signIn();
  await edit(ids[1]!, v1, "B2");
  await world.client.mutation(api.items.remove, { sessionToken: other, itemId: ids[2] as Id<"items"> });
  await world.addItem(v1, { name: "F" });
  await until(page, "A,B2,D,E,F");
  // Back from the trash, in its old place.
  await world.client.mutation(api.items.restore, { sessionToken: other, itemId: ids[2] as Id<"items"> });
  await until(page, "A,B2,C,D,E,F");
  expect(page.engine.status.getState()).toMatchObject({ itemsFailed: 0, itemsLoading: false });
});

// The 90 s limit has to stay above the 75 s wait inside.
test("a load cut by a backend restart goes on from its cursor, and later changes still arrive", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  await world.seedItems(v1, 40, "Item");
  const page = await world.page({ pageSize: 10 });
  // The backend goes down just as the second page is asked for.
  let restart: Promise<void> | null = null;
  const cursors: (string | null)[] = [];
  // The real query is kept and still called; the wrapper only records cursors and triggers the
  // restart. A null cursor, the first page's, is recorded too, while queries without a cursor
  // argument are not.
  const query = page.client.query;
  page.client.query = ((ref, args) => {
    const cursor = (args as { cursor?: string | null }).cursor;
    if (cursor !== undefined) cursors.push(cursor);
    // A null cursor is falsy, so the first page goes through untouched. The first real cursor
    // starts the restart, which is not awaited here, so that the query goes out while the backend
    // is going down. Once set, `restart` keeps this from happening again.
    if (cursor && !restart) restart = world.restartBackend();
    return query(ref, args);
  }) as typeof query;
  page.engine.rootLoader.start();
  const seen: number[] = [];
  // Runs on every store change, so equal lengths may repeat; the check below therefore allows
  // them.
  page.vaultStore.subscribe((s) => seen.push(s.items.length));
  await unlock(world, page);
  await waitFor(() => restart, "the restart");
  await restart;
  await world.addItem(v1, { name: "After restart" });
  // The client's reconnect back-off, which a busy machine stretches, comes before the rest of the load.
  await waitFor(() => page.vaultStore.getState().items.length === 41 || undefined, "every item", 75_000);
  const list = names(page.vaultStore.getState().items);
  expect(list).toEqual([...Array.from({ length: 40 }, (_, i) => `Item ${i}`), "After restart"]);
  // The list only ever grew: no page was dropped on the way, and none was asked for twice.
  expect(seen.every((n, i) => i === 0 || n >= seen[i - 1]!)).toBe(true);
  // 41 items at ten a page fill five pages, 10+10+10+10+1. Five distinct cursors mean that the
  // load neither began again at null nor repeated a page.
  expect(cursors).toHaveLength(5);
  expect(new Set(cursors).size).toBe(5);
}, 90_000);

test("an unlock shows the cached vault at once, then only what changed since", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const ids = [await world.addItem(v1, { name: "A" }), await world.addItem(v1, { name: "B" })];
  const first = await openPage();
  await until(first, "A,B");
  // The list being shown does not prove that the cache has been written, so this waits for both
  // items to be there before stopping the page. A cache with no entry yet counts as not ready.
  await waitFor(async () => ((await OfflineCache.getCachedItems(world.email, v1)) as unknown[] | undefined)?.length === 2 || undefined, "the cached copy");
  // Once stopped, this page no longer follows the backend, so the cache keeps A and B while the
  // changes below are made.
  first.stop();

  // Meanwhile, on another device.
  await edit(ids[0]!, v1, "A2");
  await world.client.mutation(api.items.remove, { sessionToken: await world.signIn(), itemId: ids[1] as Id<"items"> });

  const page = await world.page();
  const shownLists: string[] = [];
  // Comparing `items` by reference leaves out store changes that did not touch the list.
  page.vaultStore.subscribe((s, prev) => {
    if (s.items !== prev.items) shownLists.push(names(s.items).join());
  });
  page.engine.rootLoader.start();
  await unlock(world, page);
  await until(page, "A2");
  // "A,B" can only come from the cache, since the backend already holds A2 and has B in the trash.
  // An exact match also rules out an empty list in between, or a step such as "A2,B" with just one
  // change applied.
  expect(shownLists).toEqual(["A,B", "A2"]);
  expect(page.client.sent).toEqual([]);
});

test("a vault larger than one function may read loads through the loader under a deployment's limits", async () => {
  world = await createWorld(["Big"]);
  const [v1] = world.vaultIds;
  const count = 33_000;
  await world.seedItems(v1, count, "Entry");
  // The whole-vault query reads past the 32,000 documents a function may read.
  await expect(world.client.query(api.items.listByVault, { sessionToken: await world.signIn(), vaultId: v1 as Id<"vaults"> })).rejects.toThrow(
    /Too many documents read in a single function execution \(limit: 32000\)/,
  );
  const page = await world.page();
  const sizes: number[] = [];
  page.vaultStore.subscribe((s, prev) => {
    if (s.items !== prev.items) sizes.push(s.items.length);
  });
  page.engine.rootLoader.start();
  await unlock(world, page);
  await waitFor(() => page.vaultStore.getState().items.length === count || undefined, `${count} items`, 120_000);
  const items = page.vaultStore.getState().items;
  // Checking both ends, "Entry 0" and "Entry 32999", shows that the pages were joined in order.
  expect(items[0]!.data.name).toBe("Entry 0");
  expect(items.at(-1)!.data.name).toBe(`Entry ${count - 1}`);
  // The first page was drawn long before the last arrived.
  expect(sizes[0]).toBeLessThanOrEqual(3000);
  // The list must grow in steps: 33,000 items at 3,000 a step would make eleven changes.
  expect(sizes.length).toBeGreaterThan(10);
}, 180_000);
