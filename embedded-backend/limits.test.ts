/*
 * Sends a running fixture backend oversized requests, too many subscriptions and a large query
 * set, and checks that it refuses them or spreads them out while other clients are still served.
 * Each test starts and closes a backend of its own. Ordinary clients show what an application
 * would see, while raw sockets send hand-made frames and keep the received messages for counting.
 */
import { randomUUID } from "node:crypto";
import { makeFunctionReference } from "convex/server";
import { startFixtureBackend } from "./test-fixtures/fixtureBackend";
import { RawSocket } from "./test-fixtures/rawSocket";
import type { TestBackend } from "./testing";

const add = makeFunctionReference<"mutation">("notes:add");
const addMany = makeFunctionReference<"mutation">("notes:addMany");
const list = makeFunctionReference<"query">("notes:list");
const publicAction = makeFunctionReference<"action">("jobs:publicAction");

const MiB = 1024 * 1024;
/**
 * The size has one decimal, so the few bytes of JSON around a 20 MiB argument still round to 20.0.
 */
const TOO_LARGE = /^The request is 20\.0 MiB; this backend accepts requests of at most 1 MiB\.$/;

/**
 * The versions go from 0 to 1, so this frame fits only as the first query set of a connection.
 * Query ids run from 0 to `count - 1`.
 */
function addQueries(count: number, udfPath: string, args: (i: number) => object) {
  return {
    type: "ModifyQuerySet",
    baseVersion: 0,
    newVersion: 1,
    modifications: Array.from({ length: count }, (_, i) => ({ type: "Add", queryId: i, udfPath, args: [args(i)] })),
  };
}

describe("limits on what one client can make the backend do", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startFixtureBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  it("answers a 20 MiB argument with an error the Convex clients surface, and the socket stays usable", async () => {
    const client = backend.client();
    // This lies between the 1 MiB request limit and the 32 MiB frame limit, the range in which a
    // socket message is answered with an error instead of closing the socket.
    const huge = "x".repeat(20 * MiB);
    // The catch turns the rejection into a value to inspect; a call that succeeded would fail the
    // message check.
    const failed = await client.mutation(add, { owner: "ann", title: huge }).catch((e: Error) => e);
    expect((failed as Error).message).toContain("The request is 20.0 MiB; this backend accepts requests of at most 1 MiB.");
    const action = await client.action(publicAction, { kind: huge }).catch((e: Error) => e);
    expect((action as Error).message).toContain("at most 1 MiB");
    // A count of one shows that the client never had to reconnect, so both refusals arrived over
    // the first socket.
    expect(client.connectionState().connectionCount).toBe(1);
    await client.mutation(add, { owner: "ann", title: "small" });
    // One note, under the same owner as the refused one, also shows that the huge title was not
    // stored.
    expect(await client.query(list, { owner: "ann" })).toHaveLength(1);

    const http = await backend.httpClient().mutation(add, { owner: "ann", title: huge }).catch((e: Error) => e);
    expect((http as Error).message).toMatch(TOO_LARGE);
    // Sent in chunks without a length, the body is refused with an answer too, not a reset.
    const body = new ReadableStream({
      start(c) {
        for (let i = 0; i < 20; i++) c.enqueue(new TextEncoder().encode("x".repeat(MiB)));
        c.close();
      },
    });
    // Node's fetch requires `duplex: "half"` for a stream body. With no length announced, the
    // answer can only say "over 1 MiB".
    const streamed = await fetch(`${backend.url}/api/mutation`, { method: "POST", body, duplex: "half" } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await streamed.text()).toMatch(/^The request is over 1 MiB; this backend accepts requests of at most 1 MiB\.$/);
  });

  it("caps subscriptions per connection at 1,000 and frames at 1 MiB, ending only the offending session", async () => {
    const watcher = backend.client();
    let latest: unknown[] | null = null;
    watcher.onUpdate(list, { owner: "ann" }, (v) => (latest = v as unknown[]));
    const full = await RawSocket.open(backend.url);
    full.connect(randomUUID());
    // Exactly 1,000 is still allowed; the next frame adds one more, under the unused id 1000.
    full.send(addQueries(1000, "notes:list", (i) => ({ owner: `o${i}` })));
    // Results may be spread over several transitions, so their modifications are flattened before
    // counting.
    await vi.waitFor(() => expect(full.messages.filter((m) => m.type === "Transition").flatMap((m) => m.modifications)).toHaveLength(1000));
    full.send({ type: "ModifyQuerySet", baseVersion: 1, newVersion: 2, modifications: [{ type: "Add", queryId: 1000, udfPath: "notes:list", args: [{ owner: "one more" }] }] });
    expect((await full.next((m) => m.type === "FatalError")).error).toBe("A connection may hold at most 1,000 subscriptions.");
    // The 150,000 case breaks both limits, and its pattern expects the size error rather than the
    // subscription one.
    const cases: [string, object | string, RegExp][] = [
      ["1,001 subscriptions in one frame", addQueries(1001, "notes:list", (i) => ({ owner: `o${i}` })), /at most 1,000 subscriptions/],
      ["150,000 subscriptions in one frame", addQueries(150_000, "n:l", () => ({})), /^The request is [\d.]+ MiB; this backend accepts requests of at most 1 MiB\.$/],
      ["a 2 MiB frame that is no request", `{"type":"Connect","sessionId":"${"s".repeat(2 * MiB)}"}`, /at most 1 MiB/],
    ];
    for (const [name, frame, error] of cases) {
      const s = await RawSocket.open(backend.url);
      s.connect(randomUUID());
      s.send(frame);
      expect((await s.next((m) => m.type === "FatalError")).error, name).toMatch(error);
      // Waiting here proves that the error is followed by the end of that session.
      await s.closed;
    }
    // Everyone else is still served.
    await watcher.mutation(add, { owner: "ann", title: "still here" });
    // The watcher subscribed before any refusal, so this update shows that its subscription
    // outlived them all.
    await vi.waitFor(() => expect(latest).toHaveLength(1));
  });

  it("runs a large set of new queries in turns, letting another client's call in between", async () => {
    const other = backend.client();
    await other.mutation(addMany, { owner: "many", count: 300 });
    const s = await RawSocket.open(backend.url);
    s.connect(randomUUID());
    // Distinct arguments, so that no two share a cached result.
    s.send(addQueries(1000, "notes:top", (i) => ({ owner: "many", min: i % 300, n: 300 + i })));
    // Counts afresh on each call, since `messages` keeps growing while the backend works.
    const results = () => s.messages.filter((m) => m.type === "Transition").flatMap((m) => m.modifications).filter((m: any) => m.type === "QueryUpdated").length;
    await s.next((m) => m.type === "Transition");
    // At 50 new queries per hold of the lock, 1,000 need at least 20 turns, so the first
    // transition cannot carry them all.
    expect(results()).toBeLessThan(1000);
    await other.mutation(add, { owner: "someone else", title: "not held up" });
    // Still below 1,000 after the other client's mutation has finished: this is the proof that the
    // call ran in between.
    expect(results()).toBeLessThan(1000);
    await vi.waitFor(() => expect(results()).toBe(1000), { timeout: 20_000 });
    // A thousand updates could include repeats; a thousand distinct ids show that every query was
    // answered.
    const ids = new Set(s.messages.filter((m) => m.type === "Transition").flatMap((m) => m.modifications).map((m: any) => m.queryId));
    expect(ids.size).toBe(1000);
    s.close();
  });
});
