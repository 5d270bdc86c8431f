/*
 * Drives a running fixture backend over raw WebSockets and plain HTTP, and checks the exact
 * messages and status codes it answers with. Each test gets its own backend, so expected row
 * counts start from an empty notes table. The socket tests send a Connect message first and then
 * wait for a matching reply with next(), which takes a predicate because other messages may arrive
 * in between. Where a refusal is expected, the tests also check what must not happen, such as a
 * second insert, a CORS header or a stored mail.
 */
import { randomUUID } from "node:crypto";
import { makeFunctionReference } from "convex/server";
import WebSocket from "ws";
import { FIXTURE_MAIL_PATH, startFixtureBackend } from "./test-fixtures/fixtureBackend";
import { RawSocket } from "./test-fixtures/rawSocket";
import type { TestBackend } from "./testing";

const list = makeFunctionReference<"query">("notes:list");
const add = makeFunctionReference<"mutation">("notes:add");
/**
 * The single origin passed in allowedOrigins; the origin tests below compare it with one that
 * isn't listed.
 */
const APP = "http://localhost:5173";

describe("sync protocol over raw sockets", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startFixtureBackend({ allowedOrigins: [APP] });
  });
  afterEach(async () => {
    await backend.close();
  });

  it("chains versions and answers a mutation with a response and a covering transition", async () => {
    const s = await RawSocket.open(backend.url);
    s.connect(randomUUID());
    // The versions form a chain: the client names the query set version it builds on and the one
    // it moves to, here 0 to 1.
    s.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 0, udfPath: "notes:list", args: [{ owner: "ann" }] }] });
    const first = await s.next((m) => m.type === "Transition");
    expect(first.startVersion).toEqual({ querySet: 0, identity: 0, ts: "AAAAAAAAAAA=" });
    expect(first.endVersion.querySet).toBe(1);
    expect(first.modifications).toEqual([{ type: "QueryUpdated", queryId: 0, value: [], logLines: [], journal: null }]);
    s.send({ type: "Mutation", requestId: 0, udfPath: "notes:add", args: [{ owner: "ann", title: "t" }] });
    const response = await s.next((m) => m.type === "MutationResponse");
    expect(response).toMatchObject({ requestId: 0, success: true, result: expect.any(String) });
    // Timestamps are base64 of 8-byte little-endian integers, so they are decoded before
    // comparing; the strings themselves don't sort by time. The transition must be at or past the
    // mutation's own timestamp, and the check against first keeps the initial one from matching.
    const covering = await s.next((m) => m.type === "Transition" && m !== first && BigInt(Buffer.from(m.endVersion.ts, "base64").readBigUInt64LE()) >= Buffer.from(response.ts, "base64").readBigUInt64LE());
    expect(covering.startVersion).toEqual(first.endVersion);
    expect(covering.modifications[0]).toMatchObject({ type: "QueryUpdated", queryId: 0, value: [expect.objectContaining({ title: "t" })] });
    // Authenticating without a token still raises the identity version from 0 to 1, and that
    // transition has to continue from the previous end version.
    s.send({ type: "Authenticate", tokenType: "None", baseVersion: 0 });
    const auth = await s.next((m) => m.type === "Transition" && m.endVersion.identity === 1);
    expect(auth.startVersion).toEqual(covering.endVersion);
    s.close();
  });

  it("answers a re-sent mutation once, by session and request id", async () => {
    // Both sockets connect with this id. Together with requestId 7 it marks the second send as a
    // repeat of the first.
    const sessionId = randomUUID();
    const mutation = { type: "Mutation", requestId: 7, udfPath: "notes:add", args: [{ owner: "ann", title: "once" }] };
    const a = await RawSocket.open(backend.url);
    a.connect(sessionId);
    a.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [] });
    a.send(mutation);
    const first = await a.next((m) => m.type === "MutationResponse");
    a.close();
    // The first connection is fully closed before the second one opens under the same session.
    await a.closed;
    const b = await RawSocket.open(backend.url);
    b.connect(sessionId);
    b.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [] });
    b.send(mutation);
    const again = await b.next((m) => m.type === "MutationResponse");
    // The repeat gets the result and timestamp of the first run, not those of a new commit.
    expect(again).toMatchObject({ success: true, result: first.result, ts: first.ts });
    // The new socket must also reach a transition covering the original commit, although the
    // mutation was not run again.
    await b.next((m) => m.type === "Transition" && Buffer.from(m.endVersion.ts, "base64").readBigUInt64LE() >= Buffer.from(first.ts, "base64").readBigUInt64LE());
    // One row after two sends shows that the insert happened once.
    expect(await backend.run("notes:list", { owner: "ann" })).toHaveLength(1);
    // Another session with the same request id is a different request.
    const c = await RawSocket.open(backend.url);
    c.connect(randomUUID());
    c.send(mutation);
    const other = await c.next((m) => m.type === "MutationResponse");
    expect(other.result).not.toBe(first.result);
    b.close();
    c.close();
  });

  it("closes a socket that breaks the protocol while other clients keep being served", async () => {
    const client = backend.client();
    let latest: unknown[] = [];
    client.onUpdate(list, { owner: "ann" }, (v) => (latest = v as unknown[]));
    // Each case holds a name, the offending message and the error expected back. The name also
    // serves as assertion label and as the title of the note added afterwards.
    const cases: [string, (s: RawSocket) => void, RegExp][] = [
      [
        "bad base version",
        (s) => s.send({ type: "ModifyQuerySet", baseVersion: 5, newVersion: 6, modifications: [] }),
        /BaseVersionMismatch/,
      ],
      ["garbage frame", (s) => s.send("{not json"), /not valid JSON/],
      ["unknown message", (s) => s.send({ type: "Teleport" }), /Unknown message type/],
      ["malformed mutation", (s) => s.send({ type: "Mutation", requestId: "x", udfPath: 3 }), /Malformed Mutation/],
      [
        "removing an unknown query",
        (s) => s.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Remove", queryId: 9 }] }),
        /not in the query set/,
      ],
    ];
    for (const [name, act, error] of cases) {
      const s = await RawSocket.open(backend.url);
      s.connect(randomUUID());
      act(s);
      const fatal = await s.next((m) => m.type === "FatalError");
      expect(fatal.error, name).toMatch(error);
      await s.closed;
      // The healthy client writes one note after each broken socket, so its subscription should
      // hold 1 note after the first case and 5 after the last. The list is read as soon as the
      // mutation resolves, so the update must have arrived by then.
      await client.mutation(add, { owner: "ann", title: name });
      expect(latest.length, name).toBe(cases.findIndex((c) => c[0] === name) + 1);
    }
    const unknown = await RawSocket.open(backend.url);
    unknown.connect(randomUUID());
    // An unknown function is not a protocol error: the query fails inside an ordinary transition
    // instead of ending in a FatalError.
    unknown.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 0, udfPath: "nope:missing", args: [{}] }] });
    const failed = await unknown.next((m) => m.type === "Transition");
    expect(failed.modifications[0]).toMatchObject({ type: "QueryFailed", errorMessage: expect.stringContaining("Could not find public function") });
    unknown.close();
  });

  it("answers a JWT with AuthError, since sessions travel as arguments", async () => {
    const s = await RawSocket.open(backend.url);
    s.connect(randomUUID());
    s.send({ type: "Authenticate", tokenType: "User", value: "a.b.c", baseVersion: 0 });
    // The reply repeats the base version the client sent, and the socket is closed afterwards.
    expect(await s.next((m) => m.type === "AuthError")).toMatchObject({ baseVersion: 0, authUpdateAttempted: true });
    await s.closed;
  });

  it("refuses a client that has seen a newer timestamp than this database", async () => {
    const s = await RawSocket.open(backend.url);
    const future = Buffer.alloc(8);
    // One day ahead: 86,400,000 ms are added to the clock, then multiplied by 1,000,000 to get
    // nanoseconds. The product is computed as a BigInt because it exceeds what a number holds
    // exactly.
    future.writeBigUInt64LE(BigInt(Date.now() + 86_400_000) * 1_000_000n);
    s.send({ type: "Connect", sessionId: randomUUID(), connectionCount: 1, lastCloseReason: "x", clientTs: Date.now(), maxObservedTimestamp: future.toString("base64") });
    expect((await s.next((m) => m.type === "FatalError")).error).toMatch(/newer than this backend/);
    await s.closed;
  });

  it("refuses disallowed origins on the socket and over HTTP, and answers CORS for allowed ones", async () => {
    // Resolves with the HTTP status of the upgrade. An accepted socket resolves as 101, so a
    // wrongly admitted origin fails the assertion instead of hanging the test. The empty error
    // handler is needed because an unhandled "error" event would throw.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${backend.url.replace("http", "ws")}/api/1.48.0/sync`, { headers: { Origin: "https://evil.example" } });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
      ws.on("error", () => undefined);
    });
    expect(refused).toBe(403);
    // Opening without an error is the check here: the listed origin gets through the upgrade.
    const allowed = await RawSocket.open(backend.url, { Origin: APP });
    allowed.close();

    const body = JSON.stringify({ path: "notes:list", format: "convex_encoded_json", args: [{ owner: "ann" }] });
    const evil = await fetch(`${backend.url}/api/query`, { method: "POST", body, headers: { Origin: "https://evil.example", "Content-Type": "application/json" } });
    expect(evil.status).toBe(403);
    // Besides the 403, no allow-origin header may be sent, or a browser would let the page read
    // the reply.
    expect(evil.headers.get("access-control-allow-origin")).toBeNull();
    const preflightEvil = await fetch(`${backend.url}/api/query`, { method: "OPTIONS", headers: { Origin: "https://evil.example" } });
    expect(preflightEvil.status).toBe(403);
    const preflight = await fetch(`${backend.url}/api/query`, { method: "OPTIONS", headers: { Origin: APP, "Access-Control-Request-Method": "POST" } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP);
    const ok = await fetch(`${backend.url}/api/query`, { method: "POST", body, headers: { Origin: APP, "Content-Type": "application/json" } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("access-control-allow-origin")).toBe(APP);
    expect(await ok.json()).toEqual({ status: "success", value: [], logLines: [] });
  });

  it("rejects malformed HTTP requests and unauthenticated mail", async () => {
    // Extra headers are spread last, so a test can add to the default content type or replace it.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${backend.url}${path}`, { method: "POST", body, headers: { "Content-Type": "application/json", ...headers } });
    expect((await post("/api/query", "{oops")).status).toBe(400);
    expect((await post("/api/query", JSON.stringify({ args: [] }))).status).toBe(400);
    const missing = await post("/api/mutation", JSON.stringify({ path: "notes:nope", args: [{}] }));
    // A well-formed request for a missing function gets 560 and a JSON errorMessage, unlike the
    // 400 for requests that can't be read.
    expect(missing.status).toBe(560);
    expect((await missing.json()).errorMessage).toMatch(/Could not find public function/);
    const mail = JSON.stringify({ to: "a@b.c", subject: "s", text: "t" });
    expect((await post(FIXTURE_MAIL_PATH, mail)).status).toBe(401);
    expect((await post(FIXTURE_MAIL_PATH, mail, { Authorization: "Bearer wrong" })).status).toBe(401);
    // Checked after both refused posts, one without a token and one with a wrong token, to show
    // that neither left a mail behind.
    expect(backend.readOutbox()).toEqual([]);
  });
});
