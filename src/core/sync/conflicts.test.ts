/*
 * Plays out clashes between devices that save, delete or go offline, and checks that no edit is
 * lost and no change is applied twice. Each test builds its own `world`, opens pages on it as
 * separate devices, and waits until they hold a known item version before making them collide.
 * Queued work is replayed when a page's network returns or when a page opens over a filled queue.
 * Results are read from the backend's items, the page's toasts and its queue. The IndexedDB import
 * comes first because it installs the global database that the queue and the tests open.
 */
import "fake-indexeddb/auto";
import { getFunctionName } from "convex/server";
import { openDB } from "idb";
import { api } from "../../backend/api";
import type { Id } from "../../../convex/_generated/dataModel";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { PENDING_DB_NAME } from "../pending-ops/PendingOpsQueue";
import { decryptItems } from "./decryptItems";
import { conflictCopyName } from "./conflictCopy";
import { createWorld, waitFor, type Page, type World, unlockedPage } from "../../../test/sync/world";

let world: World;
// `world` is still undefined if the very first `createWorld` fails, hence the optional call.
afterEach(async () => {
  await world?.close();
});

/** The backend's items of a vault as another device decrypts them, by name. */
async function backendData(vaultId: string): Promise<Record<string, string>[]> {
  // Reads the backend rather than a page's list, so a result that exists only on one device does
  // not count. No `superseded` callback is passed, so the result cannot be null. Sorting by name
  // puts "Bank" before "Bank (conflict …)": index 0 is the original and index 1 its copy.
  const list = await world.listItems(vaultId);
  const decrypted = await decryptItems(world.ctx, vaultId, list);
  return decrypted!.items.map((i) => i.data).sort((a, b) => (a.name ?? "").localeCompare(b.name ?? ""));
}

const openPage = (): Promise<Page> => unlockedPage(world);

/**
 * Waits for an exact version, not just for the item, since the version a page holds decides
 * whether its next save conflicts.
 */
const loaded = (page: Page, id: string, version: number) =>
  waitFor(() => page.vaultStore.getState().items.find((i) => i.id === id && i.version === version), `${id} at v${version}`);

/**
 * The name is precise to the minute in local time, so `at` has to be the moment the edit was made,
 * not the moment it was replayed.
 */
const copyName = (name: string, at: number) => conflictCopyName({ name }, new Date(at));

/**
 * Saves through the world's own client, so no page knows this save as its own; pages see it only
 * when their list brings the higher version.
 */
