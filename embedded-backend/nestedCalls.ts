// ctx.runQuery / ctx.runMutation from a query or mutation: the callee runs in the caller's
// transaction, a nested mutation inside its own savepoint.
import type { FunctionKind, RegisteredFunction } from "./functions";
import { runInFunction } from "./functionGlobals";
import { errorFromThrown, rethrowable } from "./outcome";
import { requireMutation, Tx } from "./transaction";

/**
 * Runs the callee on a child Tx and then folds what it collected into the caller's. Writes and
 * scheduled jobs are handed over only on success, while reads and log lines are merged on failure
 * too. The result stays JSON text throughout.
 */
export async function runNested(tx: Tx, args: any): Promise<string> {
  const runtime = tx.runtime;
  const udfType = args.udfType as string;
  const name = args.name ?? args.reference;
  if (typeof name !== "string") throw new Error("Function handles are not supported by the embedded backend");
  const kind: FunctionKind = udfType === "mutation" ? "mutation" : "query";
  if (kind === "mutation") requireMutation(tx, "ctx.runMutation");
  let fn: RegisteredFunction;
  try {
    fn = runtime.lookup(name, kind, true).fn;
  } catch (e) {
    throw new Error((e as Error).message, { cause: e });
  }
  const jsonArgs = runtime.parseArgs(args.args);
  runtime.validateArgs(fn, jsonArgs);
  const child = new Tx(runtime, { kind, now: tx.now(), parent: tx });
  const { store } = runtime;
  const db = store.db;
  // Unique names: a savepoint of a caller that already finished can never match another transaction's.
  const savepoint = kind === "mutation" ? runtime.newSavepointName() : null;
  // Taken before the callee runs, so that a rollback can put the counter back where it stood.
  const creationCounter = store.creationTimeCounter;
  if (savepoint) db.exec(`SAVEPOINT ${savepoint}`);
  try {
    const argsStr = JSON.stringify([jsonArgs]);
    const resultStr = await runInFunction({ runtime, tx: child }, () =>
      kind === "mutation" ? fn.invokeMutation!(argsStr) : fn.invokeQuery!(argsStr),
    );
    child.finish();
    // A caller that finished in the meantime can't take over the child's writes, so the call fails
    // before the release and the merge below.
    if (tx.finished) throw new Error("The calling function finished before this nested call; a promise was left un-awaited.");
    runtime.validateReturns(fn, resultStr);
    if (savepoint) db.exec(`RELEASE ${savepoint}`);
    tx.writes.push(...child.writes);
    tx.scheduledJobs.push(...child.scheduledJobs);
    tx.reads.merge(child.reads);
    tx.logLines.push(...child.logLines);
    return resultStr;
  } catch (e) {
    child.finish();
    if (savepoint && !tx.finished) {
      // ROLLBACK TO undoes the callee's changes but leaves the savepoint on the stack, so RELEASE
      // has to follow. The catalog is loaded after both, from the restored database.
      db.exec(`ROLLBACK TO ${savepoint}`);
      db.exec(`RELEASE ${savepoint}`);
      store.loadCatalog();
      store.restoreCounters(creationCounter);
    }
    // The caller may catch the error and carry on, so its own result still depends on what the
    // callee read.
    tx.reads.merge(child.reads);
    tx.logLines.push(...child.logLines);
    const err = errorFromThrown(e);
    throw rethrowable(err.message, err.errorData);
  }
}
