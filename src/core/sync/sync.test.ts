/*
 * Runs the sync engine end to end: pages load, decrypt, cache, edit and replay vault items against
 * a test backend and an in-memory IndexedDB. Pages opened in one world share that database, so a
 * later page finds what an earlier one cached or queued, which is how restarts and offline starts
 * are played out. A test usually starts the root loader, unlocks, waits for the store to show a
 * list, then flips the network switch or the client's down flag. Results are read from the stores,
 * the toasts, the client's record of sent calls and the backend's own lists. The world is shared
 * through one variable and closed after each test.
 */
import { getFunctionName } from "convex/server";
import type { Id } from "../../../convex/_generated/dataModel";
import { api } from "../../backend/api";
import { decryptItems } from "./decryptItems";
import "fake-indexeddb/auto";
import { OfflineCache } from "../offline-cache/OfflineCache";
import { createWorld, names, unlock, waitFor, type Page, type World } from "../../../test/sync/world";

const logout = api.users.logout;
const createVault = api.vaults.create;

let world: World;
afterEach(async () => {
  await world?.close();
});

/**
 * Resolves with the items themselves once the count fits. An empty array is truthy, so waiting for
 * a count of 0 works too.
 */
const loaded = (page: Page, count: number) =>
  waitFor(() => page.vaultStore.getState().items.length === count && page.vaultStore.getState().items, `${count} items`);

async function onlinePage(): Promise<Page> {
  const page = await world.page();
  // Started, stopped and started again, as a development build's double effects do.
  page.engine.rootLoader.start();
  // stop() clears the started flag and the subscriptions, so the next start() wires everything
  // again instead of returning early.
  page.engine.rootLoader.stop();
  page.engine.rootLoader.start();
  await unlock(world, page);
  return page;
}

test("online load decrypts in list order, counts from the backend, and caches the wire lists", async () => {
  world = await createWorld();
  const [v1, v2] = world.vaultIds;
  // Items are added one after another, so the expected list order is the order of creation.
  for (const n of ["A", "B", "C"]) await world.addItem(v1, { name: n, password: `pw-${n}` });
  await world.addItem(v2, { name: "W" }, "note");

  const page = await onlinePage();
  const items = await loaded(page, 3);
  expect(names(items)).toEqual(["A", "B", "C"]);
  // The in check wants the expiresAt key absent altogether; a key present with the value undefined
  // would fail it.
  expect(items.every((i) => i.vaultId === v1 && i.pending === undefined && !("expiresAt" in i))).toBe(true);
  const s = page.vaultStore.getState();
  expect(s.activeVaultId).toBe(v1);
  // Only the first vault's items have been loaded here, so the second vault's count of 1 cannot
  // come from counting a decrypted list.
  expect(s.vaults.map((v) => [v.name, v.itemCount, v.memberCount, v.role])).toEqual([
    ["Personal", 3, 1, "owner"],
    ["Work", 1, 1, "owner"],
  ]);
  expect(page.connection.getState().convexReady).toBe(true);

  const cachedVaults = (await waitForValue(() => OfflineCache.getCachedVaults(world.email))) as { _id: string }[];
  expect(cachedVaults.map((v) => v._id)).toEqual([v1, v2]);
  const cachedItems = (await waitForValue(() => OfflineCache.getCachedItems(world.email, v1))) as unknown[];
  expect(cachedItems).toHaveLength(3);
  // The cache holds the rows as the backend sent them, still encrypted, so a password in plain
  // text must not turn up in them.
  expect(JSON.stringify(cachedItems)).not.toContain("pw-A");

  // A later delivery keeps the backend's counts; nothing resets them to 0.
  page.vaultStore.getState().setActiveVault(v2);
  await waitFor(() => names(page.vaultStore.getState().items).join() === "W" || undefined, "vault 2");
  expect(page.vaultStore.getState().vaults.map((v) => v.itemCount)).toEqual([3, 1]);
});

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds. Only undefined
 * counts as missing: null or an empty list is returned as a value.
 */
async function waitForValue<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("value never appeared");
}

