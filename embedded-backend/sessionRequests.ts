// Mutations sent over the sync socket carry a (session, request) pair; the answer is stored
// with the commit, so a mutation re-sent after a reconnect is answered, not run again.
import type { JSONValue } from "convex/values";
import { okOutcome } from "./outcome";
import { realNow } from "./realtime";
import type { MutationRun, Runtime } from "./runtime";

export interface RequestId {
  sessionId: string;
  requestId: number;
}

// Clients re-send only mutations still in flight when they reconnect; a week covers a long offline spell.
const KEEP_MS = 7 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;

export function runOnceMutation(runtime: Runtime, udfPath: string, args: JSONValue, request: RequestId | null = null): Promise<MutationRun> {
  if (!request) return runtime.runMutation(udfPath, args);
  const store = runtime.store;
  return runtime.runMutation(udfPath, args, {
    precheck: () => {
      const row = store.stmt("SELECT result, ts FROM _session_requests WHERE session_id = ? AND request_id = ?").get(request.sessionId, request.requestId) as
        | { result: string; ts: string }
        | undefined;
      return row ? { outcome: okOutcome(row.result, []), ts: BigInt(row.ts) } : null;
    },
    beforeCommit: (outcome, ts) => {
      if (!outcome.ok) return;
      store
        .stmt("INSERT INTO _session_requests(session_id, request_id, result, ts, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(request.sessionId, request.requestId, outcome.valueText, ts.toString(), realNow());
    },
  });
}

/** Drops old answers now and every hour; returns the stop. */
export async function pruneSessionRequests(runtime: Runtime): Promise<() => void> {
  const prune = () =>
    runtime.lock.run(async () => {
      runtime.store.stmt("DELETE FROM _session_requests WHERE created_at < ?").run(realNow() - KEEP_MS);
    });
  await prune();
  const timer = setInterval(() => void prune().catch(() => undefined), PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
