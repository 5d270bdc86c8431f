/*
 * Runs the rebinder against the embedded backend and checks which stored items it rewrites, and
 * when. Each test fills a world with first-format items, unlocks a page and waits for its vaults,
 * then starts a separate rebinder over that page's stores. Awaiting `settled()` marks the end of a
 * pass, after which the rows are read back from the backend. The second test passes in its own
 * status store, so it decides when the list counts as arrived.
 */
import "fake-indexeddb/auto";
import { api } from "../../backend/api";
import type { Id } from "../../../convex/_generated/dataModel";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { createWorld, unlock, waitFor, type Page, type World } from "../../../test/sync/world";
import { decryptItems } from "./decryptItems";
import { Rebinder } from "./rebinder";
import { createSyncStatusStore, type SyncStatusStore } from "./syncStatus";

/** The page's own rewrite, over its stores; `status` when a case drives the list's state itself. */
const rebinderOf = (page: Page, status?: SyncStatusStore) =>
  new Rebinder({
    client: page.client,
    session: page.session,
    crypto: page.cryptoSession,
    connection: page.connection,
    vaultStore: page.vaultStore,
    ...(status ? { status } : {}),
  });

let world: World;
afterEach(async () => {
  await world?.close();
});

test("after unlock the first format's items of writable vaults are rebound in place; read-only vaults are left", async () => {
  world = await createWorld(["Personal"]);
  const [v] = world.vaultIds;
  const ids: string[] = [];
  // Thirty items exceed the rebinder's batch of 25, so the pass needs a second batch of 5. Types
  // alternate because the type is bound into the new envelope.
  for (let i = 0; i < 30; i++) ids.push(await world.addItem(v, { name: `Item ${i}`, password: `p${i}` }, i % 2 ? "note" : "login"));
  const foreign = await world.joinForeignVault("Shared");
  const foreignItem = await foreign.addItem({ name: "Theirs" });
  await foreign.setRole("reader");

  const page = await world.page();
  page.engine.rootLoader.start();
  await unlock(world, page);
  // A pass started before the vaults are known would find nothing to do, and `settled()` would
  // resolve too early.
  await waitFor(() => page.vaultStore.getState().vaults.length === 2 || undefined, "both vaults");
  const rebinder = rebinderOf(page);
  rebinder.start();
  await rebinder.settled();
  rebinder.stop();

  const rows = (await world.listItems(v)) as unknown as { _id: string; version: number; itemUid: string }[];
  // Rows sharing a uid would bring the set below 30.
  expect(new Set(rows.map((r) => r.itemUid)).size).toBe(30);
  // A rewrite is not an edit, so the version must not move.
  expect(rows.every((r) => r.version === 1)).toBe(true);
  const opened = await decryptItems(world.ctx, v, rows);
  expect(opened!.failed).toBe(0);
  // Both sides are sorted as text, which puts "Item 10" before "Item 2"; row order is not under
  // test.
  expect(opened!.items.map((i) => i.data.name).sort()).toEqual(ids.map((_, i) => `Item ${i}`).sort());
  // The same text under the same version: history keeps what it had.
  const token = await world.signIn();
  const history = await world.client.query(api.items.getVersionHistory, {
    sessionToken: token,
    itemId: ids[0] as Id<"items">,
    paginationOpts: { cursor: null, numItems: 10 },
  });
  // The current version's row is rewritten with the item, as every save writes both alike.
  expect(history.page.map((ver) => [ver.version, "format" in ver ? ver.format : undefined])).toEqual([[1, 2]]);
  // The reader's vault is not the user's to rewrite.
  const theirs = (await world.listItems(foreign.vaultId)) as unknown as { _id: string; format?: number }[];
  expect(theirs.find((r) => r._id === foreignItem)?.format).toBeUndefined();

  // An older build's edit over a rebound item is refused with a reason it can show.
  const old = itemEnvelopeToWire(await world.ctx.encryptVaultItem(v, JSON.stringify({ name: "old build" })));
  // `baseVersion` matches the stored version, so the refusal comes from the format and not from a
  // version conflict.
  await expect(
    world.client.mutation(api.items.update, { sessionToken: token, itemId: ids[0] as Id<"items">, baseVersion: 1, ...old }),
  ).rejects.toThrow("This item is protected by a newer format; update Quorvel to change it");
});

test("with the open vault's pages still arriving the rewrite waits, then runs once they have", async () => {
  world = await createWorld(["Personal"]);
  const [v] = world.vaultIds;
  for (let i = 0; i < 3; i++) await world.addItem(v, { name: `Item ${i}` });
  const page = await world.page();
  page.engine.rootLoader.start();
  await unlock(world, page);
  await waitFor(() => page.vaultStore.getState().vaults.length === 1 || undefined, "the vault");
  const status = createSyncStatusStore();
  // Loading is already false, so paging alone must hold the rewrite back.
  status.setState({ itemsLoading: false, itemsPaging: true });
  const rebinder = rebinderOf(page, status);
  const formats = async () => ((await world.listItems(v)) as unknown as { format?: number }[]).map((r) => r.format);
  rebinder.start();
  // No pass is running, so this resolves at once.
  await rebinder.settled();
  expect(await formats()).toEqual([undefined, undefined, undefined]);
  // Clearing the flag turns the watched value from true to false, which starts the pass that the
  // next line waits for.
  status.setState({ itemsPaging: undefined });
  await rebinder.settled();
  expect(await formats()).toEqual([2, 2, 2]);
  rebinder.stop();
});
