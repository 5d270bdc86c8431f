// The sync measurements, written against web APIs only so the same code runs
// in Node and in Chromium.
import { createStore } from "zustand/vanilla";
import { CryptoContext } from "../src/core/crypto/CryptoContext";
import { itemEnvelopeFromWire, itemEnvelopeToWire, newItemUid } from "../src/core/crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../src/core/crypto/primitives";
import { createConnectionState } from "../src/core/offline-cache/ConnectionState";
import { PAGE_SIZE } from "../src/core/sync/itemFeed";
import { ItemListLoader } from "../src/core/sync/loaders";
import { defaultItemDecryptor, mainThreadDecryptor, type ItemDecryptor } from "../src/core/sync/itemDecryptor";
import { mergeItems } from "../src/core/sync/mergedItemList";
import type { BackendClient, PendingOpLike, SessionFields } from "../src/core/sync/ports";
import { createSyncStatusStore } from "../src/core/sync/syncStatus";
import { createVaultStore } from "../src/core/vault/vaultStore";
import { parseItemData } from "../src/core/items/itemTypes";

const ITEMS = 10_000;
/** Vault sizes of the paged-load figures. */
const SIZES = [1_000, 10_000, 30_000];
/** Page sizes tried at 10,000 items. */
const PAGE_SIZES = [1_000, 2_000, 3_000];
/** Pairs of loads behind the bound-against-first-format figure; six left it swinging by a tenth between runs. */
const BINDING_PAIRS = 12;
const VAULT = "vault-1";

async function makeContext(): Promise<CryptoContext> {
  const keyPair = (await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    false,
    ["encrypt", "decrypt"],
  )) as CryptoKeyPair;
  const ctx = new CryptoContext(keyPair, await generateSymmetricKey());
  ctx.vaultKeys.set(VAULT, await generateSymmetricKey());
  return ctx;
}

/** `bound`: in the bound format, as the page writes items now; otherwise as earlier builds wrote them. */
async function wireItems(ctx: CryptoContext, count = ITEMS, bound = false): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let i = 0; i < count; i += 500) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, async (_, j) => {
        const n = i + j;
        const data = { name: `Login ${n}`, username: `user${n}@example.com`, password: `pw-${n}-${"x".repeat(16)}`, url: "https://example.com" };
        const binding = bound ? { itemUid: newItemUid(), type: "login", version: 1 } : undefined;
        const env = await ctx.encryptVaultItem(VAULT, JSON.stringify(data), binding);
        return { _id: `item${n}`, _creationTime: n, type: "login", version: 1, ...itemEnvelopeToWire(env), updatedAt: 1_700_000_000_000 + n, changeStamp: n + 1 };
      }),
    );
    out.push(...batch);
  }
  return out;
}

// Held here: Chromium may collect a channel that nothing references, and the probe would go quiet.
const liveChannels = new Set<MessageChannel>();

/** Longest gap between two turns of the event loop while `work` runs. */
async function withBlockingProbe<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  let stop = false;
  const channel = new MessageChannel();
  liveChannels.add(channel);
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!stop) channel.port2.postMessage(null);
  };
  channel.port1.onmessage = tick;
  channel.port2.postMessage(null);
  const value = await work();
  stop = true;
  channel.port1.close();
  liveChannels.delete(channel);
  return { value, longestMs: longest };
}

/**
 * From the first page's answer to the last page's items in the store; pages of `pageSize` are
 * answered as soon as they are asked for. `leadMs` is how long the first page takes to come.
 */
async function loadThroughLoader(ctx: CryptoContext, wire: unknown[], decryptor?: ItemDecryptor, leadMs = 0, pageSize = PAGE_SIZE): Promise<number> {
  return (await pagedLoad(ctx, wire, decryptor, leadMs, pageSize)).allMs;
}

