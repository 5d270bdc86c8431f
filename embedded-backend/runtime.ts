import { AsyncLocalStorage } from "node:async_hooks";
import { inspect } from "node:util";
import { convexToJson, getDocumentSize, jsonToConvex, type JSONValue, type Value } from "convex/values";
import { clearRealTimeout, RealDate, setRealTimeout } from "./realtime";
import { evaluate, jsonOrUndefinedToConvex } from "./filter";
import { encodeTuple, indexKey, successor, withFF } from "./keys";
import type { Doc, IndexInfo, Row, Store, WriteRecord } from "./store";
import { check, ValidationError, type ValidatorJSON } from "./validate";

export type FunctionKind = "query" | "mutation" | "action";

export interface RegisteredFunction {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
  isInternal?: boolean;
  invokeQuery?: (argsStr: string) => Promise<string>;
  invokeMutation?: (argsStr: string) => Promise<string>;
  invokeAction?: (requestId: string, argsStr: string) => Promise<string>;
  exportArgs?: () => string;
  exportReturns?: () => string;
}

export interface SchemaJSON {
  tables: {
    tableName: string;
    indexes: { indexDescriptor: string; fields: string[] }[];
    documentType: ValidatorJSON | null;
  }[];
  schemaValidation: boolean;
}

export interface CronSpec {
  name: string;
  args: JSONValue[];
  schedule: any;
}

export interface Registry {
  functions: Map<string, { fn: RegisteredFunction; kind: FunctionKind }>;
  schema: SchemaJSON | null;
  crons: Record<string, CronSpec>;
}

export interface ReadRange {
  index: string;
  lo: Buffer;
  hi: Buffer;
}

export class ReadSet {
  ranges: ReadRange[] = [];
  ids = new Set<string>();
  tables = new Set<string>();
  merge(other: ReadSet) {
    for (const r of other.ranges) this.ranges.push(r);
    for (const id of other.ids) this.ids.add(id);
    for (const t of other.tables) this.tables.add(t);
  }
}

export interface WriteSet {
  records: WriteRecord[];
  /** index name → keys of written documents (old and new) */
  keys: Map<string, Buffer[]>;
  ids: Set<string>;
  tables: Set<string>;
}

export function buildWriteSet(store: Store, records: WriteRecord[]): WriteSet {
  const keys = new Map<string, Buffer[]>();
  const ids = new Set<string>();
  const tables = new Set<string>();
  for (const r of records) {
    ids.add(r.id);
    tables.add(r.table);
    const info = store.table(r.table);
    if (!info) continue;
    for (const index of info.indexes.values()) {
      const k = r.keys.get(index.id);
      if (!k) continue;
      let list = keys.get(index.name);
      if (!list) keys.set(index.name, (list = []));
      list.push(...k);
    }
  }
  return { records, keys, ids, tables };
}

export function intersects(reads: ReadSet, writes: WriteSet): boolean {
  for (const id of reads.ids) if (writes.ids.has(id)) return true;
  for (const t of reads.tables) if (writes.tables.has(t)) return true;
  for (const r of reads.ranges) {
    const keys = writes.keys.get(r.index);
    if (!keys) continue;
    for (const k of keys) if (Buffer.compare(k, r.lo) >= 0 && Buffer.compare(k, r.hi) < 0) return true;
  }
  return false;
}

/** A successful result kept as JSON text; parsed only if someone reads `value`. */
export function okOutcome(valueText: string, logLines: string[]): UdfOutcome {
  let parsed: JSONValue | undefined;
  return {
    ok: true,
    valueText,
    logLines,
    get value() {
      if (parsed === undefined) parsed = JSON.parse(valueText) as JSONValue;
      return parsed;
    },
  };
}

export type UdfOutcome =
  | { ok: true; readonly value: JSONValue; valueText: string; logLines: string[] }
  | { ok: false; errorMessage: string; errorData?: JSONValue; logLines: string[] };

/** An error that reaches the client as a ConvexError when it carries data. */
export class UdfError extends Error {
  constructor(
    message: string,
    readonly errorData?: JSONValue,
  ) {
    super(message);
  }
}

export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface Stream {
  index: IndexInfo | null;
  indexName: string;
  lo: Buffer;
  hi: Buffer;
  order: "asc" | "desc";
  operators: any[];
  limitCounts: number[];
  buffer: Row[];
  pos: number;
  exhausted: boolean;
  done: boolean;
  /** key of the last row of the previous batch */
  lastKey: Buffer | null;
  batch: number;
}

export interface TxOptions {
  kind: FunctionKind;
  /** The calling transaction of a nested ctx.runQuery / ctx.runMutation. */
  parent?: Tx;
  now: number | (() => number);
  journal?: string | null;
  requestId?: string;
}

export class Tx {
  closed = false;
  reads = new ReadSet();
  writes: WriteRecord[] = [];
  logLines: string[] = [];
  streams = new Map<number, Stream>();
  nextStreamId = 1;
  paginated = false;
  journalIn: { endCursor?: string | null } | null = null;
  journalOut: string | null = null;
  scheduledJobs: string[] = [];
  dateProxy: DateConstructor | null = null;
  constructor(
    readonly runtime: Runtime,
    readonly opts: TxOptions,
  ) {
    if (opts.journal) {
      try {
        this.journalIn = JSON.parse(opts.journal);
      } catch {
        this.journalIn = null;
      }
    }
  }
  get kind() {
    return this.opts.kind;
  }
  /** Closed itself, or its caller finished (an un-awaited nested call). */
  get finished(): boolean {
    return this.closed || (this.opts.parent?.finished ?? false);
  }
  now(): number {
    return typeof this.opts.now === "function" ? this.opts.now() : this.opts.now;
  }
}

