// Vault load at 10,000 items, in Node and in Chromium: from the first page's
// answer to every row in the store (and, paged, at 1,000 to 30,000 items: the
// first page in the store, all rows, the longest block, page sizes), against decrypting strictly one at a time; the longest
// stretch the event loop was blocked while loading; and the cost of
// recomputing the merged list with 0 and with 100 queued operations.
// Bound envelopes against the first format are taken both in one page (loads in
// turn) and in pages of their own, where no code compiled for one format runs
// the other; then step by step on items of the real size (bench/bindingCosts.ts,
// in Node and in a worker), and as thread time from a trace of the page's loads:
// the workers' and the page's, and WebCrypto's own decrypt and key import.
import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { measureBindingCosts, type StepCost } from "./bindingCosts";
import { measureSync, type SyncBenchResults } from "./syncCore";

const here = dirname(fileURLToPath(import.meta.url));

function findChromium(): string | null {
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  return null;
}

type ChromiumResults = SyncBenchResults & {
  longTasks: number;
  longestTaskMs: number;
  /** Each format loaded in a page of its own, pages taken in turn: medians over the pages. */
  apart: { boundMs: number; unboundMs: number; ratio: number };
  /** The steps of opening an item, in a dedicated worker. */
  steps: StepCost[];
  traced: { unbound: ThreadTimes; bound: ThreadTimes };
};

/** Thread time of one traced load (medians over the traced loads of one format). */
interface ThreadTimes {
  workersMs: number;
  pageMs: number;
  /** Native time of one WebCrypto call, on the worker's thread. */
  decryptUs: number;
  importUs: number;
}

/** Loads traced per format, taken in turn. */
const TRACED_LOADS = 4;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

/** Thread time by thread kind, and WebCrypto's own calls, from one load's trace. */
function threadTimes(trace: { traceEvents: TraceEvent[] }): ThreadTimes {
  const names = new Map<string, string>();
  for (const e of trace.traceEvents) if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  let workersMs = 0;
  let pageMs = 0;
  const calls = { DoDecrypt: [0, 0], DoImportKey: [0, 0] } as Record<string, [number, number]>;
  for (const e of trace.traceEvents) {
    if (e.ph !== "X") continue;
    const thread = names.get(`${e.pid}:${e.tid}`);
    const ms = (e.tdur ?? 0) / 1000;
    if (e.name === "RunTask" && thread === "DedicatedWorker thread") workersMs += ms;
    if (e.name === "RunTask" && thread === "CrRendererMain") pageMs += ms;
    const c = calls[e.name];
    if (c) {
      c[0]++;
      c[1] += ms;
    }
  }
  const perCall = ([n, ms]: [number, number]) => (n > 0 ? (ms * 1000) / n : 0);
  return { workersMs, pageMs, decryptUs: perCall(calls.DoDecrypt), importUs: perCall(calls.DoImportKey) };
}

function medianTimes(list: ThreadTimes[]): ThreadTimes {
  return {
    workersMs: median(list.map((t) => t.workersMs)),
    pageMs: median(list.map((t) => t.pageMs)),
    decryptUs: median(list.map((t) => t.decryptUs)),
    importUs: median(list.map((t) => t.importUs)),
  };
}

/** Pages per format for the figure with each format in a page of its own. */
const PAGES_PER_FORMAT = 3;

