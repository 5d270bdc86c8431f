import { createServer, type Server } from "node:http";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { ConvexError, convexToJson, jsonToConvex, type JSONValue } from "convex/values";
import { Store } from "./store";
import type { Registry } from "./functions";
import { okOutcome, type UdfOutcome } from "./outcome";
import type { WriteSet } from "./readWriteSets";
import { Runtime, type QueryRun } from "./runtime";
import { LoadError, loadConvexApp } from "./loader";
import { SyncSession } from "./sync";
import { createHttpHandler, originAllowed } from "./http";
import { Mailer } from "./mail";
import { Scheduler } from "./scheduler";
import { clearRealTimeout, realLog, realNow, setRealTimeout } from "./realtime";

export interface EmbeddedBackendOptions {
  dataDir: string;
  port: number;
  host?: string;
  convexDir?: string;
  allowedOrigins: string[];
  env?: Record<string, string>;
  smtpUrl?: string;
  watch?: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface EmbeddedBackend {
  url: string;
  port: number;
  dataDir: string;
  run(udfPath: string, args?: Record<string, unknown>, opts?: { allowInternal?: boolean }): Promise<unknown>;
  runDueJobs(): Promise<void>;
  close(): Promise<void>;
}

export class BackendStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackendStartError";
  }
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BUILD_ROOT = join(REPO_ROOT, ".convex-local", "build");

function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, "server-secret");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    } catch (e: any) {
      if (e?.code !== "EEXIST") throw e;
    }
  }
  const secret = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(secret) && !/^[A-Za-z0-9+/]{43}=?$/.test(secret)) {
    throw new BackendStartError(`The server secret in ${file} is damaged; restore it from a backup or remove it to create a new one.`);
  }
  return secret;
}

// Two processes on one database would each cache the catalog and the commit clock.
const lockedHere = new Set<string>();
function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, "backend.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { mode: 0o600, flag: "wx" });
      lockedHere.add(dataDir);
      return () => {
        lockedHere.delete(dataDir);
        rmSync(file, { force: true });
      };
    } catch (e: any) {
      if (e?.code !== "EEXIST") throw new BackendStartError(`The data folder ${dataDir} is not writable.`);
    }
    const pid = Number(readFileSync(file, "utf8").trim());
    let alive = pid === process.pid && lockedHere.has(dataDir);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (e: any) {
        alive = e?.code === "EPERM";
      }
    }
    if (alive) throw new BackendStartError(`Another backend (process ${pid}) is already using the data folder ${dataDir}.`);
    // Left behind by a process that is gone.
    rmSync(file, { force: true });
  }
  throw new BackendStartError(`The data folder ${dataDir} is locked by ${file}; remove it if no backend is running.`);
}

