/*
 * Runs whole pages against a test backend to check that changes refused for good end up in the
 * queue's refused list instead of being lost. Both tests follow one path: go offline, queue
 * changes, alter the backend behind the page's back, reconnect and wait for the error toast. The
 * IndexedDB import supplies an in-memory database, which lets a second page in the same test find
 * what the first one stored.
 */
import "fake-indexeddb/auto";
import { api } from "../../backend/api";
import type { Id } from "../../../convex/_generated/dataModel";
import { refusalReason } from "./refusals";
import { createWorld, waitFor, type Page, type World, unlockedPage } from "../../../test/sync/world";

let world: World;
// The optional call covers a createWorld that failed before world was assigned.
afterEach(async () => {
  await world?.close();
});

const openPage = (): Promise<Page> => unlockedPage(world);

const itemsLoaded = (page: Page, n: number) => waitFor(() => page.vaultStore.getState().items.length === n, `${n} items`);

describe("changes the backend refuses for good are kept", () => {
  test("an edit of an item deleted elsewhere while offline: listed with its data, kept across a reload, discarded on request", async () => {
    world = await createWorld(["Personal"]);
    const [v] = world.vaultIds;
    const id = await world.addItem(v, { name: "Bank", password: "old" });
    const page = await openPage();
    await itemsLoaded(page, 1);
    // Going offline must come before the edit, so that it is queued rather than sent.
    page.network.set(false);
    await page.engine.mutations.encryptAndUpdate(id, { name: "Bank", password: "typed offline" });
    // This goes straight to the backend through the test's own client, so the offline page does
    // not learn of it before its edit is replayed.
    await world.client.mutation(api.items.remove, { sessionToken: await world.signIn(), itemId: id as Id<"items"> });

    page.network.set(true);
    // The replay raises this toast after its loop, when the operation has already moved from ops
    // to refused, so both can be checked right after.
    await waitFor(() => page.toasts.error.length > 0, "refusal toast");
    expect(page.toasts.error).toEqual(["1 change could not be saved"]);
    expect(page.queue.getState().ops).toEqual([]);
    const [entry] = page.queue.getState().refused;
    expect(entry).toMatchObject({ kind: "update", targetItemId: id, vaultId: v, data: { name: "Bank", password: "typed offline" } });
    expect(refusalReason(entry.reason)).toBe("The item was moved to the trash on another device.");

    // A later window finds it in the queue's database.
    page.stop();
    const next = await openPage();
    await waitFor(() => next.queue.getState().refused.length === 1, "refused entry after reload");
    expect(next.queue.getState().refused[0].data).toEqual({ name: "Bank", password: "typed offline" });
    await next.queue.getState().discardRefused(entry.opId);
    next.stop();
    const third = await openPage();
    await waitFor(() => third.vaultStore.getState().activeVaultId, "active vault");
    // An absence can only be checked on a settled page; idle resolves at once when no run is in
    // progress.
    await third.engine.rootLoader.replay.idle();
    expect(third.queue.getState().refused).toEqual([]);
  });

  test("changes made as a member after the role was lowered to reader are kept, and one can be saved as a new item elsewhere", async () => {
    world = await createWorld(["Personal"]);
    const shared = await world.joinForeignVault("Team");
    const existing = await shared.addItem({ name: "Team wifi", password: "team-pw" });
    const page = await openPage();
    await waitFor(() => page.vaultStore.getState().vaults.length === 2, "both vaults");
    // encryptAndCreate below is given no vault id; the note's expected refusal over the lowered
    // role depends on the shared vault being the active one.
    page.vaultStore.getState().setActiveVault(shared.vaultId);
    await waitFor(() => page.vaultStore.getState().items.some((i) => i.id === existing), "shared item");

    page.network.set(false);
    await page.engine.mutations.encryptAndUpdate(existing, { name: "Team wifi", password: "changed offline" });
    await page.engine.mutations.encryptAndCreate("note", { name: "Offline note", notes: "draft" });
    await page.engine.mutations.remove(existing);
    // The role drops while the three changes are still queued, so the replay is the first to meet
    // it.
    await shared.setRole("reader");

    page.network.set(true);
    await waitFor(() => page.toasts.error.length > 0, "refusal toast");
    // Refusals are counted over the whole run and reported in a single toast.
    expect(page.toasts.error).toEqual(["3 changes could not be saved"]);
    // Entries keep the queue's order. The remove carries "team-pw", not the offline password,
    // because the replay takes its data from the loaded items, where the queued edit is not laid
    // over.
    const refused = page.queue.getState().refused;
    const lowered = "Your role in this vault no longer allows changes.";
    // A refused delete is named by the item as the list last showed it.
    expect(refused.map((r) => [r.kind, r.data, refusalReason(r.reason)])).toEqual([
      ["update", { name: "Team wifi", password: "changed offline" }, lowered],
      ["create", { name: "Offline note", notes: "draft" }, lowered],
      ["remove", { name: "Team wifi", password: "team-pw" }, lowered],
    ]);

    // Save as new item into a vault the user may still write, then drop the entry.
    const note = refused[1];
    const [personal] = world.vaultIds;
    // The entry at index 1 is the refused create, checked above to hold data; the type assertions
    // rely on that.
    await page.engine.mutations.encryptAndCreateInVault(personal, note.itemType!, note.data!);
    // Saving the copy does not clear the refused entry, so it is discarded by its operation id as
    // a separate step.
    await page.queue.getState().discardRefused(note.opId);
    expect(page.queue.getState().refused.map((r) => r.kind)).toEqual(["update", "remove"]);
    // Reads the backend's own list: Personal started without items, so the single one is the saved
    // note.
    const list = await world.listItems(personal);
    expect(list).toHaveLength(1);
  });
});
