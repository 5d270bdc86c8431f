// Vault load at 10,000 items, in Node and in Chromium: from the first page's
// answer to every row in the store (and, paged, at 1,000 to 30,000 items: the
// first page in the store, all rows, the longest block, page sizes), against decrypting strictly one at a time; the longest
// stretch the event loop was blocked while loading; and the cost of
// recomputing the merged list with 0 and with 100 queued operations.
// Bound envelopes against the first format are taken both in one page (loads in
// turn) and in pages of their own, where no code compiled for one format runs
// the other.
import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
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
};

/** Pages per format for the figure with each format in a page of its own. */
const PAGES_PER_FORMAT = 3;

async function measureInChromium(): Promise<ChromiumResults | string> {
  const executablePath = findChromium();
  if (!executablePath) return "chromium not found";
  const bundle = await build({
    stdin: {
      contents: `import { measureOneFormat, measureSync } from "./syncCore";
        window.runOneFormat = (bound) => measureOneFormat(bound);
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
  const server = createServer((req, res) => {
    if (req.url === "/bench.js" || req.url === "/decrypt.worker.ts") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(req.url === "/bench.js" ? js : workerJs);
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
    return { ...results, apart: { boundMs, unboundMs, ratio: boundMs / unboundMs } };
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
    { where, figure: "merged list, 0 queued operations", value: `${r.merged0Ms.toFixed(3)} ms` },
    { where, figure: "merged list, 100 queued operations", value: `${r.merged100Ms.toFixed(3)} ms` },
  ];
}

export async function run(): Promise<void> {
  const node = await measureSync();
  const table = rows("node", node);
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
  );
  console.table(table);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  console.log(
    `goals in chromium: load under 400 ms ${met(browser.loadMs < 400)}, merged list under 5 ms ${met(browser.merged100Ms < 5)}, ` +
      `no block over 50 ms while loading ${met(browser.longestBlockMs <= 50)}, ` +
      `bound envelopes within 5 % ${met(browser.binding.ratio <= 1.05)} (in pages of their own ${met(browser.apart.ratio <= 1.05)})`,
  );
}