test("an offline start reads the cache; a vault never opened shows no items", async () => {
  world = await createWorld();
  const [v1, v2] = world.vaultIds;
  await world.addItem(v1, { name: "Bank", password: "x" });
  await world.addItem(v2, { name: "Never opened" });
  const online = await onlinePage();
  await loaded(online, 1);
  // The second page starts without a network, so the first vault's list has to be in the cache
  // before this page stops.
  await waitForValue(() => OfflineCache.getCachedItems(world.email, v1));
  online.stop();

  const page = await world.page({ offline: true });
  page.engine.rootLoader.start();
  await unlock(world, page, { offline: true });
  const items = await loaded(page, 1);
  expect(names(items)).toEqual(["Bank"]);
  // The vault list is cached as a whole, so the second vault is listed although its items were
  // never fetched.
  expect(page.vaultStore.getState().vaults.map((v) => v.id)).toEqual([v1, v2]);
  expect(page.connection.getState().convexReady).toBe(false);

  page.vaultStore.getState().setActiveVault(v2);
  // The list shrinks from one item to none, which proves that the first vault's item does not
  // linger under the second vault.
  await loaded(page, 0);
});

test("an account without vaults is ready with an empty list; offline without a cached list there is none", async () => {
  world = await createWorld([]);
  const offline = await world.page({ offline: true });
  offline.engine.rootLoader.start();
  await unlock(world, offline, { offline: true });
  // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
  // result time to appear.
  await new Promise((r) => setTimeout(r, 100));
  expect(offline.vaultStore.getState()).toMatchObject({ vaults: [], activeVaultId: null });
  offline.stop();

  const page = await onlinePage();
  // An empty store looks the same before and after loading, so convexReady is the signal that the
  // backend has really answered.
  await waitFor(() => page.connection.getState().convexReady, "backend ready");
  expect(page.vaultStore.getState()).toMatchObject({ vaults: [], activeVaultId: null, items: [] });
});

test("changes queued offline show in the merged list and replay online, keeping the expiry", async () => {
  world = await createWorld();
  const [v1, v2] = world.vaultIds;
  const a = await world.addItem(v1, { name: "A" });
  const b = await world.addItem(v1, { name: "B" });
  const c = await world.addItem(v1, { name: "C" });
  const w = await world.addItem(v2, { name: "W" });
  // Visits both vaults online so that both item lists are cached; the offline page below needs
  // each of them.
  await onlinePage().then(async (p) => {
    await loaded(p, 3);
    await waitForValue(() => OfflineCache.getCachedItems(world.email, v1));
    p.vaultStore.getState().setActiveVault(v2);
    await waitFor(() => names(p.vaultStore.getState().items).join() === "W" || undefined, "second vault");
    await waitForValue(() => OfflineCache.getCachedItems(world.email, v2));
    p.stop();
  });

  const offline = await world.page({ offline: true });
  offline.engine.rootLoader.start();
  await unlock(world, offline, { offline: true });
  await loaded(offline, 3);
  const m = offline.engine.mutations;
  // These calls queue five operations: update A, remove B, update C, remove C and create New. The
  // update and the remove of C both stay in the queue, which is why the toast later counts 5
  // although four items are concerned.
  await m.encryptAndUpdate(a, { name: "A2" });
  await m.remove(b);
  await m.encryptAndUpdate(c, { name: "C2" });
  await m.remove(c);
  await m.encryptAndCreate("note", { name: "New" }, { expiresAt: Date.parse("2027-06-01T00:00:00Z") });
  const merged = offline.engine.merged.getState().items;
  // The merged list is the cached one with the queue applied: B and C are gone, A shows its new
  // name, and the new item comes last.
  expect(merged.map((i) => [i.data.name, i.pending ?? false])).toEqual([
    ["A2", true],
    ["New", true],
  ]);
  expect(merged[1].expiresAt).toBe(Date.parse("2027-06-01T00:00:00Z"));
  // A change in the second vault waits in the database while the first vault is open.
  offline.vaultStore.getState().setActiveVault(v2);
  await waitFor(() => names(offline.vaultStore.getState().items).join() === "W" || undefined, "second vault offline");
  // The in-memory queue follows the active vault, so it is empty here while the first vault's five
  // operations wait in the database.
  await waitFor(() => offline.queue.getState().ops.length === 0 || undefined, "second vault's queue");
  await m.encryptAndUpdate(w, { name: "W2" });
  // Without a sign-in proof held from the unlock, the network coming back leaves the session offline.
  offline.network.set(true);
  await new Promise((r) => setTimeout(r, 50));
  // The session still counts as offline and holds no proof, so neither a sign-in nor a replay goes
  // out.
  expect(offline.client.sent).toEqual([]);
  offline.stop();

  // A new page has no queue in memory. Its loader reads the stored operations once vault, context
  // and account are known, and then lets the replay consider them.
  const page = await onlinePage();
  await waitFor(() => page.toasts.success.length > 0, "sync toast");
  // Update of A, remove of B, update then remove of C (both go out), the create.
  expect(page.toasts.success).toEqual(["5 items synced"]);
  expect(page.queue.getState().ops).toEqual([]);
  const items = await waitFor(
    () => names(page.vaultStore.getState().items).sort().join() === "A2,New" && page.vaultStore.getState().items,
    "replayed list",
  );
  const created = items.find((i) => i.data.name === "New")!;
  expect(created.expiresAt).toBe(Date.parse("2027-06-01T00:00:00Z"));
  expect(created.type).toBe("note");

  // The second vault's change goes out once that vault is opened.
  page.vaultStore.getState().setActiveVault(v2);
  // The first vault's toast is still in the list, so the second replay shows as a second entry.
  await waitFor(() => page.toasts.success.length > 1, "second vault's toast");
  expect(page.toasts.success).toEqual(["5 items synced", "1 item synced"]);
  await waitFor(() => names(page.vaultStore.getState().items).join() === "W2" || undefined, "second vault replayed");
});

