// Whoever holds the backend's database edits the stored item rows; the page must refuse what
// it is served, or keep its own newer copy and say so.
import "fake-indexeddb/auto";
import { openDB } from "idb";
import type { Id } from "../../../convex/_generated/dataModel";
import { api } from "../../backend/api";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { OFFLINE_DB_NAME, OfflineCache } from "../offline-cache/OfflineCache";
import { createWorld, names, waitFor, type Page, type World, unlockedPage } from "../../../test/sync/world";
import { trustOf } from "../trust/trustBook";
import { Rebinder } from "./rebinder";
import { REPLACED_MESSAGE, ROLLED_BACK_MESSAGE } from "./versionGuard";

/**
 * Runs sync pages against a test backend whose stored item rows are edited directly, then checks
 * the item list, the failure count and the warning toasts. The first group lets a page load and
 * note its items before a row is edited, and watches that live page react. The later groups
 * prepare or clear the IndexedDB cache and open a fresh page, to see which knowledge carries over
 * to the next start. `world` is shared by the helpers below, so a test has to assign it before
 * calling them.
 */
let world: World;
afterEach(async () => {
  // The optional call covers a first test that fails before `createWorld` resolves, when there is
  // nothing to close yet.
  await world?.close();
});

const openPage = (): Promise<Page> => unlockedPage(world);

type Row = Record<string, unknown> & { _id: string };
const rows = async (vaultId: string) => (await world.listItems(vaultId)) as unknown as Row[];
/**
 * The `!` hides a miss: for an id not in the vault this gives undefined, and the failure shows up
 * at the first field read.
 */
const rowOf = async (vaultId: string, id: string) => (await rows(vaultId)).find((r) => r._id === id)!;
const tamper = (args: Record<string, unknown>) => world.backend.run("testing:tamperItem", args, { allowInternal: true });
/**
 * Picks just the four ciphertext fields. `itemUid`, `format` and `version` stay out, so each test
 * decides whether the item's identity travels with the ciphertext.
 */
const envelopeOf = (r: Row) => ({
  encryptedItemKey: r.encryptedItemKey,
  itemKeyIv: r.itemKeyIv,
  encryptedData: r.encryptedData,
  dataIv: r.dataIv,
});

/** A page with two items it wrote itself (so bound), both loaded. */
async function twoOwnItems() {
  // Two vaults, because the moved-item case needs a second one as its target.
  world = await createWorld(["Personal", "Work"]);
  const page = await openPage();
  await waitFor(() => page.vaultStore.getState().activeVaultId, "active vault");
  const vaultId = page.vaultStore.getState().activeVaultId!;
  const a = await page.engine.mutations.encryptAndCreate("login", { name: "Bank", password: "a-secret" });
  const b = await page.engine.mutations.encryptAndCreate("login", { name: "Mail", password: "b-secret" });
  // `|| undefined` turns a false comparison into a "not yet" for `waitFor`. Both items must have
  // opened before a test edits a row, since the version guard notes only opened items and has no
  // mark to compare with before that.
  await waitFor(() => page.vaultStore.getState().items.length === 2 || undefined, "both items");
  return { page, vaultId, a, b };
}

/**
 * Sorted, so the expected "Bank,Mail" doesn't depend on list order.
 */
const shown = (page: Page) => names(page.vaultStore.getState().items).sort().join();