/** The same, with the time to the first page in the store as well. */
async function pagedLoad(
  ctx: CryptoContext,
  wire: unknown[],
  decryptor?: ItemDecryptor,
  leadMs = 0,
  pageSize = PAGE_SIZE,
): Promise<{ firstMs: number; allMs: number }> {
  let t0 = 0;
  const client: BackendClient = {
    mutation: async () => null as never,
    query: (async (_ref: unknown, args: { cursor: string | null }) => {
      const start = args.cursor === null ? 0 : Number(args.cursor);
      if (start === 0) {
        if (leadMs > 0) await new Promise((r) => setTimeout(r, leadMs));
        t0 = performance.now();
      }
      const end = Math.min(wire.length, start + pageSize);
      return { items: wire.slice(start, end), cursor: String(end), isDone: end >= wire.length, changeStamp: 0 };
    }) as never,
    watch: () => () => {},
  };
  const session = createStore<SessionFields>()(() => ({
    status: "unlocked",
    offline: false,
    getSessionToken: () => "token",
    getEmail: () => "bench@example.com",
  }));
  const vaultStore = createVaultStore();
  vaultStore.getState().setVaults([{ id: VAULT, name: "Bench", role: "owner", itemCount: wire.length, memberCount: 1 }]);
  vaultStore.getState().setActiveVault(VAULT);
  const loader = new ItemListLoader({
    client,
    session,
    crypto: createStore(() => ({ ctx })),
    connection: createConnectionState(false),
    cache: {
      getCachedVaults: async () => undefined,
      putCachedVaults: async () => {},
      getCachedItems: async () => undefined,
      putCachedItems: async () => {},
    },
    vaultStore,
    status: createSyncStatusStore(),
    decryptor,
    pageSize,
  });
  loader.start();
  let firstMs = 0;
  const done = new Promise<void>((resolve) => {
    const unsub = vaultStore.subscribe((s) => {
      if (firstMs === 0 && s.items.length > 0) firstMs = performance.now() - t0;
      if (s.items.length === wire.length) {
        unsub();
        resolve();
      }
    });
  });
  await done;
  const allMs = performance.now() - t0;
  loader.stop();
  return { firstMs, allMs };
}

