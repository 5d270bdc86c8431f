// Starts the embedded backend: a data folder, the SQLite store, the loaded functions, the
// HTTP API and the sync socket on one loopback port, and the scheduler.
import { createServer, type Server } from "node:http";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ConvexError, convexToJson, jsonToConvex } from "convex/values";
import { parseConvexJson } from "./convexJson";
import { prepareDataDir, lockDataDir } from "./dataDir";
import { BackendStartError } from "./errors";
import { FunctionCode, watchFunctions } from "./functionCode";
import type { Registry } from "./functions";
import { createHttpHandler, type MailRelay } from "./http";
import { LoadError } from "./loader";
import { createLog, LOG_LEVELS, quotedError, type Log, type LogLevel, type LogSink } from "./log";
import { Mailer } from "./mail";
import type { UdfOutcome } from "./outcome";
import { realLog, realLogError, realNow } from "./realtime";
import { Runtime } from "./runtime";
import { Scheduler } from "./scheduler";
import { prepareSessionRequests, pruneSessionRequests, runOnceMutation } from "./sessionRequests";
import { Store } from "./store";
import { SyncEndpoint } from "./syncEndpoint";
import type { TransactionLimits } from "./transactionLimits";

export { BackendStartError } from "./errors";
export { LOG_LEVELS, type LogLevel, type LogSink } from "./log";
export { DEPLOYMENT_LIMITS, type TransactionLimits } from "./transactionLimits";

export interface MailRelayOptions {
  /** The path functions POST `{to, subject, text}` to, with `Authorization: Bearer <token>`. */
  path: string;
  /** The sender of every mail. */
  from: string;
  /** An SMTP server; without one each mail is written to `<dataDir>/outbox/`. */
  smtpUrl?: string;
}

/** What a function environment can be built from, known once the backend holds its port. */
export interface FunctionEnvContext {
  url: string;
  dataDir: string;
  allowedOrigins: string[];
  /** Where functions send mail, when a mail relay is configured. */
  mailRelay: { url: string; token: string } | null;
}

export interface EmbeddedBackendOptions {
  dataDir: string;
  port: number;
  host?: string;
  convexDir?: string;
  /** Further function folders loaded beside convexDir (see loadConvexApp), unwatched; for functions only tests call. */
  extraFunctionDirs?: string[];
  allowedOrigins: string[];
  /** Environment variables of the functions, besides CONVEX_CLOUD_URL and CONVEX_SITE_URL; may throw a BackendStartError. */
  env?: Record<string, string> | ((ctx: FunctionEnvContext) => Record<string, string>);
  mailRelay?: MailRelayOptions;
  watch?: boolean;
  now?: () => number;
  /** Where log lines go; standard output, and standard error from warnings up, by default. */
  log?: LogSink;
  /** The least level logged; "warn" by default, "debug" adds a line per call. */
  logLevel?: LogLevel;
  /** What one query or mutation may read and write; a Convex deployment's limits by default. */
  transactionLimits?: Partial<TransactionLimits>;
}

export interface EmbeddedBackend {
  url: string;
  port: number;
  dataDir: string;
  run(udfPath: string, args?: Record<string, unknown>, opts?: { allowInternal?: boolean }): Promise<unknown>;
  runDueJobs(): Promise<void>;
  close(): Promise<void>;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BUILD_ROOT = join(REPO_ROOT, ".convex-local", "build");

/** Undo steps of a start, run newest first on a failed start or on close. */
class Teardown {
  private steps: (() => void | Promise<void>)[] = [];
  add(step: () => void | Promise<void>): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    const steps = this.steps.reverse();
    this.steps = [];
    for (const step of steps) await step();
  }
}

const defaultSink: LogSink = (line, level) => (level === "warn" || level === "error" ? realLogError(line) : realLog(line));