describe("a tampered item row is refused or flagged", () => {
  // None of these edits touches `version`, `itemUid` or `format`, so `VersionGuard.judge` finds
  // nothing to object to. The refusal has to come from opening the envelope in the wrong type,
  // item or vault.
  test.each<[string, (c: Awaited<ReturnType<typeof twoOwnItems>>) => Promise<void>]>([
    ["its type changed", async ({ a }) => void (await tamper({ itemId: a, set: { type: "note" } }))],
    [
      "another item's ciphertexts put in its place",
      async ({ vaultId, a, b }) => void (await tamper({ itemId: a, set: envelopeOf(await rowOf(vaultId, b)) })),
    ],
    [
      "it was moved to another vault by the server",
      async ({ a, page }) => {
        const other = world.vaultIds.find((v) => v !== page.vaultStore.getState().activeVaultId)!;
        await tamper({ itemId: a, set: { vaultId: other } });
        // `itemsFailed` counts the active vault alone, so the page has to switch to the vault that
        // now holds the row.
        page.vaultStore.getState().setActiveVault(other);
      },
    ],
  ])("%s: it does not open", async (_what, attack) => {
    const c = await twoOwnItems();
    await attack(c);
    await waitFor(() => c.page.engine.status.getState().itemsFailed === 1 || undefined, "flagged as not opening");
    expect(names(c.page.vaultStore.getState().items)).not.toContain("Bank");
  });

  test("a whole row swapped for another item's under its id is refused, its own copy kept, and the user told", async () => {
    const c = await twoOwnItems();
    const b = await rowOf(c.vaultId, c.b);
    // Copying `itemUid`, `format` and `version` too makes the row consistent in itself; just the
    // id it sits under is wrong. Both items are at version 1, so the version check passes (1 is
    // not below 1), and it is the `itemUid` differing from the mark that yields "replaced".
    await tamper({ itemId: c.a, set: { ...envelopeOf(b), itemUid: b.itemUid, format: b.format, version: b.version } });
    await waitFor(() => c.page.toasts.warning.includes(REPLACED_MESSAGE) || undefined, "told");
    // Checking the password as well as the name shows that the content under this id is still its
    // own and not the other item's.
    expect(c.page.vaultStore.getState().items.find((i) => i.id === c.a)?.data.password).toBe("a-secret");
    expect(shown(c.page)).toBe("Bank,Mail");
  });

  test("an older version served as current is refused, the newer copy kept, and the user told", async () => {
    const c = await twoOwnItems();
    await c.page.engine.mutations.encryptAndUpdate(c.a, { name: "Bank", password: "newest" });
    // Version 2 has to be loaded first, as that raises the mark to 2. Version 1 served afterwards
    // gives 1 < 2, hence "older".
    await waitFor(() => c.page.vaultStore.getState().items.find((i) => i.id === c.a && i.version === 2), "v2 loaded");
    await tamper({ itemId: c.a, serveVersion: 1 });
    await waitFor(() => c.page.toasts.warning.includes(ROLLED_BACK_MESSAGE) || undefined, "told");
    const kept = c.page.vaultStore.getState().items.find((i) => i.id === c.a)!;
    expect([kept.version, kept.data.password]).toEqual([2, "newest"]);
    // A refused row whose newer copy is still held is not counted as failed, as the user can still
    // open the item.
    expect(c.page.engine.status.getState().itemsFailed).toBe(0);
    expect(shown(c.page)).toBe("Bank,Mail");
    // Another change brings the refused row again in the live answer; the user was told once.
    await c.page.engine.mutations.encryptAndUpdate(c.b, { name: "Mail", password: "b-newer" });
    // Once the other item's version 2 shows, the new answer has been handled, so a repeated
    // warning would already be among the toasts.
    await waitFor(() => c.page.vaultStore.getState().items.find((i) => i.id === c.b && i.version === 2), "other change");
    expect(c.page.toasts.warning.filter((m) => m === ROLLED_BACK_MESSAGE)).toHaveLength(1);
  });
});

