/*
 * Drives a real ItemListLoader, with real stores, keys and encryption, against a backend client
 * and cache that each test controls. setUp wires everything together and starts the loader, then
 * hands back levers for answering page requests and delivering change answers. Page requests,
 * change subscriptions, store updates and cache writes all go into one shared event log, so a test
 * can check their order as well as their results. Tests wait for a logged event before taking the
 * next step, because decryption and loading run asynchronously between steps.
 */
import { getFunctionName } from "convex/server";
import { createStore } from "zustand/vanilla";
import { api } from "../../backend/api";
import { CryptoContext } from "../crypto/CryptoContext";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../crypto/primitives";
import { createConnectionState } from "../offline-cache/ConnectionState";
import { createVaultStore } from "../vault/vaultStore";
import { createIdleWriter, type IdleScheduler } from "./idleWrites";
import { mainThreadDecryptor, type ItemDecryptor } from "./itemDecryptor";
import { ItemListLoader } from "./loaders";
import type { BackendClient, OfflineCacheApi, SessionFields } from "./ports";
import { createSyncStatusStore } from "./syncStatus";

const VAULT = "v1";
const EMAIL = "a@example.com";

let ctx: CryptoContext;
beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    false,
    ["encrypt", "decrypt"],
  )) as CryptoKeyPair;
  ctx = new CryptoContext(pair, await generateSymmetricKey());
  // The feed only starts for a vault whose key is already in vaultKeys; without this entry no page
  // would be requested.
  ctx.vaultKeys.set(VAULT, await generateSymmetricKey());
});

/** A wire record: its name, its place in the list and, unless null, its change stamp. */
async function record(name: string, creation: number, stamp: number | null = creation) {
  // Digits at the end of the name are stripped from the id, so "A2" gets the id i-A and acts as an
  // edit of "A". With a null stamp the changeStamp field is left out altogether, which recordMeta
  // reads as -1.
  return {
    _id: `i-${name.replace(/\d+$/, "")}`,
    _creationTime: creation,
    type: "note",
    ...itemEnvelopeToWire(await ctx.encryptVaultItem(VAULT, JSON.stringify({ name }))),
    updatedAt: stamp ?? creation,
    ...(stamp !== null ? { changeStamp: stamp } : {}),
  };
}

type Page = { items: unknown[]; cursor: string; isDone: boolean; changeStamp: number };

/**
 * A loader on the active vault over a hand-driven backend: each page request waits for the
 * test to answer it, each changes subscription is held for the test to answer.
 */
