// The syscall ops of `convex/server`, each sent to the module that carries it out.
import { convexToJson } from "convex/values";
import { runAction } from "./actions";
import { countDocuments, deleteDocument, getDocument, insertDocument, normalizeId, patchDocument } from "./documents";
import { runNested } from "./nestedCalls";
import { rethrowable, type UdfOutcome } from "./outcome";
import { queryPage } from "./pagination";
import { closeStream, openStream, streamNext } from "./queries";
import { cancelJob, scheduleJob } from "./scheduledFunctions";
import { requireMutation, type Tx } from "./transaction";

/**
 * The never return type lets the string-returning switches end with a return of this call.
 */
function unsupported(op: string): never {
  throw new Error(`${op} is not supported by the embedded backend`);
}

/** Ops every kind of function may call; no JWT auth, so no user identity. */
function metadataSyscall(op: string): string {
  switch (op) {
    case "1.0/getUserIdentity":
      return "null";
    case "1.0/getFunctionMetadata":
      return JSON.stringify({ name: null, componentPath: "" });
    case "1.0/getDeploymentMetadata":
    case "1.0/getRequestMetadata":
      return "{}";
    default:
      return unsupported(op);
  }
}

/**
 * Ops answered synchronously, taking JSON text and returning JSON text. The id from queryStream is
 * what later queryStreamNext and queryCleanup calls pass back.
 */
export function syscall(tx: Tx, op: string, argsStr: string): string {
  const args = JSON.parse(argsStr);
  switch (op) {
    case "1.0/queryStream":
      return JSON.stringify({ queryId: openStream(tx, args.query) });
    case "1.0/queryCleanup":
      closeStream(tx, args.queryId);
      return "{}";
    case "1.0/db/normalizeId":
      return normalizeId(tx, args);
    case "1.0/getSnapshotTs":
      // The timestamp is a bigint, which JSON.stringify refuses, so it is converted to Convex's
      // JSON form first.
      return JSON.stringify(convexToJson(tx.runtime.store.ts));
    default:
      return unsupported(op);
  }
}

/**
 * Sends actions and transactions to separate op tables, so database ops such as insert are
 * unsupported inside an action.
 */
export function asyncSyscall(tx: Tx, op: string, argsStr: string): Promise<string> {
  // The hot path of every .collect(): one call per document, kept free of async wrappers.
  if (op === "1.0/queryStreamNext" && tx.kind !== "action" && argsStr.startsWith('{"queryId":')) {
    // The prefix is 11 characters long, so '{"queryId":7}' is cut to "7" without a JSON parse.
    // This relies on queryId being the only field. The catch turns a synchronous throw into a
    // rejected promise, as an async function would.
    try {
      return Promise.resolve(streamNext(tx, Number(argsStr.slice(11, -1))));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return tx.kind === "action" ? actionSyscall(tx, op, argsStr) : transactionSyscall(tx, op, argsStr);
}

async function transactionSyscall(tx: Tx, op: string, argsStr: string): Promise<string> {
  const args = JSON.parse(argsStr);
  switch (op) {
    // Reached when the argument text does not begin with the exact prefix the fast path looks for.
    case "1.0/queryStreamNext":
      return streamNext(tx, args.queryId);
    case "1.0/queryPage":
      return queryPage(tx, args);
    case "1.0/get":
      return getDocument(tx, args);
    case "1.0/count":
      return countDocuments(tx, args.table);
    case "1.0/insert":
      return insertDocument(tx, args);
    // Shares patchDocument with replace; the last argument is what tells the two apart.
    case "1.0/shallowMerge":
      return patchDocument(tx, args, true);
    case "1.0/replace":
      return patchDocument(tx, args, false);
    case "1.0/remove":
      return deleteDocument(tx, args);
    case "1.0/runUdf":
      return runNested(tx, args);
    case "1.0/schedule":
      // Checked before the job is written, because transactions other than mutations are
      // dispatched here too.
      requireMutation(tx, "ctx.scheduler.runAfter/runAt");
      return JSON.stringify(scheduleJob(tx, args));
    case "1.0/cancel_job":
      requireMutation(tx, "ctx.scheduler.cancel");
      cancelJob(tx, args.id);
      return "null";
    default:
      return metadataSyscall(op);
  }
}

/**
 * Passes a successful value on as unparsed JSON text and turns a failed outcome into an exception
 * carrying its message and data, so the calling action can catch it.
 */
async function valueOrThrow(p: Promise<UdfOutcome>): Promise<string> {
  const outcome = await p;
  if (outcome.ok) return outcome.valueText;
  throw rethrowable(outcome.errorMessage, outcome.errorData);
}

/**
 * Nested calls receive only the runtime, not this tx, so they do not join a transaction of the
 * action.
 */
async function actionSyscall(tx: Tx, op: string, argsStr: string): Promise<string> {
  const args = JSON.parse(argsStr);
  const runtime = tx.runtime;
  const name = args.name ?? args.reference;
  switch (op) {
    case "1.0/actions/query":
      // Permits calls to internal functions; an action requested by a client over the socket is
      // run without this option.
      return valueOrThrow(runtime.runQuery(name, args.args, { allowInternal: true }).then((r) => r.outcome));
    case "1.0/actions/mutation":
      return valueOrThrow(runtime.runMutation(name, args.args, { allowInternal: true }).then((r) => r.outcome));
    case "1.0/actions/action":
      return valueOrThrow(runAction(runtime, name, args.args, { allowInternal: true }));
    case "1.0/actions/schedule": {
      // The id is carried out of the callback through this variable; the write goes through
      // systemWrite instead of the action's own tx.
      let id = "";
      await runtime.systemWrite((w) => {
        id = scheduleJob(w, args);
      });
      return JSON.stringify(id);
    }
    case "1.0/actions/cancel_job":
      await runtime.systemWrite((w) => cancelJob(w, args.id));
      return "null";
    default:
      return metadataSyscall(op);
  }
}
