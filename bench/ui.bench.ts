// The shell at 10,000 items, in Chromium on the built app against a throwaway
// backend: unlock to the list drawn with 100 and with 10,000 items in the
// active vault (their ratio shows how load time grows), and each keystroke of
// the item search until the filtered list is drawn.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "../e2e/harness";
import { proveAsAnotherDevice } from "../e2e/otherDevice";
import { itemEnvelopeToWire, sealItem } from "../src/core/crypto/formats/itemEnvelope";
import { wrapVaultKey } from "../src/core/crypto/formats/vaultKeyWrap";
import { generateSymmetricKey, importPublicKey } from "../src/core/crypto/primitives";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PASSWORD = "bench password 123";

/**
 * Polls the stack's outbox, up to 200 tries with 100 ms between them, so about 20 seconds before
 * it throws. It looks at just the newest mail to this address: if that one holds no six-digit
 * number, the search goes on rather than falling back to an older code. The word boundaries keep
 * six digits inside a longer number from matching.
 */
async function latestCode(stack: Stack, email: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const m = stack.backend.readOutbox().filter((x) => x.to === email).at(-1)?.text.match(/\b(\d{6})\b/);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no verification mail");
}

/**
 * Expects the page to be at the start screen of the app already. The secret key is read while its
 * screen is open, before Continue leaves it, and is returned because both the seeding and the
 * later unlocks need it.
 */
