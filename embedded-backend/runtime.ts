// Runs registered functions: looks them up, checks arguments and results, and gives each
// query and mutation its transaction under the global lock. The syscalls function code
// makes while it runs are in syscalls.ts and the modules it sends them to.
import { jsonToConvex, type JSONValue } from "convex/values";
import { runAction } from "./actions";
import { parseConvexJson } from "./convexJson";
import { canonicalizeUdfPath, type FunctionKind, type RegisteredFunction, type Registry } from "./functions";
import { installGlobals, outsideFunctions, runInFunction } from "./functionGlobals";
import { failedOutcome, okOutcome, UdfError, type UdfOutcome } from "./outcome";
import { buildWriteSet, type ReadSet, type WriteSet } from "./readWriteSets";
import type { Store, WriteRecord } from "./store";
import { asyncSyscall, syscall } from "./syscalls";
import { Mutex, Tx, watchdog } from "./transaction";
import { DEPLOYMENT_LIMITS, type TransactionLimits } from "./transactionLimits";
import { check, ValidationError, type ValidatorJSON } from "./validate";

export interface RuntimeOptions {
  now: () => number;
  env: Record<string, string>;
  onCommit: (writes: WriteSet, ts: bigint) => void;
  /** Per-transaction read and write limits; a deployment's by default. */
  limits?: Partial<TransactionLimits>;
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

export interface MutationHooks {
  allowInternal?: boolean;
  /** Inside the transaction after the function succeeded (idempotency records, job state). */
  beforeCommit?: (outcome: UdfOutcome, ts: bigint, tx: Tx) => void;
  /** In a fresh transaction after the function's writes were rolled back. */
  onFailure?: (outcome: UdfOutcome, tx: Tx) => void;
  /** Inside the lock, before running: a stored answer ends the call (re-sent requests). */
  precheck?: () => MutationRun | null;
}

export class Runtime {
  readonly lock = new Mutex();
  private savepoints = 0;
  functionEnv: Record<string, string>;
  registry: Registry;
  /** Document validators of the schema's tables, when the schema asks for validation. */
  readonly schemaTypes = new Map<string, ValidatorJSON>();
  readonly limits: TransactionLimits;

  /** The configured clock, read outside any function's context so that a clock built on Date.now() sees the real one. */
  readonly clock: () => number;

  constructor(
    readonly store: Store,
    registry: Registry,
    readonly opts: RuntimeOptions,
  ) {
    installGlobals({ syscall, asyncSyscall });
    this.clock = outsideFunctions(opts.now);
    this.limits = { ...DEPLOYMENT_LIMITS, ...opts.limits };
    this.functionEnv = { ...opts.env };
    this.registry = registry;
    this.setRegistry(registry);
  }