function webauthnOrigins(origins: string[]): string {
  return origins
    .filter((o) => {
      if (o.startsWith("app://")) return true;
      try {
        const u = new URL(o);
        return (u.protocol === "http:" || u.protocol === "https:") && u.hostname === "localhost";
      } catch {
        return false;
      }
    })
    .join(",");
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((res, rej) => {
    const onError = (e: any) => {
      server.off("listening", onListening);
      if (e?.code === "EADDRINUSE") rej(new BackendStartError(`Port ${port} on ${host} is already in use.`));
      else if (e?.code === "EACCES") rej(new BackendStartError(`Port ${port} on ${host} cannot be opened without more privileges.`));
      else rej(new BackendStartError(`The backend could not listen on ${host}:${port}: ${e?.message ?? e}.`));
    };
    const onListening = () => {
      server.off("error", onError);
      const addr = server.address();
      res(typeof addr === "object" && addr ? addr.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

export async function startEmbeddedBackend(opts: EmbeddedBackendOptions): Promise<EmbeddedBackend> {
  const log = opts.log ?? ((line: string) => realLog(line));
  const now = opts.now ?? realNow;
  // "localhost" may resolve to ::1 only; the URL we hand out names 127.0.0.1.
  const host = opts.host === undefined || opts.host === "localhost" ? "127.0.0.1" : opts.host;
  const dataDir = resolve(opts.dataDir);
  const convexDir = resolve(opts.convexDir ?? join(REPO_ROOT, "convex"));
  if (host !== "127.0.0.1") {
    throw new BackendStartError(`The backend only listens on the loopback interface, not on ${host}.`);
  }
  for (const o of opts.allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new BackendStartError(`The allowed origin "${o}" is not an exact origin such as http://localhost:5173.`);
  }

  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK | constants.R_OK | constants.X_OK);
    const probe = join(dataDir, `.write-test-${process.pid}`);
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe);
  } catch {
    throw new BackendStartError(`The data folder ${dataDir} is not writable.`);
  }
  const releaseLock = lockDataDir(dataDir);
  let serverSecret: string;
  try {
    serverSecret = readOrCreateSecret(dataDir);
  } catch (e) {
    releaseLock();
    throw e;
  }
  const mailToken = randomBytes(32).toString("base64url");

  let store: Store;
  try {
    store = new Store(join(dataDir, "backend.sqlite"));
  } catch (e) {
    releaseLock();
    throw new BackendStartError(`The database ${join(dataDir, "backend.sqlite")} could not be opened: ${(e as Error).message}.`);
  }

  const sessions = new Set<SyncSession>();
  const queryCache = new Map<string, { ts: bigint; run: Promise<QueryRun> }>();
  let scheduler: Scheduler | null = null;
  const onCommit = (writes: WriteSet) => {
    queryCache.clear();
    scheduler?.onCommit(writes);
    for (const s of sessions) s.onCommit(writes);
  };
  const emptyRegistry: Registry = { functions: new Map(), schema: null, crons: {} };
  const runtime = new Runtime(store, emptyRegistry, { now, env: {}, onCommit });
  const mailer = new Mailer(dataDir, opts.smtpUrl, process.env.QUORVEL_MAIL_FROM ?? opts.env?.QUORVEL_MAIL_FROM ?? "Quorvel <no-reply@quorvel.localhost>");
  const allowedOrigins = new Set(opts.allowedOrigins);

  const runMutation = (udfPath: string, args: JSONValue, idem: { sessionId: string; requestId: number } | null = null) =>
    runtime.runMutation(udfPath, args, {
      precheck: idem
        ? () => {
            const row = store.stmt("SELECT result, ts FROM _session_requests WHERE session_id = ? AND request_id = ?").get(idem.sessionId, idem.requestId) as
              | { result: string; ts: string }
              | undefined;
            return row ? { outcome: okOutcome(row.result, []), ts: BigInt(row.ts) } : null;
          }
        : undefined,
      beforeCommit: idem
        ? (outcome, ts) => {
            if (!outcome.ok) return;
            store
              .stmt("INSERT INTO _session_requests(session_id, request_id, result, ts, created_at) VALUES (?, ?, ?, ?, ?)")
              .run(idem.sessionId, idem.requestId, outcome.valueText, ts.toString(), realNow());
          }
        : undefined,
    });

  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));
  const server = createServer(
    createHttpHandler({ runtime, mailer, mailToken, allowedOrigins, log, runMutation: (p, a) => runMutation(p, a), ready }),
  );
  server.keepAliveTimeout = 5_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (!originAllowed(allowedOrigins, req.headers.origin)) {
      log("sync: refused a WebSocket from a disallowed origin");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (!/^\/api\/([^/]+\/)?sync$/.test(path)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      void ready.then(() => {
        const session = new SyncSession(ws, {
          runtime,
          log,
          cachedQuery: (udfPath, args, journal) => {
            const key = `${udfPath}\u0000${JSON.stringify(args)}\u0000${journal ?? ""}`;
            const hit = queryCache.get(key);
            if (hit && hit.ts === store.ts) return hit.run;
            const run = runtime.runQueryLocked(udfPath, args, { journal });
            queryCache.set(key, { ts: store.ts, run });
            return run;
          },
          runMutation,
        });
        sessions.add(session);
        ws.on("close", () => sessions.delete(session));
      });
    });
  });

  let port: number;
  try {
    port = await listen(server, opts.port, host);
  } catch (e) {
    store.close();
    releaseLock();
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;

  const functionEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // The SMTP URL can hold a password that no function needs.
    if (k.startsWith("QUORVEL_") && k !== "QUORVEL_SMTP_URL" && v !== undefined) functionEnv[k] = v;
  }
  Object.assign(functionEnv, opts.env ?? {});
  Object.assign(functionEnv, {
    CONVEX_CLOUD_URL: url,
    CONVEX_SITE_URL: url,
    QUORVEL_SERVER_SECRET: serverSecret,
    QUORVEL_WEBAUTHN_ORIGINS: opts.env?.QUORVEL_WEBAUTHN_ORIGINS ?? webauthnOrigins(opts.allowedOrigins),
    QUORVEL_MAIL_ENDPOINT: `${url}/_quorvel/mail`,
    QUORVEL_MAIL_TOKEN: mailToken,
  });
  runtime.functionEnv = functionEnv;

  let outDir: string | null = null;
  const load = async (): Promise<Registry> => {
    const app = await loadConvexApp(convexDir, BUILD_ROOT, (u) => runtime.withEnv(() => import(u)));
    const old = outDir;
    outDir = app.outDir;
    if (old) rmSync(old, { recursive: true, force: true });
    return app.registry;
  };
  const apply = (registry: Registry) => {
    runtime.setRegistry(registry);
    const wanted = new Map<string, Map<string, string[]>>();
    for (const t of registry.schema?.tables ?? []) {
      wanted.set(t.tableName, new Map(t.indexes.map((i) => [i.indexDescriptor, i.fields])));
    }
    store.db.transaction(() => store.syncIndexes(wanted))();
    store.loadCatalog();
  };

  const fail = async (e: unknown): Promise<never> => {
    await new Promise<void>((r) => server.close(() => r()));
    store.close();
    releaseLock();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    if (e instanceof BackendStartError) throw e;
    if (e instanceof LoadError) throw new BackendStartError(e.message);
    throw new BackendStartError(`The backend could not start: ${(e as Error).message}.`);
  };

  try {
    const registry = await load();
    apply(registry);
    scheduler = new Scheduler(runtime, runtime.clock, log);
    await scheduler.start();
    scheduler.syncCrons(registry.crons);
  } catch (e) {
    return fail(e);
  }
  markReady();

  // Clients re-send only mutations still in flight when they reconnect; a week covers a long offline spell.
  const pruneRequests = () =>
    runtime.lock.run(async () => {
      store.stmt("DELETE FROM _session_requests WHERE created_at < ?").run(realNow() - 7 * 24 * 3600 * 1000);
    });
  await pruneRequests();
  const pruneTimer = setInterval(() => void pruneRequests().catch(() => undefined), 3600 * 1000);
  pruneTimer.unref();

  const pingTimer = setInterval(() => {
    for (const s of sessions) s.ping();
  }, 5_000);
  pingTimer.unref();

  let watcher: FSWatcher | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let reloading: Promise<void> = Promise.resolve();
  if (opts.watch) {
    watcher = watch(convexDir, { recursive: true }, (_event, file) => {
      if (file && (String(file).startsWith("_generated") || String(file).includes(".test."))) return;
      clearRealTimeout(reloadTimer);
      reloadTimer = setRealTimeout(() => {
        reloading = reloading.then(async () => {
          try {
            const registry = await load();
            // Under the lock: a mutation may have a transaction open on the connection.
            await runtime.lock.run(async () => {
              apply(registry);
              scheduler?.syncCrons(registry.crons);
            });
            queryCache.clear();
            for (const s of sessions) s.markAllDirty();
            log(`Reloaded functions from ${convexDir}`);
          } catch (e) {
            log(e instanceof LoadError ? e.message : `Reload failed: ${(e as Error).message}`);
          }
        });
      }, 200);
    });
  }

  // Function code can leave a promise rejected with nobody awaiting it (an un-awaited
  // ctx.db call); in a plain Node process that would end the backend for everyone.
  let onUnhandled: ((reason: unknown) => void) | null = null;
  if (process.listenerCount("unhandledRejection") === 0) {
    onUnhandled = (reason) => log(`A promise was rejected with nobody awaiting it: ${(reason as Error)?.message ?? String(reason)}`);
    process.on("unhandledRejection", onUnhandled);
  }

  let closed = false;
  const backend: EmbeddedBackend = {
    url,
    port,
    dataDir,
    async run(udfPath, args = {}, runOpts = {}) {
      const allowInternal = !!runOpts.allowInternal;
      let outcome: UdfOutcome;
      const kind = (() => {
        try {
          return runtime.lookup(udfPath, null, allowInternal).kind;
        } catch (e) {
          throw new Error((e as Error).message, { cause: e });
        }
      })();
      const jsonArgs = convexToJson(args as any);
      if (kind === "query") outcome = (await runtime.runQuery(udfPath, jsonArgs, { allowInternal })).outcome;
      else if (kind === "mutation") outcome = (await runtime.runMutation(udfPath, jsonArgs, { allowInternal })).outcome;
      else outcome = await runtime.runAction(udfPath, jsonArgs, { allowInternal });
      if (outcome.ok) return jsonToConvex(outcome.value);
      if (outcome.errorData !== undefined) {
        const err = new ConvexError(outcome.errorMessage as any);
        (err as any).data = jsonToConvex(outcome.errorData);
        throw err;
      }
      throw new Error(outcome.errorMessage);
    },
    runDueJobs() {
      return scheduler!.runDue();
    },
    async close() {
      if (closed) return;
      closed = true;
      watcher?.close();
      clearRealTimeout(reloadTimer);
      clearInterval(pingTimer);
      clearInterval(pruneTimer);
      if (onUnhandled) process.off("unhandledRejection", onUnhandled);
      await reloading;
      await scheduler?.close();
      for (const s of sessions) s.close();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      await runtime.lock.run(async () => undefined);
      mailer.close();
      store.close();
      releaseLock();
      if (outDir) rmSync(outDir, { recursive: true, force: true });
    },
  };
  return backend;
}