function checkOptions(opts: EmbeddedBackendOptions): { host: string; dataDir: string; convexDir: string } {
  // "localhost" may resolve to ::1 only; the URL we hand out names 127.0.0.1.
  const host = opts.host === undefined || opts.host === "localhost" ? "127.0.0.1" : opts.host;
  if (host !== "127.0.0.1") {
    throw new BackendStartError(`The backend only listens on the loopback interface, not on ${host}.`);
  }
  for (const o of opts.allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new BackendStartError(`The allowed origin "${o}" is not an exact origin such as http://localhost:5173.`);
  }
  if (opts.logLevel !== undefined && !LOG_LEVELS.includes(opts.logLevel)) {
    throw new BackendStartError(`The log level "${String(opts.logLevel)}" is not one of ${LOG_LEVELS.join(", ")}.`);
  }
  const relayPath = opts.mailRelay?.path;
  if (relayPath !== undefined && (!/^\/[A-Za-z0-9._~/-]+$/.test(relayPath) || relayPath.startsWith("/api/"))) {
    throw new BackendStartError(`The mail relay path "${relayPath}" must be a plain path outside /api/, such as /_mail.`);
  }
  return { host, dataDir: resolve(opts.dataDir), convexDir: resolve(opts.convexDir ?? join(REPO_ROOT, "convex")) };
}

function openStore(dataDir: string): Store {
  const file = join(dataDir, "backend.sqlite");
  try {
    return new Store(file);
  } catch (e) {
    throw new BackendStartError(`The database ${file} could not be opened: ${(e as Error).message}.`);
  }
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

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise<void>((r) => server.close(() => r()));
}

function functionEnv(opts: EmbeddedBackendOptions, ctx: FunctionEnvContext): Record<string, string> {
  const env = typeof opts.env === "function" ? opts.env(ctx) : (opts.env ?? {});
  return { ...env, CONVEX_CLOUD_URL: ctx.url, CONVEX_SITE_URL: ctx.url };
}

function asStartError(e: unknown): BackendStartError {
  if (e instanceof BackendStartError) return e;
  if (e instanceof LoadError) return new BackendStartError(e.message);
  return new BackendStartError(`The backend could not start: ${(e as Error).message}.`);
}

// Function code can leave a promise rejected with nobody awaiting it (an un-awaited
// ctx.db call); in a plain Node process that would end the backend for everyone.
function logUnhandledRejections(log: Log): () => void {
  if (process.listenerCount("unhandledRejection") > 0) return () => {};
  const onUnhandled = (reason: unknown) => log.error(`A promise was rejected with nobody awaiting it: ${quotedError(reason)}`);
  process.on("unhandledRejection", onUnhandled);
  return () => process.off("unhandledRejection", onUnhandled);
}

/** Runs a function for the process that started the backend, as a client would see its result. */
async function runForHost(runtime: Runtime, udfPath: string, args: Record<string, unknown>, allowInternal: boolean): Promise<unknown> {
  let kind;
  try {
    kind = runtime.lookup(udfPath, null, allowInternal).kind;
  } catch (e) {
    throw new Error((e as Error).message, { cause: e });
  }
  const jsonArgs = convexToJson(args as any);
  let outcome: UdfOutcome;
  if (kind === "query") outcome = (await runtime.runQuery(udfPath, jsonArgs, { allowInternal })).outcome;
  else if (kind === "mutation") outcome = (await runtime.runMutation(udfPath, jsonArgs, { allowInternal })).outcome;
  else outcome = await runtime.runAction(udfPath, jsonArgs, { allowInternal });
  if (outcome.ok) return parseConvexJson(outcome.valueText);
  if (outcome.errorData !== undefined) {
    const err = new ConvexError(outcome.errorMessage as any);
    (err as any).data = jsonToConvex(outcome.errorData);
    throw err;
  }
  throw new Error(outcome.errorMessage);
}

function openMailRelay(dataDir: string, opts: MailRelayOptions | undefined, teardown: Teardown): MailRelay | null {
  if (!opts) return null;
  const mailer = new Mailer(dataDir, opts.smtpUrl, opts.from);
  teardown.add(() => mailer.close());
  return { path: opts.path, token: randomBytes(32).toString("base64url"), mailer };
}

/** The HTTP API and the sync socket on one server; requests wait for `ready`. */
function createServers(
  host: { runtime: Runtime; mailRelay: MailRelay | null; allowedOrigins: Set<string>; log: Log; ready: Promise<void> },
  teardown: Teardown,
): { server: Server; endpoint: SyncEndpoint } {
  const { runtime } = host;
  const server = createServer(createHttpHandler({ ...host, runMutation: (p, a) => runOnceMutation(runtime, p, a) }));
  server.keepAliveTimeout = 5_000;
  const endpoint = new SyncEndpoint(server, host);
  teardown.add(() => closeServer(server));
  teardown.add(() => endpoint.close());
  return { server, endpoint };
}