  /** Reactivity and timers start from here; they must not inherit the calling function's context. */
  private notifyCommit(records: WriteRecord[], ts: bigint): void {
    const writes = buildWriteSet(this.store, records);
    outsideFunctions(() => this.opts.onCommit(writes, ts))();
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
    return runInFunction({ runtime: this, tx: null }, fn);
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

  readonly idTable = (id: string) => this.store.tableNameForId(id);

  /** Unique names: a savepoint of a caller that already finished can never match another transaction's. */
  newSavepointName(): string {
    return `sp${++this.savepoints}`;
  }

  validateArgs(fn: RegisteredFunction, args: JSONValue): void {
    const validator = JSON.parse(fn.exportArgs?.() ?? '{"type":"any"}') as ValidatorJSON;
    try {
      check(validator, jsonToConvex(args), this.idTable);
    } catch (e) {
      if (e instanceof ValidationError) throw new UdfError(`ArgumentValidationError: ${e.message}`);
      throw new UdfError(`ArgumentValidationError: ${(e as Error).message}`);
    }
  }

  validateReturns(fn: RegisteredFunction, resultStr: string): void {
    const validator = JSON.parse(fn.exportReturns?.() ?? "null") as ValidatorJSON | null;
    if (!validator) return;
    try {
      check(validator, parseConvexJson(resultStr), this.idTable);
    } catch (e) {
      throw new UdfError(`ReturnsValidationError: ${(e as Error).message}`);
    }
  }

  parseArgs(args: unknown): JSONValue {
    const a = args === undefined || args === null ? {} : args;
    if (typeof a !== "object" || Array.isArray(a)) throw new UdfError("Function arguments must be an object.");
    try {
      jsonToConvex(a as JSONValue);
    } catch (e) {
      throw new UdfError(`ArgumentValidationError: ${(e as Error).message}`);
    }
    return a as JSONValue;
  }

  /** Looks up, checks and runs a query or mutation inside `tx`; returns the checked result text. */
  private async invoke(tx: Tx, udfPath: string, args: unknown, allowInternal: boolean): Promise<string> {
    const kind = tx.kind === "mutation" ? "mutation" : "query";
    const { fn } = this.lookup(udfPath, kind, allowInternal);
    const jsonArgs = this.parseArgs(args);
    this.validateArgs(fn, jsonArgs);
    const argsStr = JSON.stringify([jsonArgs]);
    const resultStr = await watchdog(runInFunction({ runtime: this, tx }, () => (kind === "mutation" ? fn.invokeMutation!(argsStr) : fn.invokeQuery!(argsStr))));
    tx.finish();
    tx.usage.rethrow();
    this.validateReturns(fn, resultStr);
    return resultStr;
  }

  /** Runs a query under the lock. */
  async runQuery(udfPath: string, args: unknown, opts: { allowInternal?: boolean; journal?: string | null } = {}): Promise<QueryRun> {
    return this.lock.run(() => this.runQueryLocked(udfPath, args, opts));
  }

  async runQueryLocked(udfPath: string, args: unknown, opts: { allowInternal?: boolean; journal?: string | null } = {}): Promise<QueryRun> {
    const tx = new Tx(this, { kind: "query", now: this.clock(), journal: opts.journal ?? null });
    let outcome: UdfOutcome;
    try {
      outcome = okOutcome(await this.invoke(tx, udfPath, args, !!opts.allowInternal), tx.logLines);
    } catch (e) {
      tx.finish();
      outcome = failedOutcome(e, tx.logLines);
    }
    return { outcome, reads: tx.reads, journal: tx.journalOut ?? opts.journal ?? null };
  }

  /** Runs a mutation in its own transaction under the lock. */
  async runMutation(udfPath: string, args: unknown, opts: MutationHooks = {}): Promise<MutationRun> {
    return this.lock.run(async () => {
      const earlier = opts.precheck?.();
      if (earlier) return earlier;
      const tx = new Tx(this, { kind: "mutation", now: this.clock() });
      const creationCounter = this.store.creationTimeCounter;
      const db = this.store.db;
      db.exec("BEGIN IMMEDIATE");
      try {
        const outcome = okOutcome(await this.invoke(tx, udfPath, args, !!opts.allowInternal), tx.logLines);
        const ts = this.store.nextTs();
        opts.beforeCommit?.(outcome, ts, tx);
        db.exec("COMMIT");
        this.store.committed(ts);
        this.notifyCommit(tx.writes, ts);
        return { outcome, ts };
      } catch (e) {
        tx.finish();
        if (db.inTransaction) db.exec("ROLLBACK");
        this.store.loadCatalog();
        this.store.restoreCounters(creationCounter);
        const outcome = failedOutcome(e, tx.logLines);
        const onFailure = opts.onFailure;
        if (onFailure) this.commitOwnTransaction((failTx) => onFailure(outcome, failTx));
        return { outcome, ts: null };
      }
    });
  }

  /** Runs a system write (scheduler bookkeeping) in its own transaction under the lock. */
  async systemWrite(fn: (tx: Tx) => void): Promise<void> {
    return this.lock.run(async () => this.commitOwnTransaction(fn));
  }

  /** Commits the writes of `fn` as one transaction; the caller holds the lock. */
  private commitOwnTransaction(fn: (tx: Tx) => void): void {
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
  }

  /** Runs an action outside the lock. */
  runAction(udfPath: string, args: unknown, opts: { allowInternal?: boolean } = {}): Promise<UdfOutcome> {
    return runAction(this, udfPath, args, opts);
  }
}