async function sequential(ctx: CryptoContext, wire: unknown[]): Promise<number> {
  const t0 = performance.now();
  const items = [];
  for (const w of wire as { _id: string }[]) {
    const text = await ctx.decryptVaultItem(VAULT, itemEnvelopeFromWire(w as never));
    items.push({ id: w._id, data: parseItemData(text) });
  }
  return performance.now() - t0;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function mergedCost(ops: PendingOpLike[], items: ReturnType<typeof fakeItems>): number {
  const runs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    mergeItems(items, ops);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

function fakeItems() {
  return Array.from({ length: ITEMS }, (_, n) => ({
    id: `item${n}`,
    vaultId: VAULT,
    type: "login" as const,
    data: { name: `Login ${n}` },
    updatedAt: n,
  }));
}

function fakeOps(count: number): PendingOpLike[] {
  const fields = { encryptedItemKey: "k", itemKeyIv: "i", encryptedData: "d", dataIv: "v" };
  return Array.from({ length: count }, (_, n): PendingOpLike => {
    const base = { opId: `op${n}`, vaultId: VAULT, timestamp: n, account: "bench@example.com" };
    if (n % 3 === 0) return { ...base, kind: "create", itemType: "note", plainData: { name: `New ${n}` }, ...fields };
    if (n % 3 === 1) return { ...base, kind: "update", targetItemId: `item${n * 7}`, plainData: { name: `Edited ${n}` }, ...fields };
    return { ...base, kind: "remove", targetItemId: `item${n * 11}` };
  });
}

export interface SyncBenchResults {
  /** With the page's own choice: workers where the platform has them. */
  loadMs: number;
  /** Batches on the calling thread only. */
  mainThreadMs: number;
  usedWorkers: boolean;
  sequentialMs: number;
  longestBlockMs: number;
  /** performance.now() spans of the measured loads. */
  loadWindows: [number, number][];
  merged0Ms: number;
  merged100Ms: number;
  /** Fresh workers: the answer at once, and 300 ms after the subscription (as a backend takes). */
  coldMs: number;
  preparedMs: number;
  /** Paged loads with the page's decryptor: first page and all rows in the store, longest block. */
  bySize: { items: number; firstMs: number; allMs: number; longestBlockMs: number }[];
  /** All rows at 10,000 items by page size. */
  byPageSize: { pageSize: number; allMs: number }[];
  /**
   * 10,000 items, all rows: bound envelopes against the first format, runs taken in turn; `pairRatio` is
   * the median of each pair's ratio, `meanRatio` the ratio of the means.
   */
  binding: { boundMs: number; unboundMs: number; ratio: number; pairRatio: number; meanRatio: number };
}

/**
 * 10,000 items in one format only, all rows, median of `rounds` loads after a warm-up: with
 * both formats in one page, each load runs through code compiled for the other as well.
 */
export async function measureOneFormat(bound: boolean, rounds = 6): Promise<number> {
  const ctx = await makeContext();
  const list = await wireItems(ctx, ITEMS, bound);
  const decryptor = defaultItemDecryptor();
  await loadThroughLoader(ctx, list, decryptor);
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) runs.push(await loadThroughLoader(ctx, list, decryptor));
  return median(runs);
}

export async function measureSync(): Promise<SyncBenchResults> {
  const ctx = await makeContext();
  const wire = await wireItems(ctx);
  // Made beside the first format's list, of the same texts, so neither list is older in the heap.
  const bound = await wireItems(ctx, ITEMS, true);

  const decryptor = defaultItemDecryptor();
  // Warm up WebCrypto, the JIT and the workers once.
  await loadThroughLoader(ctx, wire.slice(0, 1000), decryptor);
  await loadThroughLoader(ctx, wire.slice(0, 1000), mainThreadDecryptor);

  const loads: number[] = [];
  const loadWindows: [number, number][] = [];
  let longest = 0;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const { value, longestMs } = await withBlockingProbe(() => loadThroughLoader(ctx, wire, decryptor));
    loadWindows.push([start, performance.now()]);
    loads.push(value);
    longest = Math.max(longest, longestMs);
  }
  const mainThread: number[] = [];
  for (let i = 0; i < 3; i++) mainThread.push(await loadThroughLoader(ctx, wire, mainThreadDecryptor));
  const sequentialMs = await sequential(ctx, wire);
  const coldMs = await loadThroughLoader(ctx, wire, defaultItemDecryptor());
  const preparedMs = await loadThroughLoader(ctx, wire, defaultItemDecryptor(), 300);

  const bySize: SyncBenchResults["bySize"] = [];
  const big = await wireItems(ctx, Math.max(...SIZES));
  for (const n of SIZES) {
    const list = big.slice(0, n);
    const runs: { firstMs: number; allMs: number; longestBlockMs: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const { value, longestMs } = await withBlockingProbe(() => pagedLoad(ctx, list, decryptor));
      runs.push({ ...value, longestBlockMs: longestMs });
    }
    bySize.push({
      items: n,
      firstMs: median(runs.map((r) => r.firstMs)),
      allMs: median(runs.map((r) => r.allMs)),
      longestBlockMs: Math.max(...runs.map((r) => r.longestBlockMs)),
    });
  }
  const byPageSize = [];
  for (const pageSize of PAGE_SIZES) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await loadThroughLoader(ctx, wire, decryptor, 0, pageSize));
    byPageSize.push({ pageSize, allMs: median(runs) });
  }

  const boundRuns: number[] = [];
  const unboundRuns: number[] = [];
  // Both formats once before the pairs, so neither meets code compiled for the other only.
  await loadThroughLoader(ctx, bound, decryptor);
  await loadThroughLoader(ctx, wire, decryptor);
  // Each goes first in turn, so neither always runs after the other's garbage.
  for (let i = 0; i < BINDING_PAIRS; i++) {
    const pair = i % 2 === 0 ? [wire, bound] : [bound, wire];
    for (const list of pair) (list === bound ? boundRuns : unboundRuns).push(await loadThroughLoader(ctx, list, decryptor));
  }
  const boundMs = median(boundRuns);
  const unboundMs = median(unboundRuns);
  const pairRatio = median(boundRuns.map((b, i) => b / unboundRuns[i]));
  // A collection in the workers comes every few loads and lands on one format's load or the
  // other's; a median can then flip with it, while the mean shares it out by garbage made.
  const meanRatio = mean(boundRuns) / mean(unboundRuns);

  const items = fakeItems();
  return {
    binding: { boundMs, unboundMs, ratio: boundMs / unboundMs, pairRatio, meanRatio },
    bySize,
    byPageSize,
    loadMs: median(loads),
    mainThreadMs: median(mainThread),
    usedWorkers: decryptor !== mainThreadDecryptor,
    sequentialMs,
    longestBlockMs: longest,
    loadWindows,
    merged0Ms: mergedCost([], items),
    merged100Ms: mergedCost(fakeOps(100), items),
    coldMs,
    preparedMs,
  };
}


/** Both formats' lists under one key and one decryptor: a load of either, all rows, in ms. */
export async function prepareTwoFormats(): Promise<(bound: boolean) => Promise<number>> {
  const ctx = await makeContext();
  const unbound = await wireItems(ctx, ITEMS, false);
  const bound = await wireItems(ctx, ITEMS, true);
  const decryptor = defaultItemDecryptor();
  return (isBound) => loadThroughLoader(ctx, isBound ? bound : unbound, decryptor);
}
