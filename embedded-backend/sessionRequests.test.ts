/*
 * Runs the embedded backend on a temporary directory and checks how it answers a mutation sent
 * again under the same session and request id. Each case talks to the backend over raw sockets,
 * and two of them also look at the database files byte by byte. The directory outlives a backend
 * within one test, so closing one and starting another on it plays a restart.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startFixtureBackend } from "./test-fixtures/fixtureBackend";
import { RawSocket } from "./test-fixtures/rawSocket";
import type { TestBackend } from "./testing";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "embedded-requests-"));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every byte the backend keeps on disk for its database. */
function databaseBytes(): string {
  const file = join(dataDir, "backend.sqlite");
  // In WAL mode a recent commit can sit in the "-wal" file before it reaches the main one, so the
  // main file alone would prove nothing. Decoding as latin1 maps each byte to one character, which
  // keeps ASCII secrets searchable between binary page data.
  return ["", "-wal", "-shm", "-journal"]
    .filter((suffix) => existsSync(file + suffix))
    .map((suffix) => readFileSync(file + suffix).toString("latin1"))
    .join("\n");
}

/**
 * Opens a new socket for each call, so a second call with the same session id looks to the backend
 * like a client that reconnected. Waits for the close to finish before returning, so calls do not
 * overlap.
 */
async function send(backend: TestBackend, sessionId: string, mutation: object): Promise<any> {
  const s = await RawSocket.open(backend.url);
  s.connect(sessionId);
  s.send(mutation);
  const response = await s.next((m) => m.type === "MutationResponse");
  s.close();
  await s.closed;
  return response;
}

const issue = (requestId: number, secret: string) => ({
  type: "Mutation",
  requestId,
  udfPath: "notes:issueToken",
  args: [{ owner: "ann", secret }],
});

describe("answers of re-sent mutations", () => {
  it("answers a mutation re-sent after a restart while the database holds no answer, argument or session id", async () => {
    // Random values keep the byte search honest: a fixed word could also occur in the files for
    // another reason.
    const sessionId = randomUUID();
    const secret = randomUUID();
    let backend = await startFixtureBackend({ dataDir });
    const first = await send(backend, sessionId, issue(3, secret));
    expect(first).toMatchObject({ success: true, result: { token: `token-${secret}` } });
    await backend.close();

    const bytes = databaseBytes();
    expect(bytes).not.toContain(secret);
    expect(bytes).not.toContain(sessionId);

    backend = await startFixtureBackend({ dataDir });
    try {
      const again = await send(backend, sessionId, issue(3, secret));
      // An equal ts shows that the stored answer came back, because a second run would commit
      // under a higher timestamp.
      expect(again).toMatchObject({ success: true, result: first.result, ts: first.ts });
      expect(await backend.run("notes:list", { owner: "ann" })).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });

  it("refuses a re-sent request whose call differs instead of handing out the first answer", async () => {
    const backend = await startFixtureBackend({ dataDir });
    try {
      const sessionId = randomUUID();
      const first = await send(backend, sessionId, issue(0, "first"));
      expect(first.success).toBe(true);
      // Both cases reuse request 0 and change one part of what the stored digest covers, first the
      // arguments, then the function path.
      const cases: [string, object][] = [
        ["other arguments", issue(0, "second")],
        ["other function", { type: "Mutation", requestId: 0, udfPath: "notes:add", args: [{ owner: "ann", title: "x" }] }],
      ];
      for (const [name, mutation] of cases) {
        const other = await send(backend, sessionId, mutation);
        expect(other, name).toMatchObject({ success: false, result: "Request 0 of this session was already used for a different call; it is not run again." });
        expect(JSON.stringify(other), name).not.toContain("token-first");
      }
      expect(await backend.run("notes:list", { owner: "ann" })).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });

  it("deletes answers stored in clear by the earlier layout at the first start", async () => {
    const backend = await startFixtureBackend({ dataDir });
    await backend.close();
    const token = `token-${randomUUID()}`;
    // The table as the earlier build wrote it: the session id and the whole answer in clear.
    const db = new Database(join(dataDir, "backend.sqlite"));
    // The first start already made the current table, so it is replaced by one without a digest
    // column, which is what the next start looks for.
    db.exec(`DROP TABLE _session_requests;
      CREATE TABLE _session_requests(session_id TEXT NOT NULL, request_id INTEGER NOT NULL,
        result TEXT NOT NULL, ts TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY(session_id, request_id))`);
    db.prepare("INSERT INTO _session_requests VALUES (?, ?, ?, ?, ?)").run("old-session", 1, JSON.stringify({ sessionToken: token }), "1", Date.now());
    db.close();
    // Proves that the search finds the token while it is there, which gives the opposite check
    // after the restart its meaning.
    expect(databaseBytes()).toContain(token);

    const again = await startFixtureBackend({ dataDir });
    try {
      const plain = new Database(join(dataDir, "backend.sqlite"), { readonly: true });
      const columns = (plain.prepare("PRAGMA table_info(_session_requests)").all() as { name: string }[]).map((c) => c.name);
      expect(columns).not.toContain("result");
      expect(plain.prepare("SELECT COUNT(*) AS n FROM _session_requests").get()).toEqual({ n: 0 });
      plain.close();
      expect(databaseBytes()).not.toContain(token);
      // The old request is not answered from anywhere: it runs as a new one.
      const fresh = await send(again, "old-session", issue(1, "new"));
      expect(fresh).toMatchObject({ success: true, result: { token: "token-new" } });
    } finally {
      await again.close();
    }
  });
});
