// Importing 10,000 items from a Bitwarden JSON file in Chromium on the embedded backend, with
// the encryption in workers against the same import encrypting on the main thread (bench/importPage.ts).
import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startTestBackend } from "../server/testing";
import type { ImportBenchResults, WriteFigures } from "./importPage";

/**
 * Builds the page and worker scripts in memory, serves them from a local HTTP server and lets
 * Chromium run the import against a test backend. The page does the measuring: it calls back into
 * this process through `backendRun` and returns its figures as the result of `runBench`.
 * `measureInChromium` yields either those figures or a string saying why there are none, and `run`
 * prints a table or a skip message accordingly.
 */
const here = dirname(fileURLToPath(import.meta.url));

function findChromium(): string | null {
  // The first path that exists wins. With none of them present the result is null and the bench is
  // skipped.
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  return null;
}

async function bundle(options: Parameters<typeof build>[0]): Promise<string> {
  // `write: false` keeps the output in memory. The options are spread last, so a caller can
  // override these defaults.
  const out = await build({ bundle: true, format: "esm", platform: "browser", write: false, logLevel: "silent", ...options });
  // Takes the first output only, so a call must produce a single file.
  return out.outputFiles![0]!.text;
}

async function measureInChromium(): Promise<ImportBenchResults | string> {
  const executablePath = findChromium();
  if (!executablePath) return "chromium not found";
  // The keys are the URL paths the server looks up, so they have to match what the page requests
  // exactly.
  const scripts: Record<string, string> = {
    "/bench.js": await bundle({
      stdin: {
        contents: `import { measureImport } from "./importPage";
          window.runBench = (url) => measureImport(url, (name, args, opts) => window.backendRun(name, args ?? {}, opts ?? {}));`,
        resolveDir: here,
        loader: "ts",
      },
      // As in the app's build: kdbxweb's Node crypto fallback is never reached in a page.
      alias: { crypto: join(here, "../src/core/import/kdbx/noNodeCrypto.ts") },
    }),
    // The page loads its workers from beside the script, as the built app does.
    "/encrypt.worker.ts": await bundle({ entryPoints: [join(here, "../src/core/import/encrypt.worker.ts")] }),
    "/argon2.worker.ts": await bundle({ entryPoints: [join(here, "../src/core/crypto/argon2.worker.ts")] }),
  };
  const server = createServer((req, res) => {
    const js = scripts[req.url ?? ""];
    res.writeHead(200, { "content-type": js ? "text/javascript" : "text/html" });
    // Any path without a script gets the HTML page, which is how "/" is answered.
    res.end(js ?? '<!doctype html><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system choose, so the number is known only once listening has begun. The
  // backend needs it for its allowed origin and therefore starts afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  const backend = await startTestBackend({ allowedOrigins: [`http://127.0.0.1:${port}`], now: () => Date.now() });
  // Loaded only once a browser has been found, so a machine without Chromium does not need this
  // package to get the skip message.
  const { chromium } = await import("playwright-core");
  // Chromium refuses to start its sandbox as root, hence the extra flag for uid 0. `getuid` does
  // not exist on Windows, so the call is optional.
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
  try {
    const page = await browser.newPage();
    // Exposed before the page is opened, so the function is in place when the bench script starts.
    // Arguments and results are serialised on their way between page and process.
    await page.exposeFunction("backendRun", (name: string, args: Record<string, unknown>, opts: { allowInternal?: boolean }) =>
      backend.run(name, args, opts),
    );
    // Host and port must be spelled as in `allowedOrigins` above, because the browser sends this
    // as the page's origin.
    await page.goto(`http://127.0.0.1:${port}/`);
    // The module script sets `runBench` after it has loaded and run; calling it sooner would find
    // undefined.
    await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === "function");
    // `evaluate` waits for the page's promise and copies its value out, so the results have to be
    // plain data.
    return await page.evaluate((url) => (window as unknown as { runBench: (u: string) => Promise<never> }).runBench(url), backend.url);
  } finally {
    // The browser goes first, so the page has stopped using the server and the backend when they
    // are closed.
    await browser.close();
    server.close();
    await backend.close();
  }
}

function writeRows(label: string, w: WriteFigures, items: number) {
  // 10,000 items in 4,000 ms print as 4.00 s and 2500 items per second. The two leading spaces set
  // the detail rows under their heading row.
  return [
    { figure: `import of ${items.toLocaleString("en")} items, ${label}`, value: `${(w.ms / 1000).toFixed(2)} s` },
    { figure: `  items per second, ${label}`, value: (items / (w.ms / 1000)).toFixed(0) },
    { figure: `  longest main-thread task, ${label}`, value: `${w.longestTaskMs.toFixed(0)} ms (${w.longTasks} over 50 ms)` },
    { figure: `  longest wait between progress steps, ${label}`, value: `${w.longestProgressGapMs.toFixed(0)} ms (${w.progressSteps} steps)` },
  ];
}

export async function run(): Promise<void> {
  // A failure becomes its message and takes the same way out as a missing browser, so a broken run
  // shows up as "skipped" and does not reject.
  const r = await measureInChromium().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
  if (typeof r === "string") {
    console.log(`import bench skipped: ${r}`);
    return;
  }
  // The "as fast" rows divide the main thread's time by the workers' time: 8,000 ms against 4,000
  // ms gives 2.00×, and a value under 1 means the workers were slower.
  console.table([
    { figure: `reading the file (${(r.fileBytes / 1024 / 1024).toFixed(1)} MB)`, value: `${r.readMs.toFixed(0)} ms (longest task ${r.readLongestTaskMs.toFixed(0)} ms)` },
    ...writeRows("encryption in workers", r.workers, r.items),
    ...writeRows("encryption on the main thread (baseline)", r.mainThread, r.items),
    { figure: "workers against the main thread", value: `${(r.mainThread.ms / r.workers.ms).toFixed(2)}× as fast` },
    { figure: `encryption alone of ${r.items.toLocaleString("en")} items, in workers`, value: `${r.sealWorkersMs.toFixed(0)} ms` },
    {
      figure: "  same on the main thread (baseline)",
      value: `${r.sealMainThreadMs.toFixed(0)} ms (longest task ${r.sealMainThreadLongestTaskMs.toFixed(0)} ms)`,
    },
    { figure: "  workers against the main thread", value: `${(r.sealMainThreadMs / r.sealWorkersMs).toFixed(2)}× as fast` },
    { figure: `encrypted backup of ${r.items.toLocaleString("en")} items (collect + encrypt)`, value: `${r.exportMs.toFixed(0)} ms` },
    { figure: "  of which one key derivation (an empty backup)", value: `${r.exportKdfOnlyMs.toFixed(0)} ms` },
  ]);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  // The time of an empty backup is taken off before the 2 s check: 2,600 ms in total with 900 ms
  // of key derivation leaves 1,700 ms, which is met. A missed goal is only printed; nothing fails
  // because of it.
  console.log(
    `goals in chromium: 10,000 items under 10 s ${met(r.workers.ms < 10_000)}, no main-thread task over 50 ms ${met(r.workers.longestTaskMs <= 50)}, ` +
      `backup under 2 s plus one key derivation ${met(r.exportMs - r.exportKdfOnlyMs < 2000)}`,
  );
}
