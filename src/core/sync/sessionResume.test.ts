/*
 * Checks what a session unlocked offline does once the network returns, by running whole pages
 * against a shared test world. The helper lets an online page fill the cache, stops it, and hands
 * back an offline page with two queued edits. Each test then flips that page's network switch and
 * reads the outcome from its toasts, queue, session and resume state. The proof given at unlock
 * decides whether the backend accepts or refuses the sign-in.
 */
import "fake-indexeddb/auto";
import { getFunctionName } from "convex/server";
import { api } from "../../backend/api";
import { OfflineCache } from "../offline-cache/OfflineCache";
import { createWorld, names, unlock, waitFor, type Page, type World } from "../../../test/sync/world";
import { randomBase64 } from "../../../test/convex/material";

let world: World;
// The optional call covers a first test that fails before its world exists.
afterEach(async () => {
  await world?.close();
});

const AUTH = getFunctionName(api.users.authenticate);
const signIns = (page: Page) => page.client.sent.filter((n) => n === AUTH).length;

/** A page unlocked offline from the cache a previous online window left, with two edits queued. */
async function offlineWithEdits(proof: (w: World) => string): Promise<{ page: Page; ids: string[] }> {
  world = await createWorld(["Personal"]);
  const [v] = world.vaultIds;
  const ids = [await world.addItem(v, { name: "A" }), await world.addItem(v, { name: "B" })];
  const first = await world.page();
  first.engine.rootLoader.start();
  await unlock(world, first);
  await waitFor(() => first.vaultStore.getState().items.length === 2, "first load");
  // The offline page has nothing but the cache to read from, so the list must be written before
  // this page stops.
  await waitFor(async () => Boolean(await OfflineCache.getCachedItems(world.email, v)), "cached");
  await new Promise((r) => setTimeout(r, 50));
  first.stop();

  const page = await world.page({ offline: true });
  page.engine.rootLoader.start();
  // The proof becomes the held offlineAuthHash; the world's own hash is accepted later, random
  // bytes are refused.
  await unlock(world, page, { offline: true, proof: proof(world) });
  await waitFor(() => page.vaultStore.getState().items.length === 2, "offline load");
  await page.engine.mutations.encryptAndUpdate(ids[0], { name: "A2" });
  await page.engine.mutations.encryptAndUpdate(ids[1], { name: "B2" });
  return { page, ids };
}

describe("a session unlocked offline", () => {
  test("signs in by itself when the network returns, replays its queue with progress, and signs in only once", async () => {
    const { page } = await offlineWithEdits((w) => w.authHash);
    const progress: (string | null)[] = [];
    // A null progress passes through unchanged, so the closing null in the expected list marks the
    // end of the replay.
    page.engine.rootLoader.replay.progress.subscribe((s) => progress.push(s.progress && `${s.progress.done}/${s.progress.total}`));
    const states: string[] = [];
    // Subscribed after the start, so the initial idle is not recorded and the list begins with
    // signing-in.
    page.engine.rootLoader.resume.state.subscribe((s) => states.push(s.state));

    page.network.set(true);
    await waitFor(() => page.toasts.success.length > 0, "replayed");
    expect(page.toasts.success).toEqual(["2 items synced"]);
    expect(page.session.getState()).toMatchObject({ status: "unlocked", offline: false });
    expect(page.session.getState().getSessionToken()).not.toBeNull();
    expect(page.cryptoSession.getState().offlineAuthHash).toBeNull();
    expect(states).toEqual(["signing-in", "idle"]);
    expect(progress).toEqual(["0/2", "1/2", "2/2", null]);
    await waitFor(() => names(page.vaultStore.getState().items).sort().join() === "A2,B2" || undefined, "list from the backend");

    // The session is online by now, so consider() returns at its first check and the count stays
    // at one.
    page.network.set(false);
    page.network.set(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(signIns(page)).toBe(1);
  });

  test("a refused sign-in is said plainly, keeps the queue and is not tried again", async () => {
    const { page } = await offlineWithEdits(() => randomBase64(32));
    page.network.set(true);
    await waitFor(() => page.toasts.error.length > 0, "refusal");
    expect(page.toasts.error).toEqual([
      "Back online, but not signed in. The password or Secret Key was changed on another device. Lock and unlock to sync. 2 changes stay on this device until then.",
    ]);
    expect(page.engine.rootLoader.resume.state.getState().state).toBe("refused");
    expect(page.session.getState().offline).toBe(true);
    expect(page.queue.getState().ops).toHaveLength(2);

    // Going offline clears the tried flag, but the refusal has dropped the proof, and without one
    // consider() starts nothing.
    page.network.set(false);
    page.network.set(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(signIns(page)).toBe(1);
  });

  test("a backend still unreachable when the network returns is tried again on the next return", async () => {
    const { page } = await offlineWithEdits((w) => w.authHash);
    // A down client throws something other than a ConvexError, which run() treats as no answer:
    // back to idle, no toast, proof kept.
    page.client.down = true;
    page.network.set(true);
    await waitFor(() => page.engine.rootLoader.resume.state.getState().state === "idle" || undefined, "attempt over");
    await new Promise((r) => setTimeout(r, 50));
    expect(page.toasts.error).toEqual([]);
    expect(page.session.getState().offline).toBe(true);

    page.client.down = false;
    // The offline step is what clears the tried flag; staying online would leave the session
    // waiting.
    page.network.set(false);
    page.network.set(true);
    await waitFor(() => page.toasts.success.length > 0, "replayed on the second return");
    // Two attempts were made, yet one is counted: a call made while the client is down does not
    // enter its sent list.
    expect(signIns(page)).toBe(1);
    expect(page.queue.getState().ops).toEqual([]);
  });
});
