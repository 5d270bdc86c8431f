// The whole app's vault load in Chromium, at 1,000, 10,000 and 30,000 items, on the built app
// against a throwaway backend, from a fresh browser profile (nothing cached): from the end of the
// key derivation to the first item row drawn, and to every row usable (a search typed as soon as
// the first row shows finds the last item); the longest main-thread task meanwhile; the heap
// after the load. Figures are set against each other and against native Argon2id with the app's
// parameters, measured in the same run.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "../e2e/harness";
import { captureSessionToken, fillUnlock, register, uniqueEmail } from "../e2e/session-helpers";
import { proveAsAnotherDevice } from "../e2e/otherDevice";
import { buildAppIfNeeded } from "../scripts/build-app";
import { nativeArgon2Ms } from "./nativeArgon2";
import { itemEnvelopeToWire, newItemUid, sealItem } from "../src/core/crypto/formats/itemEnvelope";
import { wrapVaultKey } from "../src/core/crypto/formats/vaultKeyWrap";
import { generateSymmetricKey, importPublicKey } from "../src/core/crypto/primitives";

// LOAD_BENCH_SIZES=30000 runs one size; LOAD_BENCH_PROFILE=<folder> writes each load's CPU profile
// there, LOAD_BENCH_TRACE=<folder> its trace; LOAD_BENCH_FIRST_FORMAT=1 seeds records as builds before binding wrote them, so the first
// unlock also rewrites them.
const SIZES = (process.env.LOAD_BENCH_SIZES ?? "1000,10000,30000").split(",").map(Number);
const PROFILE_DIR = process.env.LOAD_BENCH_PROFILE;
/** A folder: each load's Chromium trace (the main thread's tasks) is written there. */
const TRACE_DIR = process.env.LOAD_BENCH_TRACE;
const FIRST_FORMAT = process.env.LOAD_BENCH_FIRST_FORMAT === "1";
const PASSWORD = "bench password 123";
const lastName = (count: number) => `Zz last of ${count}`;

async function seedVault(
  stack: Stack,
  sessionToken: string,
  account: { userId: string; publicKey: string; email: string; password: string; secretKey: string },
  count: number,
): Promise<string> {
  const { userId } = account;
  const vaultKey = await generateSymmetricKey();
  const encryptedVaultKey = await wrapVaultKey(await importPublicKey(account.publicKey), vaultKey);
  const created = (await stack.backend.run("vaults:create", { sessionToken, name: `Vault of ${count}`, encryptedVaultKey })) as
    | string
    | { vaultId: string };
  const vaultId = typeof created === "string" ? created : created.vaultId;
  // Written as another device of the account would: the page opens only memberships it can verify.
  await proveAsAnotherDevice(stack, account, vaultId, vaultKey);
  for (let start = 0; start < count; start += 2000) {
    const items = await Promise.all(
      Array.from({ length: Math.min(2000, count - start) }, async (_, k) => {
        const i = start + k;
        const data =
          i === count - 1
            ? { name: lastName(count), username: "last@example.com", password: "last" }
            : { name: `Site ${i}`, username: `user${i}@example.com`, password: `pw-${i}-${Math.random().toString(36).slice(2)}`, url: `https://site${i}.example` };
        // Bound, as this build writes every item.
        const binding = FIRST_FORMAT ? undefined : { vaultId, itemUid: newItemUid(), type: "login", version: 1 };
        return { type: "login", ...itemEnvelopeToWire(await sealItem(vaultKey, JSON.stringify(data), binding)) };
      }),
    );
    await stack.backend.run("testing:seedItems", { vaultId, createdBy: userId, items }, { allowInternal: true });
  }
  return vaultId;
}

/**
 * In-page marks from the derivation's end: first row drawn, the search's hit drawn, long tasks.
 * A string: the bundler's helpers do not exist inside the page.
 */