async function measureInChromium(): Promise<ChromiumResults | string> {
  const executablePath = findChromium();
  if (!executablePath) return "chromium not found";
  const bundle = await build({
    stdin: {
      contents: `import { measureOneFormat, measureSync, prepareTwoFormats } from "./syncCore";
        window.runOneFormat = (bound) => measureOneFormat(bound);
        window.prepareTwoFormats = async () => { window.loadOne = await prepareTwoFormats(); };
        window.runBindingCosts = () => new Promise((resolve, reject) => {
          const worker = new Worker("/binding.worker.js", { type: "module" });
          worker.onmessage = (e) => { worker.terminate(); resolve(e.data); };
          worker.onerror = (e) => reject(new Error(e.message));
        });
        const longTasks = [];
        new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e); }).observe({ entryTypes: ["longtask"] });
        window.runBench = async () => {
          const r = await measureSync();
          // Only tasks that overlap a measured load count.
          const during = longTasks.filter((t) => r.loadWindows.some(([a, b]) => t.startTime < b && t.startTime + t.duration > a));
          return { ...r, longTasks: during.length, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
        };`,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  const js = bundle.outputFiles[0].text;
  // The page loads its decryption workers from beside the script, as the built app does.
  const workerBundle = await build({
    entryPoints: [join(here, "../src/core/sync/decrypt.worker.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  const workerJs = workerBundle.outputFiles[0].text;
  const bindingBundle = await build({
    stdin: {
      contents: `import { measureBindingCosts } from "./bindingCosts";
        measureBindingCosts().then((steps) => self.postMessage(steps));`,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  const scripts: Record<string, string> = {
    "/bench.js": js,
    "/decrypt.worker.ts": workerJs,
    "/binding.worker.js": bindingBundle.outputFiles[0].text,
  };
  const server = createServer((req, res) => {
    const script = scripts[req.url ?? ""];
    if (script !== undefined) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<!doctype html><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const freshPage = async () => {
    // A context of its own: a new renderer, so nothing compiled for another load carries over.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === "function");
    return { page, close: () => context.close() };
  };
  try {
    const main = await freshPage();
    const results: SyncBenchResults & { longTasks: number; longestTaskMs: number } = await main.page.evaluate(() =>
      (window as unknown as { runBench: () => Promise<never> }).runBench(),
    );
    await main.close();
    const bound: number[] = [];
    const unbound: number[] = [];
    for (let i = 0; i < 2 * PAGES_PER_FORMAT; i++) {
      const isBound = i % 2 === 0;
      const { page, close } = await freshPage();
      const ms: number = await page.evaluate(
        (b) => (window as unknown as { runOneFormat: (bound: boolean) => Promise<number> }).runOneFormat(b),
        isBound,
      );
      await close();
      (isBound ? bound : unbound).push(ms);
    }
    const boundMs = median(bound);
    const unboundMs = median(unbound);

    const stepsPage = await freshPage();
    const steps: StepCost[] = await stepsPage.page.evaluate(() =>
      (window as unknown as { runBindingCosts: () => Promise<StepCost[]> }).runBindingCosts(),
    );
    await stepsPage.close();

    const traced = await freshPage();
    type TracedWindow = { prepareTwoFormats: () => Promise<void>; loadOne: (bound: boolean) => Promise<number> };
    await traced.page.evaluate(() => (window as unknown as TracedWindow).prepareTwoFormats());
    for (const b of [false, true]) await traced.page.evaluate((x) => (window as unknown as TracedWindow).loadOne(x), b);
    const times: { unbound: ThreadTimes[]; bound: ThreadTimes[] } = { unbound: [], bound: [] };
    for (let i = 0; i < 2 * TRACED_LOADS; i++) {
      // u b b u u b b u: each format as often first as second.
      const isBound = i % 4 === 1 || i % 4 === 2;
      await browser.startTracing(traced.page, { categories: ["disabled-by-default-devtools.timeline"] });
      await traced.page.evaluate((x) => (window as unknown as TracedWindow).loadOne(x), isBound);
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      times[isBound ? "bound" : "unbound"].push(threadTimes(trace));
    }
    await traced.close();
    return {
      ...results,
      apart: { boundMs, unboundMs, ratio: boundMs / unboundMs },
      steps,
      traced: { unbound: medianTimes(times.unbound), bound: medianTimes(times.bound) },
    };
  } finally {
    await browser.close();
    server.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function rows(where: string, r: SyncBenchResults) {
  return [
    {
      where,
      figure: `first page → all rows, 10,000 items (${r.usedWorkers ? "workers" : "batches on the main thread"}, median of 3)`,
      value: `${r.loadMs.toFixed(0)} ms`,
    },
    ...(r.usedWorkers
      ? [{ where, figure: "same, batches on the main thread only", value: `${r.mainThreadMs.toFixed(0)} ms` }]
      : []),
    ...(r.usedWorkers
      ? [
          { where, figure: "fresh workers, answer at once", value: `${r.coldMs.toFixed(0)} ms` },
          { where, figure: "fresh workers, answer 300 ms after the subscription", value: `${r.preparedMs.toFixed(0)} ms` },
        ]
      : []),
    { where, figure: "decrypted one at a time instead", value: `${r.sequentialMs.toFixed(0)} ms` },
    { where, figure: "speed-up against one at a time", value: `${(r.sequentialMs / r.loadMs).toFixed(2)}×` },
    { where, figure: "longest event-loop block while loading", value: `${r.longestBlockMs.toFixed(1)} ms` },
    ...r.bySize.flatMap((b) => [
      { where, figure: `paged load, ${b.items.toLocaleString("en")} items: first page in the store`, value: `${b.firstMs.toFixed(0)} ms` },
      { where, figure: `paged load, ${b.items.toLocaleString("en")} items: all rows in the store`, value: `${b.allMs.toFixed(0)} ms` },
      { where, figure: `paged load, ${b.items.toLocaleString("en")} items: longest event-loop block`, value: `${b.longestBlockMs.toFixed(1)} ms` },
    ]),
    ...r.byPageSize.map((p) => ({ where, figure: `10,000 items in pages of ${p.pageSize}: all rows`, value: `${p.allMs.toFixed(0)} ms` })),
    { where, figure: "10,000 items, bound envelopes (median of 12)", value: `${r.binding.boundMs.toFixed(0)} ms` },
    { where, figure: "10,000 items, first-format envelopes, taken in turn (median of 12)", value: `${r.binding.unboundMs.toFixed(0)} ms` },
    { where, figure: "bound against first format", value: `${r.binding.ratio.toFixed(3)}×` },
    { where, figure: "bound against first format, median of the pairs' ratios", value: `${r.binding.pairRatio.toFixed(3)}×` },
    { where, figure: "bound against first format, ratio of the means", value: `${r.binding.meanRatio.toFixed(3)}×` },
    { where, figure: "merged list, 0 queued operations", value: `${r.merged0Ms.toFixed(3)} ms` },
    { where, figure: "merged list, 100 queued operations", value: `${r.merged100Ms.toFixed(3)} ms` },
  ];
}

function stepRows(where: string, steps: StepCost[]) {
  return steps.map((s) => ({
    where,
    figure: `step: ${s.step} (µs an item, first format / bound)`,
    value: `${s.unboundUs.toFixed(2)} / ${s.boundUs.toFixed(2)} = ${s.ratio.toFixed(2)}×`,
  }));
}

function tracedRows(t: ChromiumResults["traced"]) {
  const row = (figure: string, u: number, b: number, unit: string, digits: number) => ({
    where: "chromium",
    figure: `traced load (median of ${TRACED_LOADS} each): ${figure}, first format / bound`,
    value: `${u.toFixed(digits)} / ${b.toFixed(digits)} ${unit} = ${(b / u).toFixed(3)}×`,
  });
  return [
    row("thread time of all workers", t.unbound.workersMs, t.bound.workersMs, "ms", 0),
    row("thread time of the page", t.unbound.pageMs, t.bound.pageMs, "ms", 0),
    row("WebCrypto's own decrypt, a call", t.unbound.decryptUs, t.bound.decryptUs, "µs", 2),
    row("WebCrypto's own key import, a call", t.unbound.importUs, t.bound.importUs, "µs", 2),
  ];
}

export async function run(): Promise<void> {
  const node = await measureSync();
  const table = [...rows("node", node), ...stepRows("node", await measureBindingCosts())];
  const browser = await measureInChromium().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
  if (typeof browser === "string") {
    console.table(table);
    console.log(`chromium run skipped: ${browser}`);
    return;
  }
  table.push(
    ...rows("chromium", browser),
    {
      where: "chromium",
      figure: "long tasks (>50 ms) during the loads",
      value: `${browser.longTasks} (longest ${browser.longestTaskMs.toFixed(0)} ms)`,
    },
    {
      where: "chromium",
      figure: `10,000 items, each format in pages of its own (${PAGES_PER_FORMAT} each, in turn): bound / first format`,
      value: `${browser.apart.boundMs.toFixed(0)} / ${browser.apart.unboundMs.toFixed(0)} ms = ${browser.apart.ratio.toFixed(3)}×`,
    },
    ...stepRows("chromium worker", browser.steps),
    ...tracedRows(browser.traced),
  );
  console.table(table);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  console.log(
    `goals in chromium: load under 400 ms ${met(browser.loadMs < 400)}, merged list under 5 ms ${met(browser.merged100Ms < 5)}, ` +
      `no block over 50 ms while loading ${met(browser.longestBlockMs <= 50)}, ` +
      `bound envelopes within 5 % ${met(browser.binding.ratio <= 1.05)} (in pages of their own ${met(browser.apart.ratio <= 1.05)})`,
  );
}