async function registerThroughScreens(page: Page, stack: Stack, email: string): Promise<string> {
  await page.getByRole("button", { name: "Create new account" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByPlaceholder("Minimum 10 characters").fill(PASSWORD);
  await page.getByPlaceholder("Confirm password").fill(PASSWORD);
  await page.getByRole("button", { name: "Generate Secret Key" }).click();
  await page.getByPlaceholder("Enter code").fill(await latestCode(stack, email));
  await page.getByRole("button", { name: "Verify" }).click();
  const key = page.getByTestId("secret-key");
  await key.waitFor({ timeout: 60_000 });
  const secretKey = ((await key.textContent()) ?? "").trim();
  await page.getByRole("checkbox", { name: "I have saved my Secret Key" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
  return secretKey;
}

/**
 * Encrypts in this process: the backend gets a fresh vault key wrapped with the account's public
 * key, and item envelopes sealed with that vault key. The vault must exist before its membership
 * can be proved, and both steps come before the items are written. Returns the vault's id so the
 * caller can delete the vault later.
 */
async function seedVault(
  stack: Stack,
  sessionToken: string,
  account: { email: string; password: string; secretKey: string; publicKey: string },
  name: string,
  count: number,
) {
  const vaultKey = await generateSymmetricKey();
  const encryptedVaultKey = await wrapVaultKey(await importPublicKey(account.publicKey), vaultKey);
  const vaultId = (await stack.backend.run("vaults:create", { sessionToken, name, encryptedVaultKey })) as string;
  // Written as another device of the account would: the page opens only memberships it can verify.
  await proveAsAnotherDevice(stack, account, vaultId, vaultKey);
  // One batch is awaited before the next begins, which keeps at most 100 creates in flight. The
  // inner bound cuts the last batch short: a count of 250 gives batches of 100, 100 and 50.
  for (let start = 0; start < count; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 100); i++) {
      batch.push(
        (async () => {
          // The search measurement types "user" and then digits, which follows the pattern of
          // these usernames; change the two together.
          const data = { name: `Site ${i}`, username: `user${i}@example.com`, password: `pw-${i}-${Math.random().toString(36).slice(2)}`, url: `https://site${i}.example` };
          const envelope = itemEnvelopeToWire(await sealItem(vaultKey, JSON.stringify(data)));
          await stack.backend.run("items:create", {
            sessionToken,
            vaultId: typeof vaultId === "string" ? vaultId : (vaultId as { vaultId: string }).vaultId,
            type: "login",
            ...envelope,
          });
        })(),
      );
    }
    await Promise.all(batch);
  }
  return typeof vaultId === "string" ? vaultId : (vaultId as { vaultId: string }).vaultId;
}

/** In-page marks: the Unlock press, the main layout drawn, the first item row drawn. */
function installMarks() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding module. Results are left on `window`, where `unlockAndTime` picks them up.
  const w = window as unknown as { marks: Record<string, number>; longTasks: number[] };
  w.marks = {};
  w.longTasks = [];
  // The browser reports tasks from 50 ms upwards here. Whether one counts is decided when its
  // entry is delivered: the unlock mark must be set and the row mark still open.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.marks.unlock !== undefined && w.marks.rows === undefined) w.longTasks.push(e.duration);
  }).observe({ entryTypes: ["longtask"] });
  // Listening in the capture phase takes the time before the button's own handlers start their
  // work. A new marks object also drops any layout or row mark from before the press. `closest`
  // covers a click that lands on an element inside the button.
  document.addEventListener(
    "click",
    (e) => {
      const b = (e.target as Element).closest("button");
      if (b && /^Unlock/.test(b.textContent ?? "")) w.marks = { unlock: performance.now() };
    },
    true,
  );
  new MutationObserver(() => {
    const m = w.marks;
    if (m.unlock === undefined) return;
    // The layout is tested before the rows, so when one DOM change brings in both, both marks
    // still get set and the layout's is not the later one.
    if (m.layout === undefined && document.querySelector('[data-testid="main-layout"]')) m.layout = performance.now();
    if (m.rows === undefined && document.querySelector('[data-testid="item-row"]')) {
      const t = performance.now();
      // The mark waits for the next animation frame, so it includes the time from the DOM change
      // to that frame. Until then `rows` stays undefined, and further DOM changes may queue more
      // callbacks that write the same field.
      requestAnimationFrame(() => (m.rows = Math.max(t, performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Self time per function of a CPU profile, largest first. */
function summarizeProfile(profile: CpuProfile, top = 30): string[] {
  // `samples[i]` names the node that was running and `timeDeltas[i]` gives its time in
  // microseconds, hence the division by 1000. Samples 5, 5, 7 with deltas 100, 100, 200 give 0.2
  // ms to node 5 and 0.2 ms to node 7. A missing delta counts as zero.
  const byNode = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  let total = 0;
  // A function has one node per call path, so nodes are merged by name, file and line to give one
  // total. Line numbers in the profile start at 0, hence the + 1. Functions with the same name on
  // the same line of a bundle share one entry.
  for (const node of profile.nodes) {
    const ms = byNode.get(node.id) ?? 0;
    total += ms;
    const f = node.callFrame;
    const where = f.url ? `${f.url.split("/").pop()}:${f.lineNumber + 1}` : "";
    const name = `${f.functionName || "(anonymous)"} ${where}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + ms);
  }
  return [
    `  profiled ${total.toFixed(0)} ms; self time by function:`,
    ...[...byName.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${name}`),
  ];
}

/**
 * The fields of a Chromium trace event that are read here. `ts` and `dur` are in microseconds;
 * `ph` is "X" for an event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Time per event name on the page's main thread, and its tasks over 50 ms. */
function summarizeTrace(events: TraceEvent[], top = 30): string[] {
  // The page's main thread: of the renderer main threads, the busiest.
  const busy = new Map<string, number>();
  // Thread-name events say which threads are renderer main threads but not how much they did, so
  // the run time of their tasks is added up first, keyed by process and thread together.
  for (const e of events) if (e.name === "RunTask" && e.dur) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  const mains = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const main = mains.sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!main) return ["  no main thread in the trace"];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && typeof e.dur === "number");
  const byName = new Map<string, number>();
  // Nested events count in full at each level: a 30 ms call inside a 60 ms task adds 30 to its own
  // name and 60 to RunTask. The rows therefore overlap and must not be added together.
  for (const e of onMain) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
  const start = Math.min(...onMain.map((e) => e.ts));
  const long = onMain
    .filter((e) => e.name === "RunTask" && e.dur! > 50_000)
    .map((e) => {
      // Lists what lies wholly within the task and took over 5 ms. In a task from 1,000,000
      // lasting 80,000, an event at 1,010,000 lasting 6,000 is named, and one lasting 4,000 is
      // left out.
      const inside = onMain.filter((x) => x !== e && x.ts >= e.ts && x.ts + x.dur! <= e.ts + e.dur! && x.dur! > 5000);
      return `  task at ${((e.ts - start) / 1000).toFixed(0)} ms, ${(e.dur! / 1000).toFixed(0)} ms: ${inside.map((x) => `${x.name} ${(x.dur! / 1000).toFixed(0)}`).join(", ")}`;
    });
  return [
    "  main thread, inclusive time by trace event:",
    ...[...byName.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${name}`),
    "  tasks over 50 ms:",
    ...long,
  ];
}

/**
 * The part of the `Profiler.stop` result that the summary reads. `samples` and `timeDeltas` run in
 * parallel, one delta per sample.
 */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Unlocks in a new page and reads the times from the page's own clock, so Playwright's round trips
 * are not in the differences. The page is returned open: the caller either closes it or goes on to
 * use it for the keystrokes. `profileTo` switches on both a CPU profile and a trace.
 */
async function unlockAndTime(stack: Stack, email: string, secretKey: string, profileTo?: string) {
  // The page's CSP forbids the string predicates used for the measurement below.
  const page = await stack.newPage({ bypassCSP: true });
  // Has to come before `goto`, since init scripts take effect on the navigations that follow.
  await page.addInitScript(installMarks);
  await page.goto(stack.appUrl);
  const emailBox = page.getByRole("combobox", { name: "Email" });
  await emailBox.fill(email);
  await emailBox.press("Escape");
  await page.getByPlaceholder("Password").fill(PASSWORD);
  const field = page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX");
  if (!(await field.isVisible())) await page.getByRole("button", { name: "Secret Key" }).click();
  await field.fill(secretKey);
  const cdp = profileTo ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    // The interval is in microseconds, so this asks for ten samples per millisecond. It must be
    // set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const tracing = profileTo ? page.context().browser() : null;
  if (tracing) await tracing.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink", "IndexedDB"] });
  await page.getByRole("button", { name: /^Unlock/ }).click();
  await page.waitForFunction("window.marks.rows !== undefined", null, { timeout: 120_000 });
  if (tracing && profileTo) {
    const trace = JSON.parse((await tracing.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    // The optional suffix is swapped out, so "run.cpuprofile" and plain "run" both give
    // "run.trace.json".
    writeFileSync(profileTo.replace(/(\.cpuprofile)?$/, ".trace.json"), JSON.stringify(trace));
    for (const line of summarizeTrace(trace.traceEvents)) console.log(line);
  }
  if (cdp && profileTo) {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
    writeFileSync(profileTo, JSON.stringify(profile));
    console.log(`CPU profile of the 10,000-item unlock written to ${profileTo}`);
    for (const line of summarizeProfile(profile)) console.log(line);
    await cdp.detach();
  }
  const marks = (await page.evaluate("window.marks")) as Record<string, number>;
  const longTasks = (await page.evaluate("window.longTasks")) as number[];
  // With unlock at 1000, layout at 1800 and rows at 2100, this gives 800 to the layout, 1100 to
  // the rows and 300 between them. The 0 in the maximum covers a run without long tasks.
  return {
    page,
    toLayout: marks.layout - marks.unlock,
    toRows: marks.rows - marks.unlock,
    layoutToRows: marks.rows - marks.layout,
    longestTask: Math.max(0, ...longTasks),
  };
}

/** Per keystroke: from the key press to the frame in which the filtered list is drawn. */
async function keystrokes(page: Page, keys: string[]): Promise<Array<[number, number]>> {
  const search = page.getByRole("searchbox", { name: "Search items" });
  await search.click();
  await search.fill("user");
  await page.waitForTimeout(500);
  const out: Array<[number, number]> = [];
  for (const key of keys) {
    // A string, so the bundler's helpers never end up inside the page. Two figures per key:
    // from the key's handler to the list's DOM change (script and render), and from the
    // key event to the next frame after that change (what the eye sees).
    await page.evaluate(`(() => {
      const sig = () => {
        const list = document.querySelector('[data-testid="item-list"] > div');
        const first = document.querySelector('[data-testid="item-row"]');
        return (list ? list.style.height : "") + "|" + (first ? first.textContent : "");
      };
      const before = sig();
      window.keyT = undefined;
      window.handlerT = undefined;
      window.changedT = undefined;
      window.drawnT = undefined;
      const input = document.querySelector('input[type="search"]');
      input.addEventListener("keydown", (e) => { window.keyT = e.timeStamp; window.handlerT = performance.now(); }, { once: true, capture: true });
      const obs = new MutationObserver(() => {
        if (window.handlerT === undefined || window.changedT !== undefined || sig() === before) return;
        window.changedT = performance.now();
        obs.disconnect();
        requestAnimationFrame(() => { window.drawnT = performance.now(); });
      });
      obs.observe(document.querySelector("main"), { childList: true, subtree: true, attributes: true, characterData: true });
    })()`);
    await page.keyboard.press(key);
    // The key must change the list's height or the text of its first row, as these form the
    // signature being compared. A key that leaves both alone never sets `drawnT`, and the wait
    // fails after 10 seconds.
    await page.waitForFunction("window.drawnT !== undefined", null, { timeout: 10_000 });
    out.push((await page.evaluate("[window.changedT - window.handlerT, window.drawnT - window.keyT]")) as [number, number]);
    await page.waitForTimeout(200);
  }
  return out;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

export async function run(): Promise<void> {
  // An existing build is used as it stands, so after a source change the app must be rebuilt for
  // the figures to reflect it.
  if (!existsSync(join(root, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: root, stdio: "ignore" });
  const stack = await startStack();
  try {
    const email = `bench-${Date.now().toString(36)}@example.com`;
    const page = await stack.newPage();
    let sessionToken: string | null = null;
    // Attached before the page is opened, so that a socket made during loading is seen too. The
    // token lets this process call the backend directly as the registered user.
    page.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        const m = typeof payload === "string" ? payload.match(/"sessionToken":"([^"]+)"/) : null;
        if (m) sessionToken = m[1];
      }),
    );
    await page.goto(stack.appUrl);
    const secretKey = await registerThroughScreens(page, stack, email);
    for (let i = 0; i < 100 && !sessionToken; i++) await page.waitForTimeout(50);
    if (!sessionToken) throw new Error("no session token seen");
    const token: string = sessionToken;
    const me = (await stack.backend.run("users:findByEmail", { sessionToken: token, email })) as { publicKey: string };
    // Read before the seeding adds its own vaults to the list.
    const personal = ((await stack.backend.run("vaults:listForUser", { sessionToken: token })) as Array<{ _id: string }>)[0]._id;

    const seedStart = performance.now();
    const account = { email, password: PASSWORD, secretKey, publicKey: me.publicKey };
    const small = await seedVault(stack, token, account, "Small", 100);
    await seedVault(stack, token, account, "Large", 10_000);
    console.log(`seeded 10,100 items in ${fmt(performance.now() - seedStart)}`);
    // The first vault of the list is the one shown after unlock.
    await stack.backend.run("vaults:deleteVault", { sessionToken: token, vaultId: personal });
    await page.close();

    const at100 = await unlockAndTime(stack, email, secretKey);
    await at100.page.close();
    // With Small gone, Large moves to the front of the list and is the vault the next unlock
    // shows.
    await stack.backend.run("vaults:deleteVault", { sessionToken: token, vaultId: small });
    // QUORVEL_BENCH_PROFILE=<file.cpuprofile> also records the 10,000-item unlock's main thread.
    const at10k = await unlockAndTime(stack, email, secretKey, process.env.QUORVEL_BENCH_PROFILE);

    console.log("unlock to list drawn (includes the key derivation):");
    console.log(`  100 items:    ${fmt(at100.toRows)} (layout ${fmt(at100.toLayout)}, then list ${fmt(at100.layoutToRows)})`);
    console.log(`  10,000 items: ${fmt(at10k.toRows)} (layout ${fmt(at10k.toLayout)}, then list ${fmt(at10k.layoutToRows)})`);
    // The floor of 1 ms keeps a tiny or zero list time at 100 items from blowing up the second
    // ratio. Totals of 900 and 1200 with list times of 100 and 300 print 1.33 and 3.00.
    console.log(`  ratio 10,000 / 100: ${(at10k.toRows / at100.toRows).toFixed(2)} overall, ${(at10k.layoutToRows / Math.max(1, at100.layoutToRows)).toFixed(2)} after the layout`);
    console.log(`  longest main-thread task while loading: ${fmt(at100.longestTask)} at 100, ${fmt(at10k.longestTask)} at 10,000`);
    console.log(`  goal: list within 500 ms after the key derivation at 10,000 items: ${at10k.layoutToRows <= 500 ? "met" : "missed"}`);

    // Narrows the search from "user" to "user4321" and then widens it back to "user", so the
    // second round starts from the same text as the first.
    const keys = ["4", "3", "2", "1", "Backspace", "Backspace", "Backspace", "Backspace"];
    const first = await keystrokes(at10k.page, keys);
    const profileTo = process.env.QUORVEL_BENCH_PROFILE;
    const cdp = profileTo ? await at10k.page.context().newCDPSession(at10k.page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
    }
    const browser = profileTo ? at10k.page.context().browser() : null;
    if (browser) await browser.startTracing(at10k.page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"] });
    // Both rounds go into the figures below. When a profile is asked for, this round runs with
    // recording on, and its overhead is part of them.
    const second = await keystrokes(at10k.page, keys);
    if (browser && profileTo) {
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      writeFileSync(profileTo.replace(/(\.cpuprofile)?$/, ".keys.trace.json"), JSON.stringify(trace));
      for (const line of summarizeTrace(trace.traceEvents, 20)) console.log(line);
    }
    if (cdp && profileTo) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      writeFileSync(profileTo.replace(/(\.cpuprofile)?$/, ".keys.cpuprofile"), JSON.stringify(profile));
      console.log("CPU profile of the second round of keystrokes:");
      for (const line of summarizeProfile(profile, 20)) console.log(line);
      await cdp.detach();
    }
    const pairs = [...first, ...second];
    const stats = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      // For the 16 pairs of two rounds the median is index 8, the upper of the two middle values.
      return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
    };
    const work = stats(pairs.map((p) => p[0]));
    const seen = stats(pairs.map((p) => p[1]));
    console.log(`keystroke at 10,000 items, ${pairs.length} keys:`);
    console.log(`  handler to filtered list in the DOM: median ${work.median.toFixed(1)} ms, worst ${work.worst.toFixed(1)} ms`);
    console.log(`  key event to the next frame drawn:   median ${seen.median.toFixed(1)} ms, worst ${seen.worst.toFixed(1)} ms`);
    // A worst frame time of 21 ms with worst work of 9 ms gives the middle message; worst work of
    // 18 ms gives "missed". The result is printed and does not fail the run.
    console.log(`  goal 16 ms per keystroke (filtered and drawn): ${seen.worst <= 16 ? "met" : work.worst <= 16 ? "work within 16 ms; the frame boundary adds the rest" : "missed"}`);
  } finally {
    await stack.close();
  }
}
