// Actions run outside the write lock; each ctx.runQuery / ctx.runMutation / ctx.scheduler
// call from an action is a transaction of its own (see actionSyscall in syscalls.ts).
import { runInFunction } from "./functionGlobals";
import { failedOutcome, okOutcome, type UdfOutcome } from "./outcome";
import type { Runtime } from "./runtime";
import { Tx } from "./transaction";

export async function runAction(runtime: Runtime, udfPath: string, args: unknown, opts: { allowInternal?: boolean } = {}): Promise<UdfOutcome> {
  const requestId = Math.random().toString(36).slice(2);
  const tx = new Tx(runtime, { kind: "action", now: runtime.clock, requestId });
  try {
    const { fn } = runtime.lookup(udfPath, "action", !!opts.allowInternal);
    const jsonArgs = runtime.parseArgs(args);
    runtime.validateArgs(fn, jsonArgs);
    const resultStr = await runInFunction({ runtime, tx }, () => fn.invokeAction!(requestId, JSON.stringify([jsonArgs])));
    tx.closed = true;
    runtime.validateReturns(fn, resultStr);
    return okOutcome(resultStr, tx.logLines);
  } catch (e) {
    tx.closed = true;
    return failedOutcome(e, tx.logLines);
  }
}