test("the replay keeps operations through an outage and an expired session, and drops only refusals", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const a = await world.addItem(v1, { name: "A" });
  const b = await world.addItem(v1, { name: "B" });
  const page = await onlinePage();
  await loaded(page, 2);

  page.network.set(false);
  const m = page.engine.mutations;
  await m.encryptAndUpdate(a, { name: "A2" });
  await m.encryptAndUpdate(b, { name: "B2" });
  await m.encryptAndCreate("login", { name: "C" });
  // All three edits were made offline, so they wait in the queue: update A, update B and create C.
  expect(page.queue.getState().ops).toHaveLength(3);
  // Another device moves B to the trash meanwhile: its update is refused for good.
  await world.client.mutation(api.items.remove, {
    sessionToken: await world.signIn(),
    itemId: b as Id<"items">,
  });

  // Network back, backend unreachable: nothing is lost and nothing is announced.
  page.client.down = true;
  page.network.set(true);
  // Confirms that a replay really began. Without this, an unchanged queue after idle() could just
  // mean that nothing was tried.
  expect(page.engine.rootLoader.replay.inProgress).toBe(true);
  await page.engine.rootLoader.replay.idle();
  expect(page.queue.getState().ops).toHaveLength(3);
  expect(page.toasts).toEqual({ success: [], warning: [], error: [] });

  // Backend reachable, but this session has ended there.
  page.client.down = false;
  // Ends the session at the backend directly. The page is not told and keeps its old token, which
  // the coming replay then uses.
  await world.client.mutation(logout, { sessionToken: page.session.getState().sessionToken });
  // The replay reacts to the network returning, so it has to go away first for a new run to start.
  page.network.set(false);
  page.network.set(true);
  expect(page.engine.rootLoader.replay.inProgress).toBe(true);
  await page.engine.rootLoader.replay.idle();
  expect(page.queue.getState().ops).toHaveLength(3);
  expect(page.toasts).toEqual({ success: [], warning: [], error: [] });

  // The next unlock sends them with its own token.
  page.session.getState().lock();
  // The loader is still running, so the new context and token alone set the queue moving again.
  await unlock(world, page);
  await waitFor(() => page.toasts.success.length > 0 && page.toasts.error.length > 0, "toasts");
  // The update of A and the create of C succeed, which makes 2. The update of B is refused because
  // B is in the trash, so it is reported once and dropped, leaving the queue empty.
  expect(page.toasts).toEqual({ success: ["2 items synced"], warning: [], error: ["1 change could not be saved"] });
  expect(page.queue.getState().ops).toEqual([]);
  const backendNames = await world.listItems(v1);
  // A and C remain; B was moved to the trash by the other device, and its refused update did not
  // bring it back.
  expect(backendNames).toHaveLength(2);
  await waitFor(() => names(page.vaultStore.getState().items).sort().join() === "A2,C" || undefined, "list after replay");
});

