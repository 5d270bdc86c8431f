// Mutations sent over the sync socket carry a (session, request) pair; the answer is stored
// with the commit, so a mutation re-sent after a reconnect is answered, not run again.
//
// Answers can hold bearer tokens, so a row keeps only what recognising and answering the
// re-sent request needs, bound to the client's session id, which the database never holds:
// the id's SHA-256, an HMAC of the call (path and arguments) and the answer sealed with
// AES-256-GCM, both under keys derived from the id. Keeping answers in memory only would
// turn every mutation in flight across a restart into an error although it committed (the
// client re-sends it once it reconnects); sealed rows still answer it, and a copy of the
// file alone opens none. The seal is as strong as the session id is hard to guess: the
// Convex client draws its 122 random bits from Math.random, out of reach without the client.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { JSONValue } from "convex/values";
import { okOutcome, type UdfOutcome } from "./outcome";
import { realNow } from "./realtime";
import type { MutationRun, Runtime } from "./runtime";
import type { Store } from "./store";

export interface RequestId {
  sessionId: string;
  requestId: number;
}

// Clients re-send only mutations still in flight when they reconnect; a week covers a long offline spell.
const KEEP_MS = 7 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;

const TABLE = `CREATE TABLE IF NOT EXISTS _session_requests(session_hash BLOB NOT NULL, request_id INTEGER NOT NULL,
  digest BLOB NOT NULL, answer BLOB NOT NULL, ts TEXT NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY(session_hash, request_id)) WITHOUT ROWID`;

/**
 * Creates the table; rows of the earlier shape (answers in clear, keyed by the session id)
 * are dropped and the file rewritten, so that no token survives in freed pages or the WAL.
 */
export function prepareSessionRequests(store: Store): void {
  const columns = (store.db.prepare("PRAGMA table_info(_session_requests)").all() as { name: string }[]).map((c) => c.name);
  if (columns.length > 0 && !columns.includes("digest")) {
    store.db.exec("DROP TABLE _session_requests");
    store.db.exec("VACUUM");
    store.db.pragma("wal_checkpoint(TRUNCATE)");
  }
  store.db.exec(TABLE);
}

interface SessionKeys {
  hash: Buffer;
  mac: Buffer;
  seal: Buffer;
}

function sessionKeys(sessionId: string): SessionKeys {
  const keys = Buffer.from(hkdfSync("sha256", sessionId, Buffer.alloc(0), "re-sent request answers", 64));
  return {
    hash: createHash("sha256").update(`session ${sessionId}`).digest(),
    mac: keys.subarray(0, 32),
    seal: keys.subarray(32),
  };
}

function callDigest(keys: SessionKeys, requestId: number, udfPath: string, args: JSONValue): Buffer {
  return createHmac("sha256", keys.mac).update(JSON.stringify([requestId, udfPath, args])).digest();
}

function seal(keys: SessionKeys, digest: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keys.seal, iv).setAAD(digest);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(keys: SessionKeys, digest: Buffer, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", keys.seal, sealed.subarray(0, 12)).setAAD(digest);
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

function refused(requestId: number): MutationRun {
  const outcome: UdfOutcome = {
    ok: false,
    errorMessage: `Request ${requestId} of this session was already used for a different call; it is not run again.`,
    logLines: [],
  };
  return { outcome, ts: null };
}

export function runOnceMutation(runtime: Runtime, udfPath: string, args: JSONValue, request: RequestId | null = null): Promise<MutationRun> {
  if (!request) return runtime.runMutation(udfPath, args);
  const store = runtime.store;
  const keys = sessionKeys(request.sessionId);
  const digest = callDigest(keys, request.requestId, udfPath, args);
  return runtime.runMutation(udfPath, args, {
    precheck: () => {
      const row = store.stmt("SELECT digest, answer, ts FROM _session_requests WHERE session_hash = ? AND request_id = ?").get(keys.hash, request.requestId) as
        | { digest: Buffer; answer: Buffer; ts: string }
        | undefined;
      if (!row) return null;
      if (row.digest.length !== digest.length || !timingSafeEqual(row.digest, digest)) return refused(request.requestId);
      const text = unseal(keys, digest, row.answer);
      return text === null ? refused(request.requestId) : { outcome: okOutcome(text, []), ts: BigInt(row.ts) };
    },
    beforeCommit: (outcome, ts) => {
      if (!outcome.ok) return;
      store
        .stmt("INSERT INTO _session_requests(session_hash, request_id, digest, answer, ts, created_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(keys.hash, request.requestId, digest, seal(keys, digest, outcome.valueText), ts.toString(), realNow());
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