function setUp(opts: { idle?: IdleScheduler; decryptor?: ItemDecryptor; itemCount?: number; cached?: unknown[] } = {}) {
  // Entries are never removed, so waiting for an event that has already happened returns at once.
  const events: string[] = [];
  const writes: unknown[][] = [];
  const pageRequests: { cursor: string | null; answer: (p: Page) => void; fail: (e: Error) => void }[] = [];
  const watches: { after: number; deliver: (v: unknown) => void; open: boolean }[] = [];
  const client: BackendClient = {
    mutation: async () => null as never,
    query: ((ref: unknown, args: { cursor: string | null }) => {
      expect(getFunctionName(ref as never)).toBe(getFunctionName(api.items.listPage));
      events.push(`page ${args.cursor}`);
      // Answered requests stay in the array, so a retry from the same cursor shows up as a second
      // entry beside the first.
      return new Promise((answer, fail) => pageRequests.push({ cursor: args.cursor, answer: answer as never, fail }));
    }) as never,
    watch: ((ref: unknown, args: { after: number }, onResult: (v: unknown) => void) => {
      expect(getFunctionName(ref as never)).toBe(getFunctionName(api.items.listChanges));
      events.push(`changes after ${args.after}`);
      const w = { after: args.after, deliver: onResult, open: true };
      watches.push(w);
      // Unsubscribing only clears the flag; deliver stays callable, so a test can send an answer
      // that arrives after the subscription closed.
      return () => (w.open = false);
    }) as never,
  };
  // Without getSeenVersions and putSeenVersions the marks start from the cached list and are not
  // saved, so each write counted here is a write of the item list.
  const cache: OfflineCacheApi = {
    getCachedVaults: async () => undefined,
    putCachedVaults: async () => {},
    getCachedItems: async () => opts.cached,
    // A write that never settles must hold nothing up.
    putCachedItems: (_email, _vault, items) => {
      events.push("write");
      writes.push(items as unknown[]);
      return new Promise<void>(() => {});
    },
  };
  // There is no userId here, so the loader opens no trust book and needs no backend answer for
  // one.
  const session = createStore<SessionFields>()(() => ({
    status: "unlocked",
    offline: false,
    getSessionToken: () => "token",
    getEmail: () => EMAIL,
  }));
  const vaultStore = createVaultStore();
  vaultStore.getState().setVaults([{ id: VAULT, name: "V", role: "owner", itemCount: opts.itemCount ?? 0, memberCount: 1 }]);
  vaultStore.subscribe((s, prev) => {
    if (s.items !== prev.items) events.push(`items ${s.items.map((i) => i.data.name).join(",")}`);
  });
  const status = createSyncStatusStore();
  // Unless a test passes its own scheduler, the idle writer runs its job straight away, so a write
  // is logged without waiting for an idle page.
  const loader = new ItemListLoader({
    client,
    session,
    crypto: createStore(() => ({ ctx })),
    connection: createConnectionState(false),
    cache,
    vaultStore,
    status,
    decryptor: opts.decryptor ?? mainThreadDecryptor,
    cacheWriter: createIdleWriter(opts.idle ?? ((run) => run())),
  });
  // The vault is made active before start, so start's own first pass opens the feed rather than a
  // later store change.
  vaultStore.getState().setActiveVault(VAULT);
  loader.start();
  const until = async (what: string) => {
    // Polls for about two seconds at most (400 tries, 5 ms apart); the expect below then fails and
    // shows the log as it stands.
    for (let i = 0; i < 400 && !events.includes(what); i++) await new Promise((r) => setTimeout(r, 5));
    expect(events).toContain(what);
  };
  const page = async (cursor: string | null, answer: Page) => {
    await until(`page ${cursor}`);
    pageRequests.find((r) => r.cursor === cursor)!.answer(answer);
  };
  const openWatch = () => watches.filter((w) => w.open).at(-1)!;
  const names = () => vaultStore.getState().items.map((i) => i.data.name).join(",");
  return { events, writes, until, page, pageRequests, watches, openWatch, names, status, loader };
}

test("each page reaches the store as it arrives, in list order; the complete list is then cached", async () => {
  const t = setUp();
  await t.page(null, { items: [await record("A", 1), await record("B", 2)], cursor: "c1", isDone: false, changeStamp: 9 });
  await t.until("items A,B");
  await t.page("c1", { items: [await record("C", 3)], cursor: "c2", isDone: true, changeStamp: 9 });
  await t.until("items A,B,C");
  await t.until("write");
  // The exact order matters: the changes subscription opens at the first page's stamp, 9, before
  // the second page is asked for, and nothing is written until the last page is in.
  expect(t.events).toEqual(["page null", "changes after 9", "page c1", "items A,B", "items A,B,C", "write"]);
  expect(t.writes[0]!.map((r) => (r as { _id: string })._id)).toEqual(["i-A", "i-B", "i-C"]);
  t.loader.stop();
});