describe("the highest versions seen survive the page and the upgrade", () => {
  test("a cache written by the earlier build (no marks) still catches a rollback on the next start", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = (await world.addItem(v, { name: "Bank", password: "one" })) as Id<"items">;
    const two = itemEnvelopeToWire(await world.ctx.encryptVaultItem(v, JSON.stringify({ name: "Bank", password: "two" })));
    // The update goes through the bare client with base version 1 and leaves the item at version
    // 2. No page has run so far, so nothing has written marks.
    await world.client.mutation(api.items.update, { sessionToken: await world.signIn(), itemId: id, baseVersion: 1, ...two });
    // What the earlier build left: the list as it was served, cached, and no marks beside it.
    await OfflineCache.putCachedItems(world.email, v, await world.listItems(v));

    await tamper({ itemId: id, serveVersion: 1 });
    // With no marks stored, the page can learn of version 2 only from the cached list, and has to
    // do so before it judges the served version 1.
    const next = await openPage();
    await waitFor(() => next.toasts.warning.includes(ROLLED_BACK_MESSAGE) || undefined, "told");
    expect(next.vaultStore.getState().items.map((i) => [i.version, i.data.password])).toEqual([[2, "two"]]);
  });

  test("marks written by one page hold on the next even without its cached list", async () => {
    world = await createWorld(["Personal"]);
    const first = await openPage();
    await waitFor(() => first.vaultStore.getState().activeVaultId, "active vault");
    const v = first.vaultStore.getState().activeVaultId!;
    const a = await first.engine.mutations.encryptAndCreate("login", { name: "Bank", password: "one" });
    await waitFor(() => first.vaultStore.getState().items.length === 1 || undefined, "loaded");
    await first.engine.mutations.encryptAndUpdate(a, { name: "Bank", password: "two" });
    // Reads the stored marks record for this vault, opening and closing its own connection on each
    // call so that none is left open.
    const marked = async () => {
      const db = await openDB(OFFLINE_DB_NAME);
      const record = await db.get("data", `${world.email}:seen:${v}`);
      db.close();
      return record;
    };
    await waitFor(() => first.vaultStore.getState().items[0]?.version === 2 || undefined, "v2");
    const start = Date.now();
    // The marks reach the database some time after the store shows version 2, so this polls for up
    // to five seconds. `?? ""` covers a record not written yet, for which `JSON.stringify` would
    // return undefined and `includes` would throw.
    while (Date.now() - start < 5000 && !JSON.stringify(await marked() ?? "").includes("data")) await new Promise((r) => setTimeout(r, 50));
    // Kept sealed: the item ids and versions are not readable in the database.
    expect(JSON.stringify(await marked())).not.toContain(a);
    first.stop();
    const db = await openDB(OFFLINE_DB_NAME);
    // Removes the cached list but leaves the marks, so they are the next page's sole memory of
    // version 2. The first page is stopped beforehand so that it can't write the list back.
    await db.delete("data", `${world.email}:items:${v}`);
    db.close();

    await tamper({ itemId: a, serveVersion: 1 });
    const next = await openPage();
    await waitFor(() => next.toasts.warning.includes(ROLLED_BACK_MESSAGE) || undefined, "told");
    // Nothing newer is held here, so the item is counted as one that could not be opened.
    await waitFor(() => next.engine.status.getState().itemsFailed === 1 || undefined, "flagged");
  });
});

describe("bound since", () => {
  test("once the writable vaults are rewritten, a first-format envelope the server puts back there is refused; a reader's vault is not bound", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    // Written by the earlier build: the first format.
    const a = await world.addItem(v, { name: "Bank", password: "one" });
    // Keeps the first-format ciphertexts before the rebinder rewrites the row; they are put back
    // further down.
    const earlier = await rowOf(v, a);
    const foreign = await world.joinForeignVault("Shared");
    await foreign.addItem({ name: "Theirs" });
    await foreign.setRole("reader");

    const first = await openPage();
    await waitFor(() => first.vaultStore.getState().vaults.length === 2 || undefined, "both vaults");
    const ctx = first.cryptoSession.getState().ctx!;
    ctx.privateKeyBound = true;
    const rebinder = new Rebinder({
      client: first.client,
      session: first.session,
      crypto: first.cryptoSession,
      connection: first.connection,
      vaultStore: first.vaultStore,
    });
    rebinder.start();
    await rebinder.settled();
    rebinder.stop();
    // A first-format row has no `format` field at all, so 2 here shows that the row was rewritten.
    expect((await rowOf(v, a)).format).toBe(2);
    const book = trustOf(ctx, first.session.getState().userId);
    // The reader's vault must stay unbound: its rows were not rewritten by this account, and
    // treating it as bound would make the guard refuse each first-format row in it.
    expect([book.isBoundVault(v), book.isBoundVault(foreign.vaultId), typeof book.boundSince]).toEqual([true, false, "number"]);
    first.stop();

    // Another device of the account (nothing cached, no marks), and the old envelope back on the row.
    const db = await openDB(OFFLINE_DB_NAME);
    for (const key of await db.getAllKeys("data")) await db.delete("data", key);
    db.close();
    // Unsetting `format` and `itemUid` makes the row look like a genuine first-format one. With no
    // marks left, `judge` can refuse it only through `requireBound`, which returns "replaced"
    // before any mark is looked up.
    await world.backend.run(
      "testing:attackerPatch",
      { table: "items", id: a, fields: envelopeOf(earlier), unset: ["format", "itemUid"] },
      { allowInternal: true },
    );
    const next = await openPage();
    await waitFor(() => next.toasts.warning.includes(REPLACED_MESSAGE) || undefined, "told");
    await waitFor(() => next.engine.status.getState().itemsFailed === 1 || undefined, "flagged");
    // This device holds no earlier copy to fall back on, so the list stays empty and the item
    // counts as failed.
    expect(next.vaultStore.getState().items).toEqual([]);
  });
});
