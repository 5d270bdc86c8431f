// The globals function code sees while it runs: the Convex syscall entry points, a frozen
// clock, no network or timers in queries and mutations, per-backend environment variables
// and a console that is captured into the call's log lines.
import { AsyncLocalStorage } from "node:async_hooks";
import { inspect } from "node:util";
import { RealDate } from "./realtime";
import type { Runtime } from "./runtime";
import type { Tx } from "./transaction";

/**
 * With `tx` null, code sees the runtime's environment variables but the real clock, console and
 * network, and syscalls throw.
 */
export interface CallContext {
  runtime: Runtime;
  tx: Tx | null;
}

export interface SyscallHandlers {
  syscall(tx: Tx, op: string, argsStr: string): string;
  asyncSyscall(tx: Tx, op: string, argsStr: string): Promise<string>;
}

/**
 * Follows a call across its awaits, so calls that overlap in time each find their own context.
 */
const als = new AsyncLocalStorage<CallContext>();

/** Runs `fn` as function code: the globals below answer for `ctx`. */
export function runInFunction<T>(ctx: CallContext, fn: () => T): T {
  return als.run(ctx, fn);
}

/**
 * Returns a wrapper and runs nothing yet. When the wrapper is called, `fn` sees no context and so
 * gets the real globals, even if the call comes from inside a function.
 */
export function outsideFunctions<T>(fn: () => T): () => T {
  return () => als.exit(fn);
}

/**
 * The `finished` check stops a promise that outlives its call from reaching a transaction that is
 * already over.
 */
function currentTx(): Tx {
  const ctx = als.getStore();
  if (!ctx || !ctx.tx) throw new Error("Convex syscalls can only be made while a function is running.");
  if (ctx.tx.finished) throw new Error("This function call has already finished; a promise was left un-awaited.");
  return ctx.tx;
}

let globalsInstalled = false;
/**
 * Patches the process once; a later call returns early and its `handlers` are ignored. The
 * installed globals serve several runtimes because each access looks up the current context.
 */
export function installGlobals(handlers: SyscallHandlers): void {
  if (globalsInstalled) return;
  globalsInstalled = true;
  const g = globalThis as any;
  g.Convex = {
    syscall: (op: string, args: string) => handlers.syscall(currentTx(), op, args),
    asyncSyscall: (op: string, args: string) => {
      try {
        return handlers.asyncSyscall(currentTx(), op, args);
      } catch (e) {
        // currentTx throws synchronously, but callers of an async syscall expect a promise, so the
        // error becomes a rejection.
        return Promise.reject(e);
      }
    },
    jsSyscall: (op: string) => {
      throw new Error(`${op} is not supported by the embedded backend`);
    },
  };
  // Replaces a global with a getter that decides at each access: inside a transaction `pick`
  // supplies the value, elsewhere the original is returned. A global that does not exist is left
  // alone.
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
      // Tests the context alone, not `tx`, so code run without a transaction still gets the
      // function environment.
      return ctx ? ctx.runtime.functionEnv : realEnv;
    },
    set(v) {
      realEnv = v;
    },
  });
}

/**
 * The proxy is kept on the transaction, so `Date` is the same object throughout a call.
 * `Date.now()`, `new Date()` and `Date()` use the transaction's time; `new Date(5)` passes its
 * argument through.
 */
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

/**
 * Keyed weakly, so a cached console can be collected together with its transaction.
 */
const consoleCache = new WeakMap<Tx, Console>();
function consoleFor(tx: Tx, original: Console): Console {
  let c = consoleCache.get(tx);
  if (c) return c;
  const line =
    (level: string) =>
    (...args: unknown[]) => {
      // `console.warn("n", { a: 1 })` is stored as `[WARN] n { a: 1 }`: strings go in bare, other
      // values through `inspect`.
      tx.logLines.push(`[${level}] ${args.map((a) => (typeof a === "string" ? a : inspect(a, { depth: 4 }))).join(" ")}`);
    };
  // The original console is the prototype, so methods not replaced here, such as `table`, still
  // reach it.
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