test("a create sent again after its removal from the queue failed makes one item", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const page = await onlinePage();
  await waitFor(() => page.vaultStore.getState().activeVaultId, "active vault");
  page.network.set(false);
  await page.engine.mutations.encryptAndCreate("login", { name: "Once" });

  // The send goes through but the local removal fails, as when the window closes at that moment.
  const realDequeue = page.queue.getState().dequeue;
  // Each removal from the queue now rejects, while sending still works. The backend therefore has
  // the item and the queue still holds its create.
  page.queue.setState({ dequeue: () => Promise.reject(new Error("database closed")) });
  page.network.set(true);
  await waitFor(() => page.client.sent.length === 1 || undefined, "first send");
  await page.engine.rootLoader.replay.idle();
  // An operation that could not be removed stays queued and is not announced as synced, so the
  // user is not told of success too early.
  expect(page.queue.getState().ops).toHaveLength(1);
  expect(page.toasts.success).toEqual([]);

  // Within the same window the create is known and goes out as an update of that item; a new
  // window only has the queued create and relies on the backend recognising its operation id.
  page.queue.setState({ dequeue: realDequeue });
  // Stops this page before the next one opens, so that the queued create is sent again by the new
  // window alone.
  page.stop();
  const next = await onlinePage();
  await waitFor(() => next.toasts.success.length > 0, "second run");
  // The new window sends the create a second time, exactly once. That the list below still has one
  // item shows the backend matched it to the first send.
  expect(next.client.sent).toEqual([getFunctionName(api.items.create)]);
  expect(await world.listItems(v1)).toHaveLength(1);
  expect(next.queue.getState().ops).toEqual([]);
  await waitFor(() => names(next.vaultStore.getState().items).join() === "Once" || undefined, "one item");
});

test("a create sent once, with an edit merged in since, becomes its version 2 and opens there", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const page = await onlinePage();
  await waitFor(() => page.vaultStore.getState().activeVaultId, "active vault");
  page.network.set(false);
  // The id returned for a create made offline is its operation id, which stands in as the item's
  // id until the backend has given one.
  const opId = await page.engine.mutations.encryptAndCreate("login", { name: "Draft" });
  const realDequeue = page.queue.getState().dequeue;
  page.queue.setState({ dequeue: () => Promise.reject(new Error("database closed")) });
  page.network.set(true);
  await waitFor(() => page.client.sent.length === 1 || undefined, "first send");
  await page.engine.rootLoader.replay.idle();

  page.network.set(false);
  // The create has already reached the backend but is still queued, so this edit is merged into
  // the queued create and addressed by its operation id.
  await page.engine.mutations.encryptAndUpdate(opId, { name: "Final" });
  page.queue.setState({ dequeue: realDequeue });
  page.network.set(true);
  await waitFor(() => page.toasts.success.length > 0, "second run");
  const rows = (await world.listItems(v1)) as unknown as { version: number; format?: number }[];
  // One row at version 2 means that the second run updated the item from the first send. A
  // repeated create would have left two rows, or one at version 1 with the old name.
  expect(rows.map((r) => [r.version, r.format])).toEqual([[2, 2]]);
  // Opening the row shows that the merged edit was encrypted for the place where it ended up, not
  // just stored there.
  const opened = await decryptItems(world.ctx, v1, rows);
  expect(opened!.items.map((i) => i.data.name)).toEqual(["Final"]);
});