test("changes edit in place, remove, and insert at the item's place; a slower page copy changes nothing", async () => {
  const idle: (() => void)[] = [];
  const t = setUp({ idle: (run) => idle.push(run) });
  await t.page(null, { items: [await record("A", 1, 1), await record("C", 3, 3)], cursor: "c1", isDone: false, changeStamp: 5 });
  await t.until("items A,C");
  // While the second page is on its way, B is added, A edited and D removed.
  t.openWatch().deliver({
    changes: [await record("B", 2, 6), await record("A2", 1, 7), { _id: "i-D", changeStamp: 8, deletedAt: 100 }],
    more: false,
  });
  await t.until("items A2,B,C");
  // The page was read before those changes: its copies of A and D are older.
  await t.page("c1", { items: [await record("A", 1, 1), await record("D", 4, 4)], cursor: "c2", isDone: true, changeStamp: 5 });
  // The last page changes no names, so the scheduled write is the sign that it was processed;
  // checking the names earlier could pass too soon.
  await vi.waitFor(() => expect(idle).toHaveLength(1));
  // The page's A has stamp 1 against the edit's 7, and its D has 4 against the removal's 8, so
  // neither gets in.
  expect(t.names()).toBe("A2,B,C");
  // The same answer again, grown by one: only the new change is applied; one cache write waits.
  t.openWatch().deliver({
    changes: [await record("B", 2, 6), await record("A2", 1, 7), { _id: "i-D", changeStamp: 8, deletedAt: 100 }, { _id: "i-C", changeStamp: 9, deletedAt: 101 }],
    more: false,
  });
  await t.until("items A2,B");
  // The write of the list before that change was never run: only the newest is written.
  expect(idle).toHaveLength(1);
  idle.shift()!();
  expect(t.writes).toHaveLength(1);
  // i-A is the edited A2, still first because its creation time is 1 although its change came
  // after B's.
  expect(t.writes.at(-1)!.map((r) => (r as { _id: string })._id)).toEqual(["i-A", "i-B"]);
  t.loader.stop();
});

test("a long changes answer is traded for one after its newest change", async () => {
  const t = setUp();
  await t.page(null, { items: [], cursor: "c1", isDone: true, changeStamp: 0 });
  await t.until("changes after 0");
  t.openWatch().deliver({ changes: [await record("A", 1, 1)], more: true });
  await t.until("changes after 1");
  expect(t.watches.map((w) => [w.after, w.open])).toEqual([
    [0, false],
    [1, true],
  ]);
  // An answer of the closed subscription that was already on its way is not applied.
  t.watches[0]!.deliver({ changes: [await record("Z", 9, 9)], more: false });
  t.openWatch().deliver({ changes: [await record("B", 2, 2)], more: false });
  // Had the late answer been applied, Z (creation 9) would have been listed after B and this event
  // would not appear.
  await t.until("items A,B");
  expect(t.names()).toBe("A,B");
  t.loader.stop();
});

test("a page that fails is asked for again from its cursor, keeping the pages shown", async () => {
  // Only setTimeout is faked, and it also advances with real time, so the polling in until keeps
  // working.
  vi.useFakeTimers({ toFake: ["setTimeout"], shouldAdvanceTime: true });
  try {
    const t = setUp();
    await t.page(null, { items: [await record("A", 1)], cursor: "c1", isDone: false, changeStamp: 1 });
    await t.until("items A");
    await t.until("page c1");
    t.pageRequests.find((r) => r.cursor === "c1")!.fail(new Error("Connection lost"));
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(t.pageRequests.filter((r) => r.cursor === "c1")).toHaveLength(2));
    expect(t.names()).toBe("A");
    // The page helper would pick the first request for c1, which has already failed, so the retry
    // is answered by its index.
    t.pageRequests.filter((r) => r.cursor === "c1")[1]!.answer({ items: [await record("B", 2)], cursor: "c2", isDone: true, changeStamp: 1 });
    await t.until("items A,B");
    t.loader.stop();
  } finally {
    // Restored even when the test fails, so later tests do not run on the fake clock.
    vi.useRealTimers();
  }
});