async function editElsewhere(itemId: string, data: Record<string, string>, vaultId: string) {
  const env = itemEnvelopeToWire(await world.ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
  await world.client.mutation(api.items.update, { sessionToken: await world.signIn(), itemId: itemId as Id<"items">, ...env });
}

describe("conflicting edits keep both", () => {
  test("two devices online saving at the same moment: one wins, the other becomes a conflict copy", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = await world.addItem(v, { name: "Bank", password: "one" });
    const a = await openPage();
    const b = await openPage();
    // Both pages must hold version 1 first. A page that loaded later could already start from the
    // other's save, and there would be no conflict.
    await Promise.all([loaded(a, id, 1), loaded(b, id, 1)]);

    // Either save may win, so the checks below name no winner: they compare the sorted passwords
    // and find the loser by the password that ended up in the copy.
    await Promise.all([
      a.engine.mutations.encryptAndUpdate(id, { name: "Bank", password: "from A" }),
      b.engine.mutations.encryptAndUpdate(id, { name: "Bank", password: "from B" }),
    ]);
    const data = await backendData(v);
    expect(data).toHaveLength(2);
    const [kept, copy] = data;
    expect(kept.name).toBe("Bank");
    expect(copy.name).toMatch(/^Bank \(conflict \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    expect([kept.password, copy.password].sort()).toEqual(["from A", "from B"]);
    const loser = copy.password === "from A" ? a : b;
    expect(loser.toasts.warning).toEqual([`Changed on another device meanwhile. Your edit was saved as “${copy.name}”.`]);
    expect((loser === a ? b : a).toasts.warning).toEqual([]);

    // The winner's next edit builds on its own save even before the live list shows it.
    const winner = loser === a ? b : a;
    await winner.engine.mutations.encryptAndUpdate(id, { name: "Bank", password: "again" });
    expect((await backendData(v)).map((d) => d.password)).toContain("again");
    expect(winner.toasts.warning).toEqual([]);
  });

  test("an editor opened before another device's save keeps its edit as a copy", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = await world.addItem(v, { name: "Mail" });
    const page = await openPage();
    await loaded(page, id, 1);
    // The page's list moves on to version 2 before the save, yet the save must still count as
    // based on version 1. Taking the base from the current list would silently overwrite "theirs".
    await editElsewhere(id, { name: "Mail", username: "theirs" }, v);
    await loaded(page, id, 2);
    // The form was opened on version 1.
    await page.engine.mutations.encryptAndUpdate(id, { name: "Mail", username: "mine" }, { baseVersion: 1 });
    const data = await backendData(v);
    expect(data.map((d) => d.username)).toEqual(["theirs", "mine"]);
    expect(data[1].name).toMatch(/^Mail \(conflict /);
  });

  test.each([
    ["the other device saves while this one is offline", "other first"],
    ["this device's queued edit reaches the backend before the other device's save", "queued first"],
  ])("offline against online: %s", async (_what, order) => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = await world.addItem(v, { name: "Wifi", password: "base" });
    const offline = await openPage();
    const online = await openPage();
    await Promise.all([loaded(offline, id, 1), loaded(online, id, 1)]);

    offline.network.set(false);
    await offline.engine.mutations.encryptAndUpdate(id, { name: "Wifi", password: "offline edit" });
    // Read while still offline, because the replay empties the queue. The copy is named after this
    // time, when the edit was made.
    const queuedAt = offline.queue.getState().ops[0].timestamp;
    if (order === "other first") {
      await online.engine.mutations.encryptAndUpdate(id, { name: "Wifi", password: "online edit" });
      offline.network.set(true);
      await waitFor(() => offline.toasts.warning.length > 0, "conflict toast");
      expect(offline.toasts.warning).toEqual([
        `Changed on another device meanwhile. Your edit was saved as “${copyName("Wifi", queuedAt)}”.`,
      ]);
      // An edit that ended as a copy is reported by the warning alone and is not also counted as
      // synced.
      expect(offline.toasts.success).toEqual([]);
      expect(offline.queue.getState().ops).toEqual([]);
      expect(await backendData(v)).toEqual([
        { name: "Wifi", password: "online edit" },
        { name: copyName("Wifi", queuedAt), password: "offline edit" },
      ]);
      // The copy shows in the offline device's list once the backend's answer arrives.
      await waitFor(() => offline.vaultStore.getState().items.some((i) => i.data.name === copyName("Wifi", queuedAt)), "copy listed");
    } else {
      // The success toast shows that the queued edit has reached the backend, so the online save
      // that follows from version 1 is certain to be the late one.
      offline.network.set(true);
      await waitFor(() => offline.toasts.success.length > 0, "replayed");
      // The online device saves from the version it had open.
      await online.engine.mutations.encryptAndUpdate(id, { name: "Wifi", password: "online edit" }, { baseVersion: 1 });
      const data = await backendData(v);
      expect(data[0]).toEqual({ name: "Wifi", password: "offline edit" });
      expect(data[1].password).toBe("online edit");
      // This copy is named at the moment of the online save, which the test does not know, so only
      // the start of the name is matched.
      expect(data[1].name).toMatch(/^Wifi \(conflict /);
      expect(online.toasts.warning).toEqual([`Changed on another device meanwhile. Your edit was saved as “${data[1].name}”.`]);
    }
  });

  test("an edit queued by an older build conflicts only with a save made after it", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const stale = await world.addItem(v, { name: "Stale" });
    const fresh = await world.addItem(v, { name: "Fresh" });
    // The queued edit of "Stale" is dated a minute back, so the other device's save is later and
    // conflicts. The one for "Fresh" is dated a minute ahead, so no save can be later and it goes
    // through.
    const editedAt = Date.now() - 60_000;
    await new Promise((r) => setTimeout(r, 5));
    await editElsewhere(stale, { name: "Stale", note: "newer elsewhere" }, v);
    // Records as today's build writes them: no base version, no item type.
    const db = await openDB(PENDING_DB_NAME, 2, {
      upgrade(d) {
        const store = d.createObjectStore("ops", { keyPath: "opId" });
        store.createIndex("vaultId", "vaultId", { unique: false });
        store.createIndex("account_vaultId", ["account", "vaultId"], { unique: false });
      },
    });
    const account = world.email.toLowerCase();
    for (const [targetItemId, name, timestamp] of [
      [stale, "Stale", editedAt],
      [fresh, "Fresh", Date.now() + 60_000],
    ] as const) {
      const env = itemEnvelopeToWire(await world.ctx.encryptVaultItem(v, JSON.stringify({ name, note: "queued" })));
      await db.put("ops", { opId: crypto.randomUUID(), kind: "update", vaultId: v, account, timestamp, targetItemId, ...env });
    }
    // A connection left open would block a page that opens the same database at a higher version.
    db.close();

    const page = await openPage();
    // The page starts online and replays without a network switch. The two edits end differently,
    // so both toasts are awaited.
    await waitFor(() => page.toasts.success.length > 0 && page.toasts.warning.length > 0, "replay");
    expect(page.toasts.success).toEqual(["1 item synced"]);
    expect(await backendData(v)).toEqual([
      { name: "Fresh", note: "queued" },
      { name: "Stale", note: "newer elsewhere" },
      { name: copyName("Stale", editedAt), note: "queued" },
    ]);
  });
});

describe("a queued delete never takes a newer save with it", () => {
  // Looks at the first 100 trashed items, plenty for tests that create one or two.
  const trashed = async (vaultId: string) =>
    (
      await world.client.query(api.items.listTrash, {
        sessionToken: await world.signIn(),
        vaultId: vaultId as Id<"vaults">,
        paginationOpts: { cursor: null, numItems: 100 },
      })
    ).page.map((i) => i._id as string);
  const kept = (name: string) => `Changed on another device meanwhile. “${name}” was kept, not moved to the trash.`;

  // The last column says whether the item ends up in the trash.
  test.each([
    ["another device saved meanwhile: the item and that save stay", "other saves", [kept("Wifi")], false],
    ["this device edited it offline, then deleted it: its own edit is no conflict", "own edit", [], true],
  ] as const)("%s", async (_what, story, warnings, goes) => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = await world.addItem(v, { name: "Wifi", password: "base" });
    const offline = await openPage();
    await loaded(offline, id, 1);
    offline.network.set(false);
    if (story === "own edit") await offline.engine.mutations.encryptAndUpdate(id, { name: "Wifi", password: "offline edit" });
    await offline.engine.mutations.remove(id);
    // The delete keeps base version 1 even with an edit queued before it. On replay that edit
    // makes version 2, so a plain comparison of 1 with 2 would refuse the delete; the "own edit"
    // case shows that it must not.
    expect(offline.queue.getState().ops.find((o) => o.kind === "remove")).toMatchObject({ baseVersion: 1 });
    if (story === "other saves") await editElsewhere(id, { name: "Wifi", password: "online edit" }, v);

    offline.network.set(true);
    // One case expects no warnings at all, which would also hold before the replay had done
    // anything. Waiting for both an empty queue and a finished replay makes that check meaningful.
    await waitFor(() => offline.queue.getState().ops.length === 0 && !offline.engine.rootLoader.replay.inProgress, "the replay");
    expect(offline.toasts.warning).toEqual(warnings);
    expect((await trashed(v)).includes(id)).toBe(goes);
    if (!goes) {
      expect(await backendData(v)).toEqual([{ name: "Wifi", password: "online edit" }]);
      // Back in the list, as the other device left it.
      await loaded(offline, id, 2);
    }
  });

  test("a delete queued by an older build is refused only by a save made after it", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const stale = await world.addItem(v, { name: "Stale" });
    const fresh = await world.addItem(v, { name: "Fresh" });
    const deletedAt = Date.now() - 60_000;
    await new Promise((r) => setTimeout(r, 5));
    await editElsewhere(stale, { name: "Stale", note: "newer elsewhere" }, v);
    // Records as an older build wrote them: no base version.
    const db = await openDB(PENDING_DB_NAME, 2, {
      upgrade(d) {
        const store = d.createObjectStore("ops", { keyPath: "opId" });
        store.createIndex("vaultId", "vaultId", { unique: false });
        store.createIndex("account_vaultId", ["account", "vaultId"], { unique: false });
      },
    });
    const account = world.email.toLowerCase();
    for (const [targetItemId, timestamp] of [
      [stale, deletedAt],
      [fresh, Date.now() + 60_000],
    ] as const) {
      // A queued delete carries no encrypted fields and here no base version, which leaves its
      // timestamp to be weighed against the other save.
      await db.put("ops", { opId: crypto.randomUUID(), kind: "remove", vaultId: v, account, timestamp, targetItemId });
    }
    db.close();

    const page = await openPage();
    await waitFor(() => page.toasts.warning.length > 0 && page.toasts.success.length > 0, "replay");
    expect(page.toasts.success).toEqual(["1 item synced"]);
    // Replayed at unlock, perhaps before the list that names the item has arrived.
    expect([[kept("Stale")], ["Changed on another device meanwhile. The item was kept, not moved to the trash."]]).toContainEqual(page.toasts.warning);
    // "Fresh" goes to the trash because its delete is dated after every save; "Stale" stays with
    // the newer note.
    expect(await trashed(v)).toEqual([fresh]);
    expect(await backendData(v)).toEqual([{ name: "Stale", note: "newer elsewhere" }]);
  });
});

