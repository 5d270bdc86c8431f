// The import measurements, run in Chromium against the embedded backend: a 10,000-item
// Bitwarden JSON file read, then written with the encryption in workers and, as the baseline
// of the same run, on the main thread; the longest main-thread task and the longest wait
// between two progress steps of each; and the encrypted backup of those items.
import { ConvexClient } from "convex/browser";
import { signedInAccount } from "../test/app/backendAccounts";
import { api } from "../src/backend/api";
import { fromConvexClient, type BackendClient } from "../src/backend/client";
import { CryptoContext } from "../src/core/crypto/CryptoContext";
import { newItemUid } from "../src/core/crypto/formats/itemEnvelope";
import { collectExportItems } from "../src/core/export/collect";
import { buildExportFile } from "../src/core/export/buildFile";
import { defaultItemEncryptor, mainThreadEncryptor, type ItemEncryptor } from "../src/core/import/encryptItems";
import { readImport } from "../src/core/import/readImport";
import { createMemoryRunStore } from "../src/core/import/runStore";
import { writeImport } from "../src/core/import/writeImport";
import { serializeItemData } from "../src/core/items/itemTypes";

export const ITEMS = 10_000;

/**
 * The figures of one `measureWrite` call. Its two task figures come from the long-task entries
 * that overlap the write.
 */
export interface WriteFigures {
  ms: number;
  /**
   * The task's full duration, even where part of it lies outside the write; 0 when no long task
   * was seen.
   */
  longestTaskMs: number;
  longTasks: number;
  /**
   * Covers only the time between two reported steps, not the wait before the first or after the
   * last; 0 with fewer than two steps.
   */
  longestProgressGapMs: number;
  progressSteps: number;
}

export interface ImportBenchResults {
  items: number;
  fileBytes: number;
  readMs: number;
  /** The reading is one task: a check that long tasks are seen at all. */
  readLongestTaskMs: number;
  workers: WriteFigures;
  mainThread: WriteFigures;
  /** The encryption alone, without the backend. */
  sealWorkersMs: number;
  sealMainThreadMs: number;
  sealMainThreadLongestTaskMs: number;
  exportMs: number;
  /**
   * The same export with an empty item list, so `exportMs` minus this is roughly what collecting
   * and writing the items adds.
   */
  exportKdfOnlyMs: number;
}

type Run = (udfPath: string, args?: Record<string, unknown>, opts?: { allowInternal?: boolean }) => Promise<unknown>;

/**
 * Everything derives from the index, so the same count gives the same bytes. Item 5 has notes and
 * no extra field; item 10 has notes and a PIN of 1010; item 11 has neither.
 */
function bitwardenFile(count: number): Uint8Array {
  const items = Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    type: 1,
    name: `Site ${i}`,
    notes: i % 5 === 0 ? `Notes for site ${i}, with a comma and "quotes"` : null,
    fields: i % 10 === 0 ? [{ name: "PIN", value: String(1000 + i), type: 1 }] : [],
    login: {
      uris: [{ match: null, uri: `https://site-${i}.example.com/login` }],
      username: `user${i}@example.com`,
      password: `pw-${i}-${"x".repeat(12)}`,
      totp: null,
    },
    creationDate: "2024-01-02T03:04:05.000Z",
    revisionDate: "2024-02-03T04:05:06.000Z",
  }));
  return new TextEncoder().encode(JSON.stringify({ encrypted: false, folders: [], items }));
}

/**
 * Filled for the life of the page and never cleared, so readers pick their entries by time window.
 */
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e);
}).observe({ entryTypes: ["longtask"] });

/**
 * Overlap is enough: for a window of 100 to 200, a task from 90 to 160 counts, while one ending
 * exactly at 100 does not.
 */
const tasksBetween = (start: number, end: number) => longTasks.filter((t) => t.startTime < end && t.startTime + t.duration > start);
/**
 * The 0 keeps an empty window from giving -Infinity.
 */
const longestTask = (start: number, end: number) => Math.max(0, ...tasksBetween(start, end).map((t) => t.duration));

async function newVault(client: BackendClient, sessionToken: string, ctx: CryptoContext, name: string): Promise<string> {
  const { wrappedKey } = await ctx.createNewVault();
  return client.mutation(api.vaults.create, { sessionToken, name, encryptedVaultKey: wrappedKey });
}

/**
 * Times one import of all the given items into `vaultId`. It takes over the encryptor and closes
 * it, so a pool passed in can't be used afterwards.
 */