async function startScheduler(runtime: Runtime, registry: Registry, log: Log, teardown: Teardown): Promise<Scheduler> {
  const scheduler = new Scheduler(runtime, runtime.clock, log);
  teardown.add(() => scheduler.close());
  await scheduler.start();
  scheduler.syncCrons(registry.crons);
  return scheduler;
}

function reloadOnEdit(convexDir: string, parts: { functions: FunctionCode; runtime: Runtime; scheduler: Scheduler; endpoint: SyncEndpoint; log: Log }) {
  const { functions, runtime, scheduler, endpoint, log } = parts;
  return watchFunctions(convexDir, async () => {
    try {
      const next = await functions.load();
      // Under the lock: a mutation may have a transaction open on the connection.
      await runtime.lock.run(async () => {
        functions.apply(next);
        scheduler.syncCrons(next.crons);
      });
      endpoint.functionsChanged();
      log.info(`Reloaded functions from ${convexDir}`);
    } catch (e) {
      log.error(e instanceof LoadError ? e.message : `Reload failed: ${quotedError(e)}`);
    }
  });
}

export async function startEmbeddedBackend(opts: EmbeddedBackendOptions): Promise<EmbeddedBackend> {
  const log = createLog(opts.log ?? defaultSink, opts.logLevel ?? "warn");
  const { host, dataDir, convexDir } = checkOptions(opts);
  prepareDataDir(dataDir);
  const teardown = new Teardown();
  teardown.add(lockDataDir(dataDir));
  // Removed last: a function still finishing may import one of its chunks.
  let functions: FunctionCode | null = null;
  teardown.add(() => functions?.removeBuild());
  try {
    const store = openStore(dataDir);
    teardown.add(() => store.close());
    prepareSessionRequests(store);
    const mailRelay = openMailRelay(dataDir, opts.mailRelay, teardown);

    // Commits reach the scheduler and the sessions once they exist.
    const onCommit: { scheduler?: Scheduler; endpoint?: SyncEndpoint } = {};
    const runtime = new Runtime(store, { functions: new Map(), schema: null, crons: {} }, {
      now: opts.now ?? realNow,
      env: {},
      limits: opts.transactionLimits,
      onCommit: (writes) => {
        onCommit.scheduler?.onCommit(writes);
        onCommit.endpoint?.onCommit(writes);
      },
    });
    // Running transactions end before the store closes.
    teardown.add(() => runtime.lock.run(async () => undefined));
    const code = new FunctionCode(convexDir, BUILD_ROOT, runtime, (opts.extraFunctionDirs ?? []).map((d) => resolve(d)));
    functions = code;

    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    const allowedOrigins = new Set(opts.allowedOrigins);
    const { server, endpoint } = createServers({ runtime, mailRelay, allowedOrigins, log, ready }, teardown);
    onCommit.endpoint = endpoint;
    const port = await listen(server, opts.port, host);
    const url = `http://127.0.0.1:${port}`;

    runtime.functionEnv = functionEnv(opts, {
      url,
      dataDir,
      allowedOrigins: opts.allowedOrigins,
      mailRelay: mailRelay && { url: `${url}${mailRelay.path}`, token: mailRelay.token },
    });
    const registry = await code.load();
    code.apply(registry);
    const scheduler = await startScheduler(runtime, registry, log, teardown);
    onCommit.scheduler = scheduler;
    markReady();

    teardown.add(await pruneSessionRequests(runtime));
    if (opts.watch) {
      const watcher = reloadOnEdit(convexDir, { functions: code, runtime, scheduler, endpoint, log });
      teardown.add(() => watcher.close());
    }
    teardown.add(logUnhandledRejections(log));

    let closed = false;
    return {
      url,
      port,
      dataDir,
      run: (udfPath, args = {}, runOpts = {}) => runForHost(runtime, udfPath, args, !!runOpts.allowInternal),
      runDueJobs: () => scheduler.runDue(),
      async close() {
        if (closed) return;
        closed = true;
        await teardown.run();
      },
    };
  } catch (e) {
    await teardown.run();
    throw asStartError(e);
  }
}