interface CallContext {
  runtime: Runtime;
  tx: Tx | null;
}

const als = new AsyncLocalStorage<CallContext>();

export function outsideFunctions<T>(fn: () => T): () => T {
  return () => als.exit(fn);
}

function currentTx(): Tx {
  const ctx = als.getStore();
  if (!ctx || !ctx.tx) throw new Error("Convex syscalls can only be made while a function is running.");
  if (ctx.tx.finished) throw new Error("This function call has already finished; a promise was left un-awaited.");
  return ctx.tx;
}

// Globals seen by function code: a frozen clock, no network or timers in
// queries and mutations, per-backend environment variables, captured console.
let globalsInstalled = false;
function installGlobals(): void {
  if (globalsInstalled) return;
  globalsInstalled = true;
  const g = globalThis as any;
  g.Convex = {
    syscall: (op: string, args: string) => currentTx().runtime.syscall(currentTx(), op, args),
    asyncSyscall: (op: string, args: string) => {
      try {
        const tx = currentTx();
        return tx.runtime.asyncSyscall(tx, op, args);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    jsSyscall: (op: string) => {
      throw new Error(`${op} is not supported by the embedded backend`);
    },
  };
  const override = (key: string, pick: (ctx: CallContext, original: any) => any) => {
    const desc = Object.getOwnPropertyDescriptor(g, key);
    if (!desc) return;
    let original = desc.value;
    Object.defineProperty(g, key, {
      configurable: true,
      enumerable: desc.enumerable,
      get() {
        const ctx = als.getStore();
        return ctx?.tx ? pick(ctx, original) : original;
      },
      set(v) {
        original = v;
      },
    });
  };
  const forbidden = (name: string) => () => {
    throw new Error(`\`${name}\` is not supported in Convex queries or mutations. Move this code to an action.`);
  };
  override("Date", (ctx) => dateFor(ctx.tx!));
  for (const name of ["fetch", "setTimeout", "setInterval"]) {
    override(name, (ctx, original) => (ctx.tx!.kind === "action" ? original : forbidden(name)));
  }
  override("console", (ctx, original) => consoleFor(ctx.tx!, original));
  const envDesc = Object.getOwnPropertyDescriptor(process, "env")!;
  let realEnv = envDesc.value;
  Object.defineProperty(process, "env", {
    configurable: true,
    enumerable: envDesc.enumerable,
    get() {
      const ctx = als.getStore();
      return ctx ? ctx.runtime.functionEnv : realEnv;
    },
    set(v) {
      realEnv = v;
    },
  });
}

function dateFor(tx: Tx): DateConstructor {
  if (tx.dateProxy) return tx.dateProxy;
  const now = () => tx.now();
  tx.dateProxy = new Proxy(RealDate, {
    get(target, prop, receiver) {
      return prop === "now" ? now : Reflect.get(target, prop, receiver);
    },
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget);
    },
    apply() {
      return new RealDate(now()).toString();
    },
  });
  return tx.dateProxy;
}

const consoleCache = new WeakMap<Tx, Console>();
function consoleFor(tx: Tx, original: Console): Console {
  let c = consoleCache.get(tx);
  if (c) return c;
  const line =
    (level: string) =>
    (...args: unknown[]) => {
      tx.logLines.push(`[${level}] ${args.map((a) => (typeof a === "string" ? a : inspect(a, { depth: 4 }))).join(" ")}`);
    };
  c = Object.assign(Object.create(original), {
    log: line("LOG"),
    info: line("INFO"),
    debug: line("DEBUG"),
    warn: line("WARN"),
    error: line("ERROR"),
    trace: line("TRACE"),
  });
  consoleCache.set(tx, c!);
  return c!;
}

export function canonicalizeUdfPath(path: string): string {
  let p = path;
  if (!p.includes(":")) p = `${p}:default`;
  const [mod, name] = [p.slice(0, p.lastIndexOf(":")), p.slice(p.lastIndexOf(":") + 1)];
  return `${mod.replace(/\.js$/, "")}:${name}`;
}

function errorFromThrown(e: unknown): UdfError {
  if (e instanceof UdfError) return e;
  if (typeof e === "object" && e !== null && Symbol.for("ConvexError") in e) {
    const err = e as any;
    let data: JSONValue;
    try {
      data = typeof err.data === "string" ? JSON.parse(err.data) : convexToJson(err.data ?? null);
    } catch {
      data = null;
    }
    return new UdfError(`Uncaught ConvexError: ${err.message}`, data);
  }
  if (e instanceof Error) return new UdfError(`Uncaught ${e.name}: ${e.message}`);
  return new UdfError(`Uncaught ${String(e)}`);
}

const MAX_DOC_SIZE = 1 << 20;

// Queries and mutations hold the global lock; one that never settles must not
// stall every client. Its later syscalls fail because its transaction is closed.
const TRANSACTION_TIMEOUT_MS = 20_000;
function watchdog<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setRealTimeout(
      () => reject(new UdfError(`Function did not finish within ${TRANSACTION_TIMEOUT_MS / 1000} seconds and was abandoned.`)),
      TRANSACTION_TIMEOUT_MS,
    );
  });
  return Promise.race([p, limit]).finally(() => clearRealTimeout(timer));
}

// Nested calls rethrow into the caller, which adds its own "Uncaught" prefix.
function stripUncaught(message: string): string {
  return message.replace(/^Uncaught \w+: /, "");
}

export interface RuntimeOptions {
  now: () => number;
  env: Record<string, string>;
  onCommit: (writes: WriteSet, ts: bigint) => void;
}

export interface QueryRun {
  outcome: UdfOutcome;
  reads: ReadSet;
  journal: string | null;
}

export interface MutationRun {
  outcome: UdfOutcome;
  ts: bigint | null;
}