test("switching vaults mid-load never shows the old vault's items, and an edit keeps the item's own key", async () => {
  world = await createWorld();
  const [v1, v2] = world.vaultIds;
  // Two hundred items give the first vault's load enough work for the switch to fall in the middle
  // of it.
  for (let i = 0; i < 200; i++) await world.addItem(v1, { name: `P${i}` });
  const w = await world.addItem(v2, { name: "W" });

  const page = await world.page();
  page.engine.rootLoader.start();
  // The moment the first vault is made active, the user picks the second.
  const unsub = page.vaultStore.subscribe((s, prev) => {
    // Fires on the change from no vault to the first one, which is the loader's own pick. The
    // microtask lets the store finish telling its other listeners before the second vault is set.
    if (s.activeVaultId === v1 && prev.activeVaultId === null) queueMicrotask(() => s.setActiveVault(v2));
  });
  await unlock(world, page);
  await waitFor(() => page.vaultStore.getState().activeVaultId === v2 && page.vaultStore.getState().items.length > 0, "vault 2");
  unsub();
  // A late result for the first vault would arrive during this pause and replace the list, so the
  // check comes after it.
  await new Promise((r) => setTimeout(r, 300));
  expect(names(page.vaultStore.getState().items)).toEqual(["W"]);

  // Back to the first vault; then switch away and edit one of its items before the list is replaced.
  page.vaultStore.getState().setActiveVault(v1);
  // The previous vault's item is still in the store; the views are told it is stale.
  expect(page.engine.status.getState().itemsLoading).toBe(true);
  const first = await loaded(page, 200);
  expect(page.engine.status.getState().itemsLoading).toBe(false);
  page.vaultStore.getState().setActiveVault(v2);
  // The second vault is active already, while the item belongs to the first. The edit has to be
  // encrypted for the item's own vault, or it would not open there later.
  await page.engine.mutations.encryptAndUpdate(first[0].id, { name: "P0 edited" });
  // W is edited from the list it is in, once that list shows.
  await waitFor(() => names(page.vaultStore.getState().items).includes("W") || undefined, "vault 2 again");
  await page.engine.mutations.encryptAndUpdate(w, { name: "W edited" });
  page.vaultStore.getState().setActiveVault(v1);
  // The new name can appear only if the edited row decrypts under the first vault; the failure
  // count of 0 below confirms it.
  await waitFor(() => page.vaultStore.getState().items[0]?.data.name === "P0 edited" || undefined, "edited item decrypts");
  expect(page.engine.status.getState().itemsFailed).toBe(0);
});

test("a corrupted item or an unopenable vault is counted and left out; the rest load", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  await world.addItem(v1, { name: "Good 1" });
  await world.addCorruptItem(v1);
  await world.addItem(v1, { name: "Good 2" });
  // The vault key is 512 random bytes rather than a key wrapped for this account, so the vault is
  // listed by the backend but cannot be opened.
  await world.client.mutation(createVault, {
    sessionToken: await world.signIn(),
    name: "Broken",
    encryptedVaultKey: Buffer.from(crypto.getRandomValues(new Uint8Array(512))).toString("base64"),
  });

  const page = await onlinePage();
  const items = await loaded(page, 2);
  expect(names(items)).toEqual(["Good 1", "Good 2"]);
  // Compares the whole status: one item and one vault failed, and loading has ended in spite of
  // both failures.
  expect(page.engine.status.getState()).toEqual({ itemsFailed: 1, vaultsFailed: 1, itemsLoading: false });
  expect(page.vaultStore.getState().vaults.map((v) => v.name)).toEqual(["Personal", "Work"]);
});

test("a session that loses the network queues its changes and sends them when it returns", async () => {
  world = await createWorld();
  const [v1] = world.vaultIds;
  const a = await world.addItem(v1, { name: "A", password: "old" });
  const page = await onlinePage();
  await loaded(page, 1);

  page.network.set(false);
  expect(page.connection.getState().offline).toBe(true);
  await page.engine.mutations.encryptAndUpdate(a, { name: "A", password: "new" });
  // A move is rejected while offline instead of being queued, so nothing of it may go out later.
  await expect(page.engine.mutations.moveItem(a, world.vaultIds[1])).rejects.toThrow("Move requires an active connection");
  expect(page.client.sent).toEqual([]);
  // The new password comes from the queued update laid over the loaded list, which is why the item
  // is marked pending.
  expect(page.engine.merged.getState().items[0]).toMatchObject({ pending: true, data: { password: "new" } });

  page.network.set(true);
  await waitFor(() => page.toasts.success.length > 0, "sync toast");
  expect(page.toasts.success).toEqual(["1 item synced"]);
  // A single call went out, the update. The rejected move left nothing behind in the queue.
  expect(page.client.sent).toEqual([getFunctionName(api.items.update)]);
  await waitFor(() => page.vaultStore.getState().items[0]?.data.password === "new" || undefined, "update delivered");
  // The pending mark is absent once the operation has left the queue and the backend's own row is
  // shown.
  expect(page.engine.merged.getState().items[0].pending).toBeUndefined();
});

