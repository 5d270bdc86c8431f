// ctx.scheduler records in the `_scheduled_functions` system table; the Scheduler runs them.
import { convexToJson, jsonToConvex, type JSONValue } from "convex/values";
import { parseConvexJson } from "./convexJson";
import { MAX_DOC_SIZE } from "./documents";
import type { Doc } from "./store";
import type { Tx } from "./transaction";

/**
 * Records the job through the caller's transaction, so a rollback discards it with the other
 * writes. The scheduler learns of it from `tx.writes` after the commit. Internal functions are
 * accepted, queries are not.
 */
export function scheduleJob(tx: Tx, args: any): string {
  const { store } = tx.runtime;
  const name = args.name ?? args.reference;
  if (typeof name !== "string") throw new Error("Function handles are not supported by the embedded backend");
  const { path, kind } = tx.runtime.lookup(name, null, true);
  if (kind === "query") throw new Error(`Cannot schedule query ${path}: only mutations and actions can be scheduled.`);
  // Given in seconds but stored in milliseconds: 1.5 becomes a `scheduledTime` of 1500.
  const ts = Number(args.ts);
  if (!Number.isFinite(ts)) throw new Error("Invalid scheduled time");
  const doc: Doc = {
    name: path,
    args: [jsonToConvex(args.args ?? {})],
    scheduledTime: ts * 1000,
    state: { kind: "pending" },
  };
  const id = store.newId("_scheduled_functions");
  const full: Doc = { _id: id, _creationTime: store.nextCreationTime(tx.now()), ...doc };
  const text = JSON.stringify(convexToJson(full));
  if (text.length > 8 * MAX_DOC_SIZE) throw new Error("Scheduled function arguments are too large.");
  // The null old document marks this as an insert.
  tx.writes.push(store.write("_scheduled_functions", id, null, full, text));
  tx.scheduledJobs.push(id);
  return id;
}

/**
 * Rewrites the stored job with a new state and returns it, or returns null without writing when
 * the job is gone. Other fields are kept, and `completedTime` changes only when one is passed.
 */
export function setJobState(tx: Tx, id: string, state: Doc, completedTime?: number): Doc | null {
  const { store } = tx.runtime;
  const text = store.getText("_scheduled_functions", id);
  if (text === undefined) return null;
  const old = parseConvexJson(text) as Doc;
  const next: Doc = { ...old, state };
  if (completedTime !== undefined) next.completedTime = completedTime;
  tx.writes.push(store.write("_scheduled_functions", id, old, next, JSON.stringify(convexToJson(next))));
  return next;
}

/**
 * An id of another table is an error, but a job that no longer exists is ignored.
 */
export function cancelJob(tx: Tx, idJson: JSONValue): void {
  const { store } = tx.runtime;
  const id = jsonToConvex(idJson);
  if (typeof id !== "string" || store.tableNameForId(id) !== "_scheduled_functions") {
    throw new Error("Invalid scheduled function id");
  }
  const text = store.getText("_scheduled_functions", id);
  if (text === undefined) return;
  const state = (parseConvexJson(text) as any).state;
  // A finished job keeps its state: cancelling one in "success" writes nothing.
  if (state.kind === "pending" || state.kind === "inProgress") setJobState(tx, id, { kind: "canceled" }, tx.now());
}