async function measureWrite(
  file: Uint8Array,
  items: Parameters<typeof writeImport>[1],
  deps: { client: BackendClient; sessionToken: string; ctx: CryptoContext },
  vaultId: string,
  encryptor: ItemEncryptor,
): Promise<WriteFigures> {
  const steps: number[] = [];
  const chosen = items.map((_, i) => i);
  const start = performance.now();
  await writeImport(
    file,
    items,
    chosen,
    { kind: "vault", vaultId },
    // A store of its own: the same file's operation ids would make the second run a no-op.
    { client: deps.client, sessionToken: () => deps.sessionToken, ctx: deps.ctx, runs: createMemoryRunStore(), encryptor },
    () => steps.push(performance.now()),
  );
  // Read before the close and the wait below, so neither counts towards the write.
  const end = performance.now();
  encryptor.close();
  // Long tasks are reported a moment after they end.
  await new Promise((r) => setTimeout(r, 200));
  const during = tasksBetween(start, end);
  // `slice(1)` shifts the indexes by one, so `steps[i]` is the step before `t`: steps at 10, 25
  // and 70 give gaps of 15 and 45.
  const gaps = steps.slice(1).map((t, i) => t - steps[i]!);
  return {
    ms: end - start,
    longestTaskMs: longestTask(start, end),
    longTasks: during.length,
    longestProgressGapMs: Math.max(0, ...gaps),
    progressSteps: steps.length,
  };
}

export async function measureImport(backendUrl: string, run: Run): Promise<ImportBenchResults> {
  // The time in the address gives each run an account of its own on a backend that is used again.
  const who = await signedInAccount({ run }, `import-bench-${Date.now()}@example.com`, "bench password 1");
  const client = fromConvexClient(new ConvexClient(backendUrl));
  const ctx = new CryptoContext(who.keyPair, who.mek);
  const deps = { client, sessionToken: who.sessionToken, ctx };
  const file = bitwardenFile(ITEMS);

  const readStart = performance.now();
  const { items } = await readImport(file, "bitwarden-json");
  const readEnd = performance.now();
  const readMs = readEnd - readStart;

  // A short run first, so neither measured run pays for the connection and the compiler.
  await measureWrite(file, items.slice(0, 300), deps, await newVault(client, who.sessionToken, ctx, "Warm-up"), defaultItemEncryptor());
  // Looked up only now because the entry for the reading arrives late; the window still ends at
  // `readEnd`, so the warm-up's tasks stay out.
  const readLongestTaskMs = longestTask(readStart, readEnd);
  const workersVault = await newVault(client, who.sessionToken, ctx, "Workers");
  // The writes are awaited one after the other: the long-task list is shared, and overlapping
  // windows would count each other's tasks.
  const workers = await measureWrite(file, items, deps, workersVault, defaultItemEncryptor());
  const mainThread = await measureWrite(file, items, deps, await newVault(client, who.sessionToken, ctx, "Main thread"), mainThreadEncryptor);

  // Prepared outside the clocks and used by both sealing runs, so they encrypt the same texts
  // under the same key and bindings.
  const texts = items.map((i) => serializeItemData(i.data));
  const bindings = items.map((i) => ({ vaultId: workersVault, itemUid: newItemUid(), type: i.type, version: 1 }));
  const key = ctx.vaultKeys.get(workersVault)!;
  const pool = defaultItemEncryptor();
  let t = performance.now();
  await pool.encrypt(key, texts, bindings);
  const sealWorkersMs = performance.now() - t;
  pool.close();
  t = performance.now();
  // This encryptor already went through `measureWrite`, which closed it, so its `close()` must
  // leave it usable.
  await mainThreadEncryptor.encrypt(key, texts, bindings);
  // Taken before the wait for late entries, which would otherwise add 200 ms to the figure.
  const sealEnd = performance.now();
  const sealMainThreadMs = sealEnd - t;
  await new Promise((r) => setTimeout(r, 200));
  const sealMainThreadLongestTaskMs = longestTask(t, sealEnd);

  const exported = performance.now();
  // Only the vault written by the workers is exported, and the `items` figure returned is the
  // number read back from it, not `ITEMS`.
  const { items: toExport } = await collectExportItems(client, who.sessionToken, ctx, [workersVault]);
  await buildExportFile("quorvel-backup", toExport, "backup password 1");
  const exportMs = performance.now() - exported;
  const kdfOnly = performance.now();
  await buildExportFile("quorvel-backup", [], "backup password 1");
  const exportKdfOnlyMs = performance.now() - kdfOnly;
  return {
    items: toExport.length,
    fileBytes: file.length,
    readMs,
    readLongestTaskMs,
    workers,
    mainThread,
    sealWorkersMs,
    sealMainThreadMs,
    sealMainThreadLongestTaskMs,
    exportMs,
    exportKdfOnlyMs,
  };
}