describe("item mutations", () => {
  test("fail with the vault message while locked or for an item no list shows", async () => {
    world = await createWorld(["Personal"]);
    const page = await world.page();
    const m = page.engine.mutations;
    // The calls are wrapped in functions so that each one starts inside the loop, where its
    // rejection is awaited at once.
    for (const call of [
      () => m.encryptAndCreate("login", { name: "x" }),
      () => m.encryptAndUpdate("someid", { name: "x" }),
      () => m.remove("someid"),
      () => m.encryptAndCreateInVault(world.vaultIds[0], "login", { name: "x" }),
    ]) {
      await expect(call()).rejects.toThrow("Vault locked");
    }
    page.engine.rootLoader.start();
    await unlock(world, page);
    await waitFor(() => page.vaultStore.getState().activeVaultId, "active vault");
    // The page is unlocked now, but the id is in no list, so the item's vault cannot be told and
    // the same message is given.
    await expect(m.encryptAndUpdate("not-in-any-list", { name: "x" })).rejects.toThrow("Vault locked");
    expect(page.client.sent).toEqual([]);
  });

  test("online updates carry a fresh item key each time; a move takes the item, its history and expiry to the target", async () => {
    world = await createWorld();
    const [v1, v2] = world.vaultIds;
    const page = await onlinePage();
    await waitFor(() => page.vaultStore.getState().activeVaultId === v1 || undefined, "vault 1");
    const m = page.engine.mutations;
    const expiresAt = Date.parse("2027-01-31T00:00:00Z");
    const a = await m.encryptAndCreate("login", { name: "A", password: "p" }, { expiresAt });
    await loaded(page, 1);
    await m.encryptAndUpdate(a, { name: "A", password: "q" });
    // The create made version 1 and the first update version 2, so this edit states 2 as its base
    // and leads to version 3.
    await m.encryptAndUpdate(a, { name: "A", password: "r" }, { baseVersion: 2 });
    // The last two recorded argument sets belong to the two updates just made; the create comes
    // before them.
    const [u1, u2] = page.client.args.slice(-2);
    expect(u1.encryptedItemKey).not.toBe(u2.encryptedItemKey);
    expect(u1.encryptedData).not.toBe(u2.encryptedData);
    await waitFor(() => page.vaultStore.getState().items[0]?.version === 3 || undefined, "version 3");

    await m.moveItem(a, v2);
    expect(page.client.sent.at(-1)).toBe(getFunctionName(api.items.move));
    // The open vault hears of it through its changes, without a reload.
    await loaded(page, 0);
    expect(await world.listItems(v1)).toEqual([]);
    // The item keeps its id and its expiry in the target vault, so a move is not a copy with a new
    // identity.
    expect((await world.listItems(v2)).map((i) => [i._id, i.expiresAt])).toEqual([[a, expiresAt]]);
    const { page: history } = await world.client.query(api.items.getVersionHistory, {
      sessionToken: await world.signIn(),
      itemId: a as Id<"items">,
      paginationOpts: { cursor: null, numItems: 50 },
    });
    // The bound versions' wraps name the vault they are in now.
    const opened = await Promise.all(history.map((ver) => world.ctx.decryptWireItem(v2, ver)));
    // The history runs from newest to oldest, and all three versions open when the second vault is
    // named, including those written before the move.
    expect(opened.map((t) => JSON.parse(t).password)).toEqual(["r", "q", "p"]);

    page.vaultStore.getState().setActiveVault(v2);
    const moved = await waitFor(() => page.vaultStore.getState().items[0]?.vaultId === v2 && page.vaultStore.getState().items, "moved item");
    // The version is still 3: moving the item does not count as an edit.
    expect(moved.map((i) => [i.id, i.data.password, i.expiresAt, i.version])).toEqual([[a, "r", expiresAt, 3]]);
    expect(page.engine.status.getState().itemsFailed).toBe(0);

    // Undo moves it back from a vault the open list no longer shows, once its vault is named.
    page.vaultStore.getState().setActiveVault(v1);
    await loaded(page, 0);
    // Without a source vault the item is looked for in the open list, which is empty here, so the
    // move fails before it changes anything.
    await expect(m.moveItem(a, v1)).rejects.toThrow("Item not found");
    await m.moveItem(a, v1, v2);
    const back = await loaded(page, 1);
    expect(back.map((i) => [i.id, i.data.password, i.expiresAt])).toEqual([[a, "r", expiresAt]]);
  });

  test("an item created, edited and deleted offline never reaches the backend", async () => {
    world = await createWorld(["Personal"]);
    const page = await onlinePage();
    await waitFor(() => page.vaultStore.getState().activeVaultId, "active vault");
    page.network.set(false);
    const m = page.engine.mutations;
    // Creating in a named vault needs the backend even when that vault is the active one, whereas
    // the plain create below is queued.
    await expect(m.encryptAndCreateInVault(world.vaultIds[0], "login", { name: "x" })).rejects.toThrow(
      "Move requires an active connection",
    );
    await m.encryptAndCreate("login", { name: "Draft" });
    const opId = page.queue.getState().ops[0].opId;
    // The edit is folded into the queued create, so the merged list shows one item with the latest
    // name.
    await m.encryptAndUpdate(opId, { name: "Draft 2" });
    expect(page.engine.merged.getState().items.map((i) => [i.id, i.data.name])).toEqual([[opId, "Draft 2"]]);
    await m.remove(opId);
    // Removing an item the backend has never seen takes its create out of the queue and adds no
    // remove operation.
    expect(page.queue.getState().ops).toEqual([]);
    page.network.set(true);
    // An empty queue gives the replay nothing to send, so the pause just leaves room for a wrong
    // call to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.client.sent).toEqual([]);
    expect(page.toasts.success).toEqual([]);
  });

  test("changes queued within one millisecond come back from the database in the order they were made", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const x = await world.addItem(v, { name: "X" });
    const y = await world.addItem(v, { name: "Y" });
    const page = await onlinePage();
    await loaded(page, 2);
    page.network.set(false);
    const m = page.engine.mutations;
    // The inner Date.now() still returns the real time, which is then fixed. The three operations
    // therefore carry the same timestamp, and sorting by time alone could not restore their order.
    const frozen = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    try {
      await m.encryptAndUpdate(x, { name: "X2" });
      await m.remove(x);
      await m.encryptAndUpdate(y, { name: "Y2" });
    } finally {
      // Restored even when an edit fails, so that a frozen clock does not leak into the following
      // tests.
      frozen.mockRestore();
    }
    // Reads the list from the database again in place of the one built up in memory, whose order
    // would be right anyway. The account is given in lower case, the form its operations are found
    // under.
    await page.queue.getState().load(v, page.cryptoSession.getState().ctx!, world.email.toLowerCase());
    const ops = page.queue.getState().ops;
    // The order matters most for X: with its remove first, the update would reach an item already
    // in the trash and be refused.
    expect(ops.map((o) => [o.kind, "targetItemId" in o ? o.targetItemId : null])).toEqual([
      ["update", x],
      ["remove", x],
      ["update", y],
    ]);
  });

  test("the replay sends only the signed-in account's queued operations", async () => {
    world = await createWorld(["Personal"]);
    const [v1] = world.vaultIds;
    const a = await world.addItem(v1, { name: "A" });
    // This page is neither started nor unlocked; it serves to write an operation into the device's
    // shared database.
    const other = await world.page();
    // Another account on this device queued a change for the same vault.
    await other.queue.getState().enqueue({
      opId: crypto.randomUUID(),
      kind: "remove",
      vaultId: v1,
      account: "someone.else@example.com",
      timestamp: Date.now(),
      targetItemId: a,
    });
    const page = await onlinePage();
    await loaded(page, 1);
    // The loader has had time to read the queue and replay it, so an operation of the other
    // account would have shown by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(page.queue.getState().ops).toEqual([]);
    expect(page.client.sent).toEqual([]);
    // The item is still listed, so the other account's queued remove was not carried out with this
    // session.
    expect(await world.listItems(v1)).toHaveLength(1);
  });
});