test("a replay of 100 changes whose answers are lost midway saves each change exactly once, with no conflict copies", async () => {
  world = await createWorld(["Personal"]);
  const [v] = world.vaultIds;
  const ids: string[] = [];
  // Added one at a time, so `ids[i]` belongs to `Item i`, which the edits below rely on.
  for (let i = 0; i < 50; i++) ids.push(await world.addItem(v, { name: `Item ${i}` }));
  const page = await openPage();
  await waitFor(() => page.vaultStore.getState().items.length === 50, "50 items");
  page.network.set(false);
  for (let i = 0; i < 50; i++) {
    await page.engine.mutations.encryptAndUpdate(ids[i], { name: `Item ${i}`, note: "edited" });
    await page.engine.mutations.encryptAndCreate("note", { name: `New ${i}` });
  }
  // The 50 edits and 50 new items each keep an entry of their own.
  expect(page.queue.getState().ops).toHaveLength(100);

  // The backend saves the change but the answer never arrives, as when it stops right after the commit.
  const send = page.client.mutation;
  // The answer to the 15th saved update and to the 30th saved create is dropped.
  const lost = new Map([[getFunctionName(api.items.update), 15], [getFunctionName(api.items.create), 30]]);
  const seen = new Map<string, number>();
  page.client.mutation = (async (ref: Parameters<typeof send>[0], args: Parameters<typeof send>[1]) => {
    // The real call finishes before anything is thrown, so the backend has the change while the
    // page believes it failed and must send it again. Only completed calls are counted, and the
    // count passes each number once, so the resend gets its answer.
    const result = await send(ref, args);
    const name = getFunctionName(ref);
    seen.set(name, (seen.get(name) ?? 0) + 1);
    if (seen.get(name) === lost.get(name)) throw new Error("Connection lost while action was in flight");
    return result;
  }) as typeof send;
  // Two lost answers can cut the replay short at most twice, so three rounds are enough. Going
  // offline and online again starts each one.
  for (let round = 0; round < 3 && page.queue.getState().ops.length > 0; round++) {
    page.network.set(false);
    page.network.set(true);
    await page.engine.rootLoader.replay.idle();
  }
  expect(page.queue.getState().ops).toEqual([]);
  expect(page.queue.getState().refused).toEqual([]);
  expect(page.toasts.warning).toEqual([]);
  const data = await backendData(v);
  // 50 edited items plus 50 new ones. A create saved twice would make 101, and so would an edit
  // mistaken for a conflict with its own first sending.
  expect(data).toHaveLength(100);
  expect(data.filter((d) => d.note === "edited")).toHaveLength(50);
  expect(new Set(data.map((d) => d.name)).size).toBe(100);
  const history = await world.client.query(api.items.getVersionHistory, {
    sessionToken: await world.signIn(),
    itemId: ids[0] as Id<"items">,
    paginationOpts: { cursor: null, numItems: 10 },
  });
  // Version 1 is the creation and 2 the replayed edit, newest first; an edit applied twice would
  // add a 3.
  expect(history.page.map((h) => h.version)).toEqual([2, 1]);
}, 60_000);
