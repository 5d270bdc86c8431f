// One throwaway stack per journey: an embedded backend with its own data folder, the built app
// on a free port, and Debian's Chromium driven by playwright-core.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestBackend, type TestBackend } from "../server/testing";
import { startAppServer, type AppServer } from "../scripts/app-server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function findChromium(): string {
  const fromEnv = process.env.QUORVEL_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {}
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set QUORVEL_CHROMIUM.");
}

export function chromiumArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export interface Stack {
  appUrl: string;
  app: AppServer;
  backend: TestBackend;
  browser: Browser;
  /** A fresh browser profile (its own IndexedDB and localStorage), as a separate person's browser. */
  newContext(options?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
  newPage(options?: Parameters<Browser["newContext"]>[0]): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Moves the backend's clock forward and runs the jobs that became due. */
  advance(ms: number): Promise<void>;
  /** The latest mail sent to an address, from the backend's outbox. */
  lastMailTo(address: string): { subject: string; text: string } | undefined;
  close(): Promise<void>;
}

export async function startStack(
  opts: { backendUrl?: string; browserArgs?: string[]; backendEnv?: Record<string, string> } = {},
): Promise<Stack> {
  // QUORVEL_E2E_DIST points at a build of one's own, out of the way of a shared checkout's rebuilds.
  const distDir = process.env.QUORVEL_E2E_DIST ?? join(root, "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error("The app is not built; run `npx vite build` before the browser journeys.");
  }
  let backendUrl = opts.backendUrl ?? "";
  const app = await startAppServer({ distDir, port: 0, config: () => ({ backendUrl }) });
  const appUrl = `http://localhost:${app.port}`;
  // Real time for the page's sake (rate limits, expiry), shifted forward by advance().
  let offset = 0;
  const backend = await startTestBackend({
    allowedOrigins: [appUrl, `http://127.0.0.1:${app.port}`],
    now: () => Date.now() + offset,
    ...(opts.backendEnv ? { env: opts.backendEnv } : {}),
  });
  if (!opts.backendUrl) backendUrl = backend.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), ...(opts.browserArgs ?? [])] });
  const contexts: BrowserContext[] = [];
  const shotsDir = join(root, "test-results", "screens");
  mkdirSync(shotsDir, { recursive: true });
  const newContext = async (options?: Parameters<Browser["newContext"]>[0]) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
    contexts.push(ctx);
    return ctx;
  };
  return {
    appUrl,
    app,
    backend,
    browser,
    newContext,
    async newPage(options) {
      const ctx = await newContext(options);
      return ctx.newPage();
    },
    async screenshot(page, name) {
      const file = join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async advance(ms) {
      offset += ms;
      await backend.runDueJobs();
    },
    lastMailTo(address) {
      const mails = backend.readOutbox().filter((m) => m.to.toLowerCase().includes(address.toLowerCase()));
      return mails[mails.length - 1];
    },
    async close() {
      for (const ctx of contexts) await ctx.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
      await backend.close();
    },
  };
}
