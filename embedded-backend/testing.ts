/*
 * Starts an embedded backend for tests and wraps it with client factories, an outbox reader and a
 * clock the test moves by hand. The clock is a variable captured by the `now` function given to
 * the backend, so changing it changes the time the backend sees. Clients made through `client()`
 * are remembered so that `close` can shut them down before the backend.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { startEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions } from "./index";
import { readOutbox } from "./mail";

export interface TestBackend extends EmbeddedBackend {
  client(): ConvexClient;
  httpClient(): ConvexHttpClient;
  readOutbox(): { to: string; subject: string; text: string; file: string }[];
  clock: { now(): number; set(ms: number): void; advance(ms: number): Promise<void> };
}

export type TestBackendOptions = Partial<EmbeddedBackendOptions> & {
  startTime?: number;
  /** Name prefix of the throwaway data folder made when no `dataDir` is given. */
  tempDirPrefix?: string;
};

/** A backend on a free port with a throwaway data folder, a silent log and a controllable clock. */
export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const { startTime, tempDirPrefix = "embedded-backend-", ...rest } = opts;
  let time = startTime ?? Date.now();
  // Only a folder made here is deleted later; one passed in by the caller stays, so a test can
  // start a second backend on the same data.
  const ownDir = rest.dataDir === undefined;
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), tempDirPrefix));
  const backend = await startEmbeddedBackend({
    port: 0,
    allowedOrigins: [],
    log: () => {},
    // Reads the variable on each call, so `set` and `advance` take effect at once. These defaults
    // stand before `...rest` so that options can override them, while `dataDir` follows it because
    // an explicit undefined there would otherwise win.
    now: () => time,
    ...rest,
    dataDir,
  }).catch((e) => {
    // A failed start never reaches `close`, so the temporary folder has to go here.
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  const clients: ConvexClient[] = [];
  const test: TestBackend = {
    url: backend.url,
    port: backend.port,
    dataDir,
    run: backend.run,
    runDueJobs: backend.runDueJobs,
    client() {
      const c = new ConvexClient(backend.url, { unsavedChangesWarning: false });
      clients.push(c);
      return c;
    },
    httpClient() {
      return new ConvexHttpClient(backend.url);
    },
    readOutbox() {
      return readOutbox(dataDir);
    },
    clock: {
      now: () => (rest.now ? rest.now() : time),
      // Moves the time without running jobs itself; `advance` also runs those that have come due
      // and waits for that call.
      set(ms: number) {
        time = ms;
      },
      async advance(ms: number) {
        time += ms;
        await backend.runDueJobs();
      },
    },
    async close() {
      // `allSettled` keeps one client's failed close from skipping the backend's shutdown. The
      // folder goes last, once the backend has closed.
      await Promise.allSettled(clients.map((c) => c.close()));
      await backend.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