export class Runtime {
  readonly lock = new Mutex();
  private savepoints = 0;
  functionEnv: Record<string, string>;
  registry: Registry;
  private schemaTypes = new Map<string, ValidatorJSON>();

  /** The configured clock, read outside any function's context so that a clock built on Date.now() sees the real one. */
  readonly clock: () => number;

  constructor(
    readonly store: Store,
    registry: Registry,
    readonly opts: RuntimeOptions,
  ) {
    installGlobals();
    this.clock = outsideFunctions(opts.now);
    this.functionEnv = { ...opts.env };
    this.registry = registry;
    this.setRegistry(registry);
  }

  /** Reactivity and timers start from here; they must not inherit the calling function's context. */
  private notifyCommit(records: WriteRecord[], ts: bigint): void {
    const writes = buildWriteSet(this.store, records);
    als.exit(() => this.opts.onCommit(writes, ts));
  }

  setRegistry(registry: Registry): void {
    this.registry = registry;
    this.schemaTypes.clear();
    if (registry.schema?.schemaValidation) {
      for (const t of registry.schema.tables) if (t.documentType) this.schemaTypes.set(t.tableName, t.documentType);
    }
  }

  /** Runs `fn` with the function environment (for module loading). */
  withEnv<T>(fn: () => T): T {
    return als.run({ runtime: this, tx: null }, fn);
  }

  lookup(udfPath: string, kind: FunctionKind | null, allowInternal: boolean) {
    const path = canonicalizeUdfPath(udfPath);
    const entry = this.registry.functions.get(path);
    if (!entry || (!allowInternal && !entry.fn.isPublic) || (kind && entry.kind !== kind)) {
      const what = kind ?? "function";
      throw new UdfError(
        allowInternal
          ? `Could not find ${what} '${path}'. Did you forget to export it?`
          : `Could not find public function for '${path}'. Did you forget to run \`npx convex dev\` or \`npx convex deploy\`?`,
      );
    }
    return { path, ...entry };
  }

  private idTable = (id: string) => this.store.tableNameForId(id);

  private validateArgs(fn: RegisteredFunction, args: JSONValue): void {
    const validator = JSON.parse(fn.exportArgs?.() ?? '{"type":"any"}') as ValidatorJSON;
    try {
      check(validator, jsonToConvex(args), this.idTable);
    } catch (e) {
      if (e instanceof ValidationError) throw new UdfError(`ArgumentValidationError: ${e.message}`);
      throw new UdfError(`ArgumentValidationError: ${(e as Error).message}`);
    }
  }

  private validateReturns(fn: RegisteredFunction, resultStr: string): void {
    const validator = JSON.parse(fn.exportReturns?.() ?? "null") as ValidatorJSON | null;
    if (!validator) return;
    try {
      check(validator, jsonToConvex(JSON.parse(resultStr)), this.idTable);
    } catch (e) {
      throw new UdfError(`ReturnsValidationError: ${(e as Error).message}`);
    }
  }

  private parseArgs(args: unknown): JSONValue {
    const a = args === undefined || args === null ? {} : args;
    if (typeof a !== "object" || Array.isArray(a)) throw new UdfError("Function arguments must be an object.");
    try {
      jsonToConvex(a as JSONValue);
    } catch (e) {
      throw new UdfError(`ArgumentValidationError: ${(e as Error).message}`);
    }
    return a as JSONValue;
  }

  private finishTx(tx: Tx): void {
    tx.closed = true;
    for (const stream of tx.streams.values()) this.recordStream(tx, stream);
    tx.streams.clear();
  }

  /** Runs a query under the lock. */
  async runQuery(udfPath: string, args: unknown, opts: { allowInternal?: boolean; journal?: string | null } = {}): Promise<QueryRun> {
    return this.lock.run(() => this.runQueryLocked(udfPath, args, opts));
  }

  async runQueryLocked(udfPath: string, args: unknown, opts: { allowInternal?: boolean; journal?: string | null } = {}): Promise<QueryRun> {
    const tx = new Tx(this, { kind: "query", now: this.clock(), journal: opts.journal ?? null });
    try {
      const { fn } = this.lookup(udfPath, "query", !!opts.allowInternal);
      const jsonArgs = this.parseArgs(args);
      this.validateArgs(fn, jsonArgs);
      const resultStr = await watchdog(als.run({ runtime: this, tx }, () => fn.invokeQuery!(JSON.stringify([jsonArgs]))));
      this.finishTx(tx);
      this.validateReturns(fn, resultStr);
      return {
        outcome: okOutcome(resultStr, tx.logLines),
        reads: tx.reads,
        journal: tx.journalOut ?? opts.journal ?? null,
      };
    } catch (e) {
      this.finishTx(tx);
      const err = errorFromThrown(e);
      return {
        outcome: { ok: false, errorMessage: err.message, errorData: err.errorData, logLines: tx.logLines },
        reads: tx.reads,
        journal: tx.journalOut ?? opts.journal ?? null,
      };
    }
  }