const INSTALL_MARKS = `(() => {
  window.load = { tasks: [] };
  const kdfEnd = () => performance.getEntriesByName("quorvel-unlock-kdf-end")[0]?.startTime;
  // Entries arrive after their task, so all are kept and the load's are picked at the end.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.load.tasks.push([e.startTime, e.duration]);
  }).observe({ entryTypes: ["longtask"] });
  const drawn = (key) => {
    const t = performance.now();
    requestAnimationFrame(() => { if (window.load[key] === undefined) window.load[key] = Math.max(t, performance.now()); });
  };
  new MutationObserver(() => {
    if (kdfEnd() === undefined) return;
    const rows = document.querySelectorAll('[data-testid="item-row"]');
    if (window.load.rows === undefined && !window.load.rowsSeen && rows.length > 0) { window.load.rowsSeen = true; drawn("rows"); }
    const target = window.load.target;
    if (target && !window.load.foundSeen && [...rows].some((r) => (r.textContent || "").includes(target))) { window.load.foundSeen = true; drawn("found"); }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface LoadFigures {
  kdfMs: number;
  /** The rest of the unlock after the derivation: the sign-in, the keys opened. */
  unlockedMs: number;
  firstRowMs: number;
  allUsableMs: number;
  longestTaskMs: number;
  heapMiB: number;
}

/** Unlocks on `page` (at the unlock screen) and times the load; `label` names a written profile. */
async function measureUnlock(page: Page, email: string, secretKey: string, count: number, label: string): Promise<LoadFigures> {
  await page.evaluate("window.load = { tasks: window.load.tasks }");
  await fillUnlock(page, { email, password: PASSWORD, secretKey });
  await page.evaluate(`window.load.target = ${JSON.stringify(lastName(count))}`);
  const profiler = PROFILE_DIR ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
    await profiler.send("Profiler.start");
    await page.evaluate("window.load.profileStart = performance.now()");
  }
  const browser = TRACE_DIR ? page.context().browser() : null;
  if (browser) await browser.startTracing(page, { categories: ["devtools.timeline", "v8", "disabled-by-default-devtools.timeline"] });
  await page.getByRole("button", { name: /^Unlock/ }).click();
  await page.waitForFunction("window.load.rows !== undefined", null, { timeout: 180_000 });
  // Typed as soon as the first row shows, as a user looking for one item would.
  await page.getByRole("searchbox", { name: "Search items" }).fill(lastName(count));
  await page.waitForFunction("window.load.found !== undefined", null, { timeout: 180_000 });
  if (browser && TRACE_DIR) {
    const trace = await browser.stopTracing();
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(join(TRACE_DIR, `load-${count}-${label}.json`), trace);
  }
  if (profiler && PROFILE_DIR) {
    const { profile } = (await profiler.send("Profiler.stop")) as { profile: unknown };
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `load-${count}-${label}.cpuprofile`), JSON.stringify(profile));
    // The page's marks from the derivation's end, to read the profile by.
    const at = await page.evaluate(`(() => { const s = window.load.profileStart, end = performance.getEntriesByName("quorvel-unlock-kdf-end")[0].startTime;
      return { kdfEnd: end - s, rows: window.load.rows - end, found: window.load.found - end,
        marks: performance.getEntriesByType("mark").filter((m) => m.name.startsWith("load-")).map((m) => [m.name, Math.round(m.startTime - end)]) }; })()`);
    writeFileSync(join(PROFILE_DIR, `load-${count}-${label}.marks.json`), JSON.stringify(at));
    await profiler.detach();
  }
  // Long-task entries come a moment after their task.
  await page.waitForTimeout(500);
  const marks = (await page.evaluate(`(() => {
    const at = (n) => performance.getEntriesByName(n)[0].startTime;
    const end = at("quorvel-unlock-kdf-end");
    const during = window.load.tasks.filter(([s, d]) => s + d > end && s < window.load.found).map(([, d]) => d);
    return { kdf: end - at("quorvel-unlock-kdf-start"), unlocked: at("quorvel-unlock-done") - end, rows: window.load.rows - end, found: window.load.found - end, longest: Math.max(0, ...during) };
  })()`)) as { kdf: number; unlocked: number; rows: number; found: number; longest: number };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return { kdfMs: marks.kdf, unlockedMs: marks.unlocked, firstRowMs: marks.rows, allUsableMs: marks.found, longestTaskMs: marks.longest, heapMiB: usedSize / 2 ** 20 };
}

/** How many records this device's copy of the vault holds, read without creating the database. */
function cachedCount(page: Page, key: string): Promise<number> {
  return page.evaluate(async (k) => {
    return new Promise<number>((resolve) => {
      const req = indexedDB.open("quorvel-offline");
      // Looking must not create the database.
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onerror = () => resolve(-1);
      req.onsuccess = () => {
        const conn = req.result;
        if (!conn.objectStoreNames.contains("data")) {
          conn.close();
          return resolve(-1);
        }
        const get = conn.transaction("data").objectStore("data").get(k);
        get.onsuccess = () => {
          conn.close();
          const data = (get.result as { data?: unknown } | undefined)?.data;
          resolve(Array.isArray(data) ? data.length : -1);
        };
      };
    });
  }, key);
}

/**
 * Two unlocks in one browser profile: the first from a fresh one (nothing cached, the whole
 * vault comes from the backend), the second after a reload, with the copy the first saved.
 */
async function unlockAndMeasure(
  stack: Stack,
  email: string,
  secretKey: string,
  vaultId: string,
  count: number,
): Promise<{ cold: LoadFigures; cached: LoadFigures }> {
  const page = await stack.newPage({ bypassCSP: true });
  try {
    await page.addInitScript(INSTALL_MARKS);
    await page.goto(stack.appUrl);
    const cold = await measureUnlock(page, email, secretKey, count, "cold");
    const key = `${email}:items:${vaultId}`;
    for (let i = 0; i < 600 && (await cachedCount(page, key)) !== count; i++) await page.waitForTimeout(100);
    if ((await cachedCount(page, key)) !== count) throw new Error("the vault's copy was never saved");
    await page.reload();
    const cached = await measureUnlock(page, email, secretKey, count, "cached");
    if (TRACE_DIR) await page.screenshot({ path: join(TRACE_DIR, `load-${count}-cached.png`) });
    return { cold, cached };
  } finally {
    await page.close();
  }
}

/** Native Argon2id with the app's parameters, in this process; the median of a few runs. */
async function nativeArgon2MedianMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await nativeArgon2Ms(PASSWORD));
  return times.sort((a, b) => a - b)[2];
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const met = (ok: boolean) => (ok ? "met" : "missed");

export async function run(): Promise<void> {
  await buildAppIfNeeded(join(dirname(fileURLToPath(import.meta.url)), ".."));
  const stack = await startStack();
  try {
    const page = await stack.newPage();
    const token = captureSessionToken(page);
    await page.goto(stack.appUrl);
    const email = uniqueEmail("load-bench");
    const secretKey = await register(page, stack, { email, password: PASSWORD });
    await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
    for (let i = 0; i < 100 && !token(); i++) await page.waitForTimeout(50);
    const sessionToken = token();
    if (!sessionToken) throw new Error("no session token seen");
    const me = (await stack.backend.run("users:findByEmail", { sessionToken, email })) as { userId: string; publicKey: string };
    let previous = ((await stack.backend.run("vaults:listForUser", { sessionToken })) as { _id: string }[])[0]._id;
    await page.close();

    const results: (LoadFigures & { count: number; from: "backend" | "cache" })[] = [];
    for (const count of SIZES) {
      const seedStart = performance.now();
      const vaultId = await seedVault(stack, sessionToken, { ...me, email, password: PASSWORD, secretKey }, count);
      // The first vault of the list is the one shown after unlock.
      await stack.backend.run("vaults:deleteVault", { sessionToken, vaultId: previous });
      previous = vaultId;
      console.log(`seeded ${count.toLocaleString("en")} items in ${ms(performance.now() - seedStart)}`);
      const { cold, cached } = await unlockAndMeasure(stack, email, secretKey, vaultId, count);
      results.push({ count, from: "backend", ...cold }, { count, from: "cache", ...cached });
    }
    const native = await nativeArgon2MedianMs();

    console.table(
      results.map((r) => ({
        items: r.count.toLocaleString("en"),
        "list from": r.from === "backend" ? "backend (fresh profile)" : "this device's copy",
        "derivation end → unlocked": ms(r.unlockedMs),
        "→ first row": ms(r.firstRowMs),
        "→ all rows usable": ms(r.allUsableMs),
        "longest main-thread task": ms(r.longestTaskMs),
        "heap after load": `${r.heapMiB.toFixed(0)} MiB`,
        "derivation in the app": ms(r.kdfMs),
      })),
    );
    const kdfs = results.map((r) => r.kdfMs).sort((a, b) => a - b);
    const kdfMedian = kdfs[Math.floor(kdfs.length / 2)];
    console.log(`derivation in the app against native Argon2id (${ms(native)}) in this run: ${(kdfMedian / native).toFixed(2)}×`);
    for (const from of ["backend", "cache"] as const) {
      const by = (n: number) => results.find((r) => r.count === n && r.from === from);
      const [k10, k30] = [by(10_000), by(30_000)];
      if (!k10 || !k30) continue;
      console.log(
        `list from the ${from}: 30,000 / 10,000 items usable ${(k30.allUsableMs / k10.allUsableMs).toFixed(2)}× (linear would be 3×); goals: ` +
          `10,000 usable within 300 ms ${met(k10.allUsableMs <= 300)}; 30,000 within 500 ms ${met(k30.allUsableMs <= 500)}; ` +
          `no task over 50 ms at 30,000 ${met(k30.longestTaskMs <= 50)}`,
      );
    }
    console.log(`derivation within 1.8× native ${met(kdfMedian / native <= 1.8)}`);
  } finally {
    await stack.close();
  }
}