test("a cached copy with change stamps shows at once and asks only for the changes after its newest", async () => {
  const t = setUp({ cached: [await record("A", 1, 4), await record("B", 2, 7)] });
  await t.until("items A,B");
  await t.until("changes after 7");
  expect(t.events.some((e) => e.startsWith("page"))).toBe(false);
  // The copy just read is not written back; the first change is.
  expect(t.writes).toHaveLength(0);
  t.openWatch().deliver({ changes: [{ _id: "i-A", changeStamp: 8, deletedAt: 1 }], more: false });
  await t.until("items B");
  await t.until("write");
  expect(t.writes.at(-1)!.map((r) => (r as { _id: string })._id)).toEqual(["i-B"]);
  t.loader.stop();
});

test("an older cached copy, or one with an entry that does not open, shows at once and is checked by a full load", async () => {
  // Keeps X's id and place but swaps its ciphertext for 48 filler bytes, so the entry is
  // recognised yet does not decrypt.
  const corrupt = { ...(await record("X", 3)), encryptedData: btoa("x".repeat(48)) };
  const t = setUp({ cached: [await record("A", 1, null), await record("Gone", 2, null), corrupt] });
  await t.until("items A,Gone");
  // The load finds Gone deleted and X whole; the list is drawn again only when it differs.
  await t.page(null, { items: [await record("A", 1, null)], cursor: "c1", isDone: false, changeStamp: 3 });
  await t.page("c1", { items: [await record("X", 3)], cursor: "c2", isDone: true, changeStamp: 3 });
  await t.until("items A,X");
  // No "items A" in between: after the first page the loader must not drop Gone from view before
  // the load is complete.
  expect(t.events.filter((e) => e.startsWith("items"))).toEqual(["items A,Gone", "items A,X"]);
  expect(t.status.getState().itemsFailed).toBe(0);
  t.loader.stop();
});

test.each([
  { itemCount: 10_000, prepared: [10_000] },
  { itemCount: 3, prepared: [3] },
])("opening a vault of $itemCount items tells the decryptor what is coming before the first page", async ({ itemCount, prepared }) => {
  const calls: (number | undefined)[] = [];
  const decryptor: ItemDecryptor = { ...mainThreadDecryptor, prepare: (n) => calls.push(n) };
  const t = setUp({ decryptor, itemCount });
  // Checked without awaiting anything, so prepare must be called synchronously within start, and
  // just once.
  expect(calls).toEqual(prepared);
  await t.until("page null");
  t.loader.stop();
});

test("a cached copy longer than a slice shows its first slice while the rest decrypts, then all of it in order", async () => {
  // The closing x keeps the digits in the id; with plain "R12" all 4500 records would share the id
  // i-R. Stamps run from 1 to 4500, hence the "changes after 4500" awaited below.
  const cached = await Promise.all(Array.from({ length: 4500 }, (_, i) => record(`R${i}x`, i + 1)));
  const held: (() => void)[] = [];
  let calls = 0;
  // Every slice but the first waits until the test lets it go.
  const decryptor: ItemDecryptor = {
    decrypt: async (...args) => {
      if (calls++ > 0) await new Promise<void>((go) => held.push(go));
      return mainThreadDecryptor.decrypt(...args);
    },
  };
  const t = setUp({ cached, decryptor });
  const expected = cached.map((_, i) => `R${i}x`);
  await vi.waitFor(() => expect(t.names()).toBe(expected.slice(0, 2000).join(",")), { timeout: 5000 });
  expect(t.status.getState().itemsPaging).toBe(true);
  // Frees only the calls already waiting; a decrypt call made after this would wait with nothing
  // to release it.
  for (const go of held.splice(0)) go();
  await t.until("changes after 4500");
  await vi.waitFor(() => expect(t.names()).toBe(expected.join(",")), { timeout: 5000 });
  // The loader stores undefined rather than false once the view is complete.
  expect(t.status.getState().itemsPaging).toBeUndefined();
  expect(t.events.some((e) => e.startsWith("page"))).toBe(false);
  t.loader.stop();
});