  /**
   * Runs a mutation in its own transaction under the lock. `beforeCommit`
   * runs inside the transaction after the function succeeded (idempotency
   * records, job state); `onFailure` runs in a fresh transaction after a rollback.
   */
  async runMutation(
    udfPath: string,
    args: unknown,
    opts: {
      allowInternal?: boolean;
      beforeCommit?: (outcome: UdfOutcome, ts: bigint, tx: Tx) => void;
      onFailure?: (outcome: UdfOutcome, ts: bigint, tx: Tx) => void;
      /** Inside the lock, before running: a stored answer ends the call (re-sent requests). */
      precheck?: () => MutationRun | null;
    } = {},
  ): Promise<MutationRun> {
    return this.lock.run(async () => {
      const earlier = opts.precheck?.();
      if (earlier) return earlier;
      const tx = new Tx(this, { kind: "mutation", now: this.clock() });
      const creationCounter = this.store.creationTimeCounter;
      const db = this.store.db;
      db.exec("BEGIN IMMEDIATE");
      let outcome: UdfOutcome;
      try {
        const { fn } = this.lookup(udfPath, "mutation", !!opts.allowInternal);
        const jsonArgs = this.parseArgs(args);
        this.validateArgs(fn, jsonArgs);
        const resultStr = await watchdog(als.run({ runtime: this, tx }, () => fn.invokeMutation!(JSON.stringify([jsonArgs]))));
        this.finishTx(tx);
        this.validateReturns(fn, resultStr);
        outcome = okOutcome(resultStr, tx.logLines);
        const ts = this.store.nextTs();
        opts.beforeCommit?.(outcome, ts, tx);
        db.exec("COMMIT");
        this.store.committed(ts);
        this.notifyCommit(tx.writes, ts);
        return { outcome, ts };
      } catch (e) {
        this.finishTx(tx);
        if (db.inTransaction) db.exec("ROLLBACK");
        this.store.loadCatalog();
        this.store.restoreCounters(creationCounter);
        const err = errorFromThrown(e);
        outcome = { ok: false, errorMessage: err.message, errorData: err.errorData, logLines: tx.logLines };
        if (opts.onFailure) {
          db.exec("BEGIN IMMEDIATE");
          try {
            const failTx = new Tx(this, { kind: "mutation", now: this.clock() });
            const ts = this.store.nextTs();
            opts.onFailure(outcome, ts, failTx);
            failTx.closed = true;
            db.exec("COMMIT");
            this.store.committed(ts);
            this.notifyCommit(failTx.writes, ts);
          } catch (inner) {
            if (db.inTransaction) db.exec("ROLLBACK");
            throw inner;
          }
        }
        return { outcome, ts: null };
      }
    });
  }

  /** Runs a system write (scheduler bookkeeping) in its own transaction under the lock. */
  async systemWrite(fn: (tx: Tx) => void): Promise<void> {
    return this.lock.run(async () => {
      const tx = new Tx(this, { kind: "mutation", now: this.clock() });
      const db = this.store.db;
      db.exec("BEGIN IMMEDIATE");
      try {
        fn(tx);
        tx.closed = true;
        const ts = this.store.nextTs();
        db.exec("COMMIT");
        this.store.committed(ts);
        this.notifyCommit(tx.writes, ts);
      } catch (e) {
        if (db.inTransaction) db.exec("ROLLBACK");
        this.store.loadCatalog();
        throw e;
      }
    });
  }

  /** Runs an action outside the lock. */
  async runAction(udfPath: string, args: unknown, opts: { allowInternal?: boolean } = {}): Promise<UdfOutcome> {
    const requestId = Math.random().toString(36).slice(2);
    const tx = new Tx(this, { kind: "action", now: this.clock, requestId });
    try {
      const { fn } = this.lookup(udfPath, "action", !!opts.allowInternal);
      const jsonArgs = this.parseArgs(args);
      this.validateArgs(fn, jsonArgs);
      const resultStr = await als.run({ runtime: this, tx }, () => fn.invokeAction!(requestId, JSON.stringify([jsonArgs])));
      tx.closed = true;
      this.validateReturns(fn, resultStr);
      return okOutcome(resultStr, tx.logLines);
    } catch (e) {
      tx.closed = true;
      const err = errorFromThrown(e);
      return { ok: false, errorMessage: err.message, errorData: err.errorData, logLines: tx.logLines };
    }
  }

  // ---- syscalls ----

  syscall(tx: Tx, op: string, argsStr: string): string {
    const args = JSON.parse(argsStr);
    switch (op) {
      case "1.0/queryStream":
        return JSON.stringify({ queryId: this.openStream(tx, args.query) });
      case "1.0/queryCleanup": {
        const s = tx.streams.get(args.queryId);
        if (s) {
          this.recordStream(tx, s);
          tx.streams.delete(args.queryId);
        }
        return "{}";
      }
      case "1.0/db/normalizeId": {
        const table = this.store.tableNameForId(args.idString);
        return JSON.stringify({ id: table !== null && table === args.table ? args.idString : null });
      }
      case "1.0/getSnapshotTs":
        return JSON.stringify(convexToJson(this.store.ts));
      default:
        throw new Error(`${op} is not supported by the embedded backend`);
    }
  }

