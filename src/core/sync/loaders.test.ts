import { createStore } from "zustand/vanilla";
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
  ctx.vaultKeys.set(VAULT, await generateSymmetricKey());
});

async function wireList(names: string[]): Promise<unknown[]> {
  return Promise.all(
    names.map(async (name, i) => ({
      _id: `i${i}`,
      type: "note",
      ...itemEnvelopeToWire(await ctx.encryptVaultItem(VAULT, JSON.stringify({ name }))),
      updatedAt: i,
    })),
  );
}

/** A loader on the active vault, its answers handed over by the test and its steps written to `events`. */
function setUp(opts: { idle?: IdleScheduler; decryptor?: ItemDecryptor; itemCount?: number } = {}) {
  const events: string[] = [];
  const writes: unknown[][] = [];
  let deliver: ((value: unknown) => void) | null = null;
  const client: BackendClient = {
    mutation: async () => null as never,
    query: async () => null as never,
    watch(_name, _args, onResult) {
      events.push("subscribe");
      deliver = onResult as (value: unknown) => void;
      return () => (deliver = null);
    },
  };
  const cache: OfflineCacheApi = {
    getCachedVaults: async () => undefined,
    putCachedVaults: async () => {},
    getCachedItems: async () => undefined,
    // A write that never settles must hold nothing up.
    putCachedItems: (_email, _vault, items) => {
      events.push("write");
      writes.push(items as unknown[]);
      return new Promise<void>(() => {});
    },
  };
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
  const loader = new ItemListLoader({
    client,
    session,
    crypto: createStore(() => ({ ctx })),
    connection: createConnectionState(false),
    cache,
    vaultStore,
    status: createSyncStatusStore(),
    decryptor: opts.decryptor ?? mainThreadDecryptor,
    cacheWriter: createIdleWriter(opts.idle),
  });
  vaultStore.getState().setActiveVault(VAULT);
  loader.start();
  const until = async (what: string) => {
    for (let i = 0; i < 200 && !events.includes(what); i++) await new Promise((r) => setTimeout(r, 5));
    expect(events).toContain(what);
  };
  return { events, writes, deliver: (v: unknown) => deliver!(v), until, loader };
}

test("the list reaches the store before its cache write, which waits for an idle page", async () => {
  const t = setUp();
  t.deliver(await wireList(["A", "B"]));
  await t.until("write");
  expect(t.events).toEqual(["subscribe", "items A,B", "write"]);
  t.loader.stop();
});

test("a pending cache write is replaced by a newer answer's, and a hanging one holds up no later list", async () => {
  const idle: (() => void)[] = [];
  const t = setUp({ idle: (run) => idle.push(run) });
  const first = await wireList(["A"]);
  t.deliver(first);
  await t.until("items A");
  const second = await wireList(["A", "C"]);
  t.deliver(second);
  await t.until("items A,C");
  expect(t.writes).toEqual([]);
  expect(idle).toHaveLength(1);
  idle.shift()!();
  expect(t.writes).toEqual([second]);

  // The write above never settles; the next answer still gets drawn and written.
  const third = await wireList(["D"]);
  t.deliver(third);
  await t.until("items D");
  idle.shift()!();
  expect(t.writes).toEqual([second, third]);
  t.loader.stop();
});

test.each([
  { itemCount: 10_000, prepared: [10_000] },
  { itemCount: 3, prepared: [3] },
])("subscribing to a vault of $itemCount items tells the decryptor what is coming before the answer", ({ itemCount, prepared }) => {
  const calls: (number | undefined)[] = [];
  const decryptor: ItemDecryptor = { ...mainThreadDecryptor, prepare: (n) => calls.push(n) };
  const t = setUp({ decryptor, itemCount });
  expect(t.events).toEqual(["subscribe"]);
  expect(calls).toEqual(prepared);
  t.loader.stop();
});