  asyncSyscall(tx: Tx, op: string, argsStr: string): Promise<string> {
    // The hot path of every .collect(): one call per document, kept free of async wrappers.
    if (op === "1.0/queryStreamNext" && tx.kind !== "action" && argsStr.startsWith('{"queryId":')) {
      try {
        return Promise.resolve(this.streamNext(tx, Number(argsStr.slice(11, -1))));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.asyncSyscallGeneral(tx, op, argsStr);
  }

  private async asyncSyscallGeneral(tx: Tx, op: string, argsStr: string): Promise<string> {
    const args = JSON.parse(argsStr);
    if (tx.kind === "action") return this.actionSyscall(tx, op, args);
    switch (op) {
      case "1.0/queryStreamNext":
        return this.streamNext(tx, args.queryId);
      case "1.0/queryPage":
        return this.queryPage(tx, args);
      case "1.0/get":
        return this.get(tx, args);
      case "1.0/count": {
        this.assertTableAccess(args.table, args.table.startsWith("_"));
        tx.reads.tables.add(args.table);
        return JSON.stringify(this.store.count(args.table));
      }
      case "1.0/insert":
        return this.insert(tx, args);
      case "1.0/shallowMerge":
        return this.patch(tx, args, true);
      case "1.0/replace":
        return this.patch(tx, args, false);
      case "1.0/remove":
        return this.remove(tx, args);
      case "1.0/getUserIdentity":
        return "null";
      case "1.0/runUdf":
        return this.runUdf(tx, args);
      case "1.0/schedule":
        this.assertMutation(tx, "ctx.scheduler.runAfter/runAt");
        return JSON.stringify(this.scheduleJob(tx, args));
      case "1.0/cancel_job":
        this.assertMutation(tx, "ctx.scheduler.cancel");
        this.cancelJob(tx, args.id);
        return "null";
      case "1.0/getFunctionMetadata":
        return JSON.stringify({ name: null, componentPath: "" });
      case "1.0/getDeploymentMetadata":
      case "1.0/getRequestMetadata":
        return "{}";
      default:
        throw new Error(`${op} is not supported by the embedded backend`);
    }
  }

  private async actionSyscall(tx: Tx, op: string, args: any): Promise<string> {
    const name = args.name ?? args.reference;
    const run = async (p: Promise<UdfOutcome>) => {
      const outcome = await p;
      if (outcome.ok) return outcome.valueText;
      const err: any = new Error(stripUncaught(outcome.errorMessage));
      if (outcome.errorData !== undefined) err.data = outcome.errorData;
      throw err;
    };
    switch (op) {
      case "1.0/actions/query":
        return run(this.runQuery(name, args.args, { allowInternal: true }).then((r) => r.outcome));
      case "1.0/actions/mutation":
        return run(this.runMutation(name, args.args, { allowInternal: true }).then((r) => r.outcome));
      case "1.0/actions/action":
        return run(this.runAction(name, args.args, { allowInternal: true }));
      case "1.0/actions/schedule": {
        let id = "";
        await this.systemWrite((w) => {
          id = this.scheduleJob(w, args);
        });
        return JSON.stringify(id);
      }
      case "1.0/actions/cancel_job":
        await this.systemWrite((w) => this.cancelJob(w, args.id));
        return "null";
      case "1.0/getUserIdentity":
        return "null";
      case "1.0/getFunctionMetadata":
        return JSON.stringify({ name: null, componentPath: "" });
      case "1.0/getDeploymentMetadata":
      case "1.0/getRequestMetadata":
        return "{}";
      default:
        throw new Error(`${op} is not supported by the embedded backend`);
    }
  }

  private assertMutation(tx: Tx, what: string): void {
    if (tx.kind !== "mutation") throw new Error(`${what} can only be called from a mutation.`);
  }

  private assertTableAccess(table: string, system: boolean): void {
    if (table.startsWith("_") !== system) {
      throw new Error(`${system ? "User" : "System"} tables can only be accessed from db.${system ? "" : "system."}`);
    }
  }

  // ---- reads ----

  private resolveIndex(source: any): { index: IndexInfo | null; indexName: string; lo: Buffer; hi: Buffer; order: "asc" | "desc" } {
    const order: "asc" | "desc" = source.order === "desc" ? "desc" : "asc";
    if (source.type === "FullTableScan") {
      const table = source.tableName as string;
      const indexName = `${table}.by_creation_time`;
      return { index: this.store.index(indexName) ?? null, indexName, lo: Buffer.alloc(0), hi: Buffer.from([0xff]), order };
    }
    if (source.type !== "IndexRange") {
      throw new Error("Search indexes are not supported by the embedded backend");
    }
    const indexName = source.indexName as string;
    const table = indexName.slice(0, indexName.indexOf("."));
    const index = this.store.index(indexName) ?? null;
    let fields: string[];
    if (index) {
      fields = index.fields;
    } else if (indexName.endsWith(".by_creation_time")) {
      fields = ["_creationTime", "_id"];
    } else if (indexName.endsWith(".by_id")) {
      fields = ["_id"];
    } else {
      const known = this.registry.schema?.tables.some((t) => t.tableName === table);
      throw new Error(known || this.store.table(table) ? `Index ${indexName} not found.` : `Index ${indexName} not found: table ${table} has no such index.`);
    }
    const range = source.range as { type: string; fieldPath: string; value: JSONValue }[];
    const eq: (Value | undefined)[] = [];
    let lower: { type: string; value: Value | undefined } | null = null;
    let upper: { type: string; value: Value | undefined } | null = null;
    let boundField: string | null = null;
    for (const r of range) {
      const value = jsonOrUndefinedToConvex(r.value);
      if (r.type === "Eq") {
        if (lower || upper || r.fieldPath !== fields[eq.length]) {
          throw new Error(`Incorrect field used in \`withIndex\`, expected "${fields[eq.length]}", got "${r.fieldPath}"`);
        }
        eq.push(value);
        continue;
      }
      const expected: string = boundField ?? fields[eq.length];
      if (r.fieldPath !== expected) {
        throw new Error(`Incorrect field used in \`withIndex\`, expected "${expected}", got "${r.fieldPath}"`);
      }
      boundField = r.fieldPath;
      if (r.type === "Gt" || r.type === "Gte") {
        if (lower) throw new Error("Incorrect operator used in `withIndex`: only one lower bound is allowed");
        lower = { type: r.type, value };
      } else {
        if (upper) throw new Error("Incorrect operator used in `withIndex`: only one upper bound is allowed");
        upper = { type: r.type, value };
      }
    }
    const prefix = encodeTuple(eq);
    const lo = !lower ? prefix : lower.type === "Gte" ? encodeTuple([...eq, lower.value]) : withFF(encodeTuple([...eq, lower.value]));
    const hi = !upper ? withFF(prefix) : upper.type === "Lt" ? encodeTuple([...eq, upper.value]) : withFF(encodeTuple([...eq, upper.value]));
    return { index, indexName, lo, hi, order };
  }

  private openStream(tx: Tx, query: any): number {
    const { index, indexName, lo, hi, order } = this.resolveIndex(query.source);
    const table = indexName.slice(0, indexName.indexOf("."));
    if (table.startsWith("_") && table !== "_scheduled_functions") throw new Error(`System table ${table} is not supported by the embedded backend`);
    const operators = (query.operators ?? []) as any[];
    const id = tx.nextStreamId++;
    tx.streams.set(id, {
      index,
      indexName,
      lo,
      hi,
      order,
      operators,
      limitCounts: operators.map(() => 0),
      buffer: [],
      pos: 0,
      exhausted: index === null,
      done: false,
      lastKey: null,
      batch: 32,
    });
    return id;
  }

  /** Key of the last row consumed, from its document (the entry matches it inside the transaction). */
  private streamLastKey(s: Stream): Buffer | null {
    if (s.pos === 0) return s.lastKey;
    return indexKey(jsonToConvex(JSON.parse(s.buffer[s.pos - 1])) as Doc, s.index!.fields);
  }

  private recordStream(tx: Tx, s: Stream): void {
    const lastKey = this.streamLastKey(s);
    if (s.exhausted && !lastKey) {
      tx.reads.ranges.push({ index: s.indexName, lo: s.lo, hi: s.hi });
    } else if (s.order === "asc") {
      tx.reads.ranges.push({ index: s.indexName, lo: s.lo, hi: s.exhausted ? s.hi : lastKey ? successor(lastKey) : s.lo });
    } else {
      tx.reads.ranges.push({ index: s.indexName, lo: s.exhausted ? s.lo : (lastKey ?? s.hi), hi: s.hi });
    }
  }

  private fetchBatch(s: Stream): void {
    const lastKey = this.streamLastKey(s);
    s.lastKey = lastKey;
    const lo = s.order === "asc" && lastKey ? successor(lastKey) : s.lo;
    const hi = s.order === "desc" && lastKey ? lastKey : s.hi;
    s.buffer = this.store.scan(s.index!, lo, hi, s.order, s.batch);
    s.pos = 0;
    if (s.buffer.length < s.batch) s.exhausted = true;
    s.batch = Math.min(s.batch * 4, 4096);
  }

  /** Applies filter and limit operators; returns "skip", "take" or "stop". */
  private applyOperators(operators: any[], counts: number[], docText: string): "skip" | "take" | "stop" {
    let doc: Doc | null = null;
    for (let i = 0; i < operators.length; i++) {
      const op = operators[i];
      if ("filter" in op) {
        doc ??= jsonToConvex(JSON.parse(docText)) as Doc;
        if (evaluate(op.filter, doc) !== true) return "skip";
      } else if ("limit" in op) {
        if (counts[i] >= op.limit) return "stop";
        counts[i]++;
      }
    }
    return "take";
  }

  private streamNext(tx: Tx, queryId: number): string {
    const s = tx.streams.get(queryId);
    if (!s) throw new Error("Query stream is closed");
    for (;;) {
      if (s.done) return '{"value":null,"done":true}';
      // A limit already reached ends the stream without reading further rows.
      if (s.operators.some((op, i) => "limit" in op && s.limitCounts[i] >= op.limit && s.operators.slice(0, i).every((o) => !("filter" in o)))) {
        s.done = true;
        continue;
      }
      if (s.pos >= s.buffer.length) {
        if (s.exhausted) {
          s.done = true;
          continue;
        }
        this.fetchBatch(s);
        continue;
      }
      const row = s.buffer[s.pos++];
      const verdict = this.applyOperators(s.operators, s.limitCounts, row);
      if (verdict === "skip") continue;
      if (verdict === "stop") {
        s.done = true;
        continue;
      }
      return `{"value":${row},"done":false}`;
    }
  }

  private queryPage(tx: Tx, args: any): string {
    if (tx.paginated) throw new Error("This query or mutation function ran multiple paginated queries. Convex only supports a single paginated query in each function.");
    tx.paginated = true;
    const { index, indexName, lo, hi, order } = this.resolveIndex(args.query.source);
    const operators = (args.query.operators ?? []) as any[];
    const counts = operators.map(() => 0);
    const decode = (c: string) => {
      try {
        return Buffer.from(c, "base64url");
      } catch {
        throw new Error("Invalid pagination cursor");
      }
    };
    let endCursor: string | null = args.endCursor ?? null;
    if (endCursor === null && tx.opts.kind === "query" && tx.journalIn?.endCursor) endCursor = tx.journalIn.endCursor;
    const cursor: string | null = args.cursor ?? null;
    const pageSize: number = args.pageSize;
    const maxRows: number | null = args.maximumRowsRead ?? null;
    // [start, end) of this page in the scan direction
    let pLo = lo;
    let pHi = hi;
    if (cursor !== null && cursor !== "_end") {
      const k = decode(cursor);
      if (order === "asc") pLo = Buffer.compare(successor(k), lo) > 0 ? successor(k) : lo;
      else pHi = Buffer.compare(k, hi) < 0 ? k : hi;
    }
    if (endCursor !== null && endCursor !== "_end") {
      const k = decode(endCursor);
      if (order === "asc") pHi = Buffer.compare(successor(k), hi) < 0 ? successor(k) : hi;
      else pLo = Buffer.compare(k, lo) > 0 ? k : lo;
    }
    const page: string[] = [];
    let lastKey: Buffer | null = null;
    let exhausted = cursor === "_end" || index === null || Buffer.compare(pLo, pHi) >= 0;
    let rowsRead = 0;
    let stoppedByOperator = false;
    while (!exhausted) {
      const bLo = order === "asc" && lastKey ? successor(lastKey) : pLo;
      const bHi = order === "desc" && lastKey ? lastKey : pHi;
      const batch = 256;
      const rows = this.store.scan(index!, bLo, bHi, order, batch);
      if (rows.length < batch) exhausted = true;
      let full = false;
      let lastRow: string | null = null;
      for (const row of rows) {
        lastRow = row;
        rowsRead++;
        const verdict = this.applyOperators(operators, counts, row);
        if (verdict === "stop") {
          stoppedByOperator = true;
          exhausted = true;
          break;
        }
        if (verdict === "take") page.push(row);
        if (endCursor === null && (page.length >= pageSize || (maxRows !== null && rowsRead >= maxRows))) {
          full = true;
          break;
        }
      }
      if (lastRow !== null) lastKey = indexKey(jsonToConvex(JSON.parse(lastRow)) as Doc, index!.fields);
      if (full) {
        // Reaching exactly the range end still leaves a (possibly empty) next page.
        exhausted = false;
        break;
      }
    }
    let continueCursor: string;
    if (exhausted || stoppedByOperator) {
      continueCursor = endCursor ?? "_end";
      tx.reads.ranges.push({ index: indexName, lo: pLo, hi: pHi });
    } else {
      continueCursor = lastKey!.toString("base64url");
      if (order === "asc") tx.reads.ranges.push({ index: indexName, lo: pLo, hi: successor(lastKey!) });
      else tx.reads.ranges.push({ index: indexName, lo: lastKey!, hi: pHi });
    }
    if (tx.opts.kind === "query") tx.journalOut = JSON.stringify({ endCursor: continueCursor });
    return `{"page":[${page.join(",")}],"isDone":${continueCursor === "_end"},"continueCursor":${JSON.stringify(continueCursor)},"splitCursor":null,"pageStatus":null}`;
  }

  private get(tx: Tx, args: any): string {
    const id = jsonToConvex(args.id);
    if (typeof id !== "string") throw new Error("Invalid argument `id` for `db.get`: expected a string");
    const table = this.store.tableNameForId(id);
    if (args.table !== undefined && args.table !== null && table !== null && table !== args.table) {
      throw new Error(`Invalid argument \`id\` for \`db.get\`: the id is not from table "${args.table}"`);
    }
    tx.reads.ids.add(id);
    if (table === null) {
      if (args.table === undefined || args.table === null) throw new Error(`Invalid argument \`id\` for \`db.get\`: "${id.slice(0, 40)}" is not a valid document id`);
      return "null";
    }
    if (table.startsWith("_") !== !!args.isSystem) {
      throw new Error(table.startsWith("_") ? "System tables can only be accessed from db.system.get()" : "User tables can only be accessed from db.get()");
    }
    return this.store.getText(table, id) ?? "null";
  }

  // ---- writes ----

  private requireWrite(tx: Tx, what: string): void {
    if (tx.kind !== "mutation") throw new Error(`${what} can only be called from a mutation.`);
  }

  private checkDocument(table: string, doc: Doc): string {
    for (const key of Object.keys(doc)) {
      if (key.startsWith("_") && key !== "_id" && key !== "_creationTime") {
        throw new Error(`Field names starting with "_" are reserved for system fields: "${key}"`);
      }
    }
    const size = getDocumentSize(doc);
    if (size > MAX_DOC_SIZE) {
      throw new Error(`Document is too large for table "${table}" (${size} bytes, the limit is ${MAX_DOC_SIZE} bytes).`);
    }
    const type = this.schemaTypes.get(table);
    if (type) {
      const { _id, _creationTime, ...body } = doc;
      try {
        check(type, body, this.idTable);
      } catch (e) {
        throw new Error(`Failed to write a document in table "${table}" because it does not match the schema: ${(e as Error).message}`, { cause: e });
      }
    }
    return JSON.stringify(convexToJson(doc));
  }

  private insert(tx: Tx, args: any): string {
    this.requireWrite(tx, "ctx.db.insert");
    const table = args.table as string;
    if (table.startsWith("_")) throw new Error("System tables (prefixed with `_`) are read-only.");
    const value = jsonToConvex(args.value) as Doc;
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("ctx.db.insert expects an object");
    if ("_id" in value || "_creationTime" in value) throw new Error("Inserted documents cannot set _id or _creationTime");
    return JSON.stringify({ _id: this.writeNew(tx, table, value) });
  }

  writeNew(tx: Tx, table: string, value: Doc): string {
    const id = this.store.newId(table);
    const doc: Doc = { _id: id, _creationTime: this.store.nextCreationTime(tx.now()), ...value };
    const text = this.checkDocument(table, doc);
    tx.writes.push(this.store.write(table, id, null, doc, text));
    return id;
  }

  private loadForWrite(args: any, what: string): { table: string; id: string; old: Doc } {
    const id = jsonToConvex(args.id);
    if (typeof id !== "string") throw new Error(`Invalid argument \`id\` for \`db.${what}\``);
    const table = this.store.tableNameForId(id);
    if (table === null) throw new Error(`Invalid argument \`id\` for \`db.${what}\`: not a valid document id`);
    if (args.table !== undefined && args.table !== null && args.table !== table) {
      throw new Error(`Invalid argument \`id\` for \`db.${what}\`: the id is not from table "${args.table}"`);
    }
    if (table.startsWith("_")) throw new Error("System tables (prefixed with `_`) are read-only.");
    const text = this.store.getText(table, id);
    if (text === undefined) throw new Error(`Update on nonexistent document ID ${id}`);
    return { table, id, old: jsonToConvex(JSON.parse(text)) as Doc };
  }

  private patch(tx: Tx, args: any, merge: boolean): string {
    this.requireWrite(tx, merge ? "ctx.db.patch" : "ctx.db.replace");
    const { table, id, old } = this.loadForWrite(args, merge ? "patch" : "replace");
    const value = args.value;
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Expected an object");
    const next: Doc = merge ? { ...old } : { _id: old._id, _creationTime: old._creationTime };
    for (const [k, json] of Object.entries(value as Record<string, JSONValue>)) {
      const v = jsonOrUndefinedToConvex(json);
      if (k === "_id" || k === "_creationTime") {
        if (v !== undefined && v !== old[k]) throw new Error(`Cannot change system field ${k}`);
        continue;
      }
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    const text = this.checkDocument(table, next);
    tx.writes.push(this.store.write(table, id, old, next, text));
    tx.reads.ids.add(id);
    return "{}";
  }

  private remove(tx: Tx, args: any): string {
    this.requireWrite(tx, "ctx.db.delete");
    const { table, id, old } = this.loadForWrite(args, "delete");
    tx.writes.push(this.store.write(table, id, old, null, null));
    tx.reads.ids.add(id);
    return "{}";
  }

  private async runUdf(tx: Tx, args: any): Promise<string> {
    const udfType = args.udfType as string;
    const name = args.name ?? args.reference;
    if (typeof name !== "string") throw new Error("Function handles are not supported by the embedded backend");
    const kind: FunctionKind = udfType === "mutation" ? "mutation" : "query";
    if (kind === "mutation") this.requireWrite(tx, "ctx.runMutation");
    let fn: RegisteredFunction;
    try {
      fn = this.lookup(name, kind, true).fn;
    } catch (e) {
      throw new Error((e as Error).message, { cause: e });
    }
    const jsonArgs = this.parseArgs(args.args);
    this.validateArgs(fn, jsonArgs);
    const child = new Tx(this, { kind: kind === "mutation" ? "mutation" : "query", now: tx.now(), parent: tx });
    const db = this.store.db;
    // Unique names: a savepoint of a caller that already finished can never match another transaction's.
    const savepoint = kind === "mutation" ? `sp${++this.savepoints}` : null;
    const creationCounter = this.store.creationTimeCounter;
    if (savepoint) db.exec(`SAVEPOINT ${savepoint}`);
    try {
      const argsStr = JSON.stringify([jsonArgs]);
      const resultStr = await als.run({ runtime: this, tx: child }, () =>
        kind === "mutation" ? fn.invokeMutation!(argsStr) : fn.invokeQuery!(argsStr),
      );
      this.finishTx(child);
      if (tx.finished) throw new Error("The calling function finished before this nested call; a promise was left un-awaited.");
      this.validateReturns(fn, resultStr);
      if (savepoint) db.exec(`RELEASE ${savepoint}`);
      tx.writes.push(...child.writes);
      tx.scheduledJobs.push(...child.scheduledJobs);
      tx.reads.merge(child.reads);
      tx.logLines.push(...child.logLines);
      return resultStr;
    } catch (e) {
      this.finishTx(child);
      if (savepoint && !tx.finished) {
        db.exec(`ROLLBACK TO ${savepoint}`);
        db.exec(`RELEASE ${savepoint}`);
        this.store.loadCatalog();
        this.store.restoreCounters(creationCounter);
      }
      tx.reads.merge(child.reads);
      tx.logLines.push(...child.logLines);
      const err = errorFromThrown(e);
      const rethrown: any = new Error(stripUncaught(err.message));
      if (err.errorData !== undefined) rethrown.data = err.errorData;
      throw rethrown;
    }
  }

  // ---- scheduler records ----

  scheduleJob(tx: Tx, args: any): string {
    const name = args.name ?? args.reference;
    if (typeof name !== "string") throw new Error("Function handles are not supported by the embedded backend");
    const { path, kind } = this.lookup(name, null, true);
    if (kind === "query") throw new Error(`Cannot schedule query ${path}: only mutations and actions can be scheduled.`);
    const ts = Number(args.ts);
    if (!Number.isFinite(ts)) throw new Error("Invalid scheduled time");
    const doc: Doc = {
      name: path,
      args: [jsonToConvex(args.args ?? {})],
      scheduledTime: ts * 1000,
      state: { kind: "pending" },
    };
    const id = this.store.newId("_scheduled_functions");
    const full: Doc = { _id: id, _creationTime: this.store.nextCreationTime(tx.now()), ...doc };
    const text = JSON.stringify(convexToJson(full));
    if (text.length > 8 * MAX_DOC_SIZE) throw new Error("Scheduled function arguments are too large.");
    tx.writes.push(this.store.write("_scheduled_functions", id, null, full, text));
    tx.scheduledJobs.push(id);
    return id;
  }

  setJobState(tx: Tx, id: string, state: Doc, completedTime?: number): Doc | null {
    const text = this.store.getText("_scheduled_functions", id);
    if (text === undefined) return null;
    const old = jsonToConvex(JSON.parse(text)) as Doc;
    const next: Doc = { ...old, state };
    if (completedTime !== undefined) next.completedTime = completedTime;
    tx.writes.push(this.store.write("_scheduled_functions", id, old, next, JSON.stringify(convexToJson(next))));
    return next;
  }

  private cancelJob(tx: Tx, idJson: JSONValue): void {
    const id = jsonToConvex(idJson);
    if (typeof id !== "string" || this.store.tableNameForId(id) !== "_scheduled_functions") {
      throw new Error("Invalid scheduled function id");
    }
    const text = this.store.getText("_scheduled_functions", id);
    if (text === undefined) return;
    const state = (jsonToConvex(JSON.parse(text)) as any).state;
    if (state.kind === "pending" || state.kind === "inProgress") this.setJobState(tx, id, { kind: "canceled" }, tx.now());
  }
}
