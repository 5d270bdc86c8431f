/*
 * Runs the embedded backend against the real Convex clients, over WebSocket and HTTP, to show that
 * they see the behaviour they expect. Each test gets a backend of its own from beforeEach, so
 * totals and lists can be compared exactly. Functions are addressed by name through references
 * into the fixture directory. Most checks write through a client and then read back by query or
 * subscription, while backend.run calls functions without a client, internal ones included when
 * allowed.
 */
import { ConvexReactClient } from "convex/react";
import { makeFunctionReference } from "convex/server";
import { ConvexError } from "convex/values";
import WebSocket from "ws";
import type { FunctionEnvContext } from "./index";
import { fixtureConvexDir as convexDir } from "./test-fixtures/fixtureBackend";
import { startTestBackend, type TestBackend } from "./testing";


const list = makeFunctionReference<"query">("notes:list");
const top = makeFunctionReference<"query">("notes:top");
const byTitle = makeFunctionReference<"query">("notes:byTitle");
const page = makeFunctionReference<"query">("notes:page");
const get = makeFunctionReference<"query">("notes:get");
const count = makeFunctionReference<"query">("notes:count");
const add = makeFunctionReference<"mutation">("notes:add");
const rename = makeFunctionReference<"mutation">("notes:rename");
const clearRank = makeFunctionReference<"mutation">("notes:clearRank");
const remove = makeFunctionReference<"mutation">("notes:remove");
const addThenFail = makeFunctionReference<"mutation">("notes:addThenFail");
const addThenCrash = makeFunctionReference<"mutation">("notes:addThenCrash");
const nested = makeFunctionReference<"mutation">("notes:nested");

/**
 * Resolves with the first value that accept lets through and then unsubscribes. It never rejects:
 * if no such value comes, the test's own timeout ends the wait.
 */
function nextValue<T>(subscribe: (cb: (v: T) => void) => () => void, accept: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    // Starts as null because subscribe may call back at once, before it has returned the function
    // to assign here.
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = subscribe((v) => {
      if (done || !accept(v)) return;
      done = true;
      // Deferred so that the assignment above has happened even when the callback ran
      // synchronously. Until then, done keeps further values out.
      queueMicrotask(() => unsubscribe?.());
      resolve(v);
    });
  });
}

describe("embedded backend with the real Convex clients", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend({ convexDir });
  });
  afterEach(async () => {
    await backend.close();
  });

  it("runs queries and mutations and returns Convex ids", async () => {
    const client = backend.client();
    const id = await client.mutation(add, { owner: "ann", title: "first", rank: 1 });
    expect(id).toMatch(/^[0-9a-z]{32}$/);
    const notes = await client.query(list, { owner: "ann" });
    expect(notes).toEqual([expect.objectContaining({ _id: id, owner: "ann", title: "first", rank: 1, _creationTime: expect.any(Number) })]);
    expect(await client.query(get, { id })).toMatchObject({ title: "first" });
    expect(await client.query(list, { owner: "bob" })).toEqual([]);
  });

  it("updates a subscription after another client's mutation, and not for writes outside its range", async () => {
    const watcher = backend.client();
    const writer = backend.client();
    const seen: unknown[][] = [];
    // Collects each delivery instead of just the latest, since this test is about how many there
    // are.
    watcher.onUpdate(list, { owner: "ann" }, (v) => seen.push(v as unknown[]));
    // The first, empty result must be in before anything is written; otherwise the initial load
    // and the first update could merge into one.
    await vi.waitFor(() => expect(seen.length).toBe(1));
    await writer.mutation(add, { owner: "ann", title: "a" });
    await vi.waitFor(() => expect(seen.at(-1)).toHaveLength(1));
    const before = seen.length;
    await writer.mutation(add, { owner: "bob", title: "elsewhere" });
    // A second write inside the range proves the first one was delivered (or not) in order.
    await writer.mutation(add, { owner: "ann", title: "b" });
    await vi.waitFor(() => expect(seen.at(-1)).toHaveLength(2));
    // Two writes followed the count but only one delivery did, so bob's note caused none for a
    // subscription to ann's.
    expect(seen.length).toBe(before + 1);
  });

  it("resolves a mutation only once the subscription includes its write", async () => {
    const client = backend.client();
    let latest: unknown[] = [];
    client.onUpdate(list, { owner: "ann" }, (v) => (latest = v as unknown[]));
    await client.mutation(add, { owner: "ann", title: "x" });
    // Deliberately read without waiting: the awaited mutation alone must guarantee that the
    // subscription has been updated.
    expect(latest).toHaveLength(1);
  });

  it("delivers ConvexError data intact and rolls back the throwing mutation", async () => {
    const client = backend.client();
    // Turns the rejection into a value so that its class and data can be examined. Had the call
    // succeeded, the returned value would fail the next check.
    const error = await client.mutation(addThenFail, { owner: "ann" }).catch((e) => e);
    expect(error).toBeInstanceOf(ConvexError);
    expect(error.data).toEqual({ code: "NOPE", detail: ["a", 1] });
    const crash = await client.mutation(addThenCrash, { owner: "ann" }).catch((e) => e);
    // An ordinary throw must stay distinct from a ConvexError, whose structured data a client is
    // meant to read.
    expect(crash).not.toBeInstanceOf(ConvexError);
    expect(crash.message).toContain("boom");
    // Both failing mutations were called for ann, so an empty list shows that neither left a note
    // behind.
    expect(await client.query(list, { owner: "ann" })).toEqual([]);
    // A caught nested failure rolls back only the child's writes.
    expect(await client.mutation(nested, { owner: "ann" })).toBe("caught NOPE");
    expect((await client.query(list, { owner: "ann" })).map((n: any) => n.title)).toEqual(["parent"]);
  });

  it("serves index ranges, order, take, filter, unique, count, patch, replace and delete", async () => {
    const client = backend.client();
    const ids: string[] = [];
    for (const [title, rank] of [
      ["a", 5],
      ["b", 1],
      ["c", 9],
      ["d", 7],
    ] as const) {
      // Awaited one by one, so ids follows the order of the table above: ids[0] is "a" and ids[3]
      // is "d".
      ids.push(await client.mutation(add, { owner: "ann", title, rank }));
    }
    // A higher rank under another owner: it would come first in the next query if the owner were
    // not part of the range.
    await client.mutation(add, { owner: "zed", title: "z", rank: 100 });
    const best = await client.query(top, { owner: "ann", min: 5, n: 2 });
    // Of ann's ranks 5, 1, 9 and 7, the minimum of 5 leaves 5, 9 and 7. Highest first and cut to
    // two gives 9 and 7, which are "c" and "d".
    expect(best.map((n: any) => n.title)).toEqual(["c", "d"]);
    expect((await client.query(byTitle, { title: "b" }))._id).toBe(ids[1]);
    expect(await client.query(count, {})).toBe(5);
    await client.mutation(rename, { id: ids[0], title: "renamed" });
    await client.mutation(clearRank, { id: ids[2] });
    // The field must be gone altogether, not present with a null value.
    expect(await client.query(get, { id: ids[2] })).not.toHaveProperty("rank");
    // Without a rank, "c" left the rank range.
    expect((await client.query(top, { owner: "ann", min: 0, n: 10 })).map((n: any) => n.title)).toEqual(["d", "renamed", "b"]);
    await client.mutation(makeFunctionReference<"mutation">("notes:replaceBody"), { id: ids[1], title: "replaced" });
    // A replace keeps the id and creation time but drops what the new body leaves out, here the
    // rank of 1.
    expect(await client.query(get, { id: ids[1] })).toEqual({ _id: ids[1], _creationTime: expect.any(Number), owner: "ann", title: "replaced" });
    // An id belongs to one table, so the same string is recognised for notes and gives null for
    // events.
    expect(await client.query(makeFunctionReference<"query">("notes:normalize"), { id: ids[1] })).toEqual({ notes: ids[1], events: null });
    expect(await client.query(makeFunctionReference<"query">("notes:normalize"), { id: "nonsense" })).toEqual({ notes: null, events: null });
    await client.mutation(remove, { id: ids[3] });
    expect(await client.query(get, { id: ids[3] })).toBeNull();
    // Five notes were counted before and one was removed since; the rename, the cleared rank and
    // the replace change no total.
    expect(await client.query(count, {})).toBe(4);
  });


  it("keeps int64 values through a patch of another field, a filter, a returns check and run()", async () => {
    const client = backend.client();
    const bump = makeFunctionReference<"mutation">("counters:bump");
    const above = makeFunctionReference<"query">("counters:above");
    // Each call adds one to the named counter, so the values end at 1, 2 and 3.
    for (const name of ["one", "two", "two", "three", "three", "three"]) await client.mutation(bump, { name });
    // The patch rewrites the stored document from the one it read, value included.
    await client.mutation(makeFunctionReference<"mutation">("counters:rename"), { name: "three", to: "$three" });
    const viaClient = (await client.query(above, { min: 1n })) as { name: string; value: bigint }[];
    // The minimum is exclusive: 1n leaves out the counter at 1. The literals are bigint, so a
    // value that came back as a plain number would not match.
    expect(viaClient.map((c) => [c.name, c.value])).toEqual([
      ["two", 2n],
      ["$three", 3n],
    ]);
    // The same query without a client, to show that run also takes and returns bigint values.
    // Above 2n only 3n remains.
    const viaRun = (await backend.run("counters:above", { min: 2n })) as { name: string; value: bigint }[];
    expect(viaRun.map((c) => [c.name, c.value])).toEqual([["$three", 3n]]);
  });
  it("pages through an index with cursors", async () => {
    const client = backend.client();
    // Inserted one after another so that creation order matches the numbers in the titles.
    for (let i = 0; i < 7; i++) await client.mutation(add, { owner: "ann", title: `n${i}` });
    const titles: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      // Each call passes the cursor from the one before, and null starts at the beginning. Seven
      // notes in threes come as 3, 3 and 1, hence the three pages expected below.
      const result: any = await client.query(page, { owner: "ann", paginationOpts: { numItems: 3, cursor } });
      titles.push(...result.page.map((n: any) => n.title));
      pages++;
      if (result.isDone) break;
      cursor = result.continueCursor;
    }
    expect(titles).toEqual(["n0", "n1", "n2", "n3", "n4", "n5", "n6"]);
    expect(pages).toBe(3);
  });

  it("refuses internal functions, unknown functions and invalid arguments", async () => {
    const client = backend.client();
    // An internal function and one that does not exist give the same message, so a client cannot
    // tell from it which names exist.
    await expect(client.query(makeFunctionReference<"query">("notes:secret"), {})).rejects.toThrow(/Could not find public function/);
    await expect(client.query(makeFunctionReference<"query">("notes:nope"), {})).rejects.toThrow(/Could not find public function/);
    await expect(client.mutation(add, { owner: 1, title: "x" } as any)).rejects.toThrow(/ArgumentValidationError/);
    await expect(client.mutation(add, { owner: "a", title: "x", extra: true } as any)).rejects.toThrow(/Unexpected field `extra`/);
    await expect(client.query(get, { id: "not-an-id" })).rejects.toThrow(/id of table "notes"/);
    await expect(client.query(makeFunctionReference<"query">("notes:badReturn"), {})).rejects.toThrow(/ReturnsValidationError/);
    // The same function does run when the caller opts in, so the refusal above concerns access and
    // not a broken function. The next line shows that run does not opt in by default.
    expect(await backend.run("notes:secret", {}, { allowInternal: true })).toBe("internal only");
    await expect(backend.run("notes:secret", {})).rejects.toThrow(/Could not find public function/);
    // The call with the extra field had a valid owner "a"; finding nothing shows that validation
    // stops it before any write.
    expect(await client.query(list, { owner: "a" })).toEqual([]);
  });

  it("rejects documents over 1 MiB and fetch inside mutations without changing anything", async () => {
    const client = backend.client();
    // 1 MiB is 1,048,576 bytes, so a size of 1,100,000 goes just over it.
    await expect(client.mutation(makeFunctionReference<"mutation">("notes:big"), { size: 1_100_000 })).rejects.toThrow(/too large/);
    await client.mutation(makeFunctionReference<"mutation">("notes:big"), { size: 1000 });
    await expect(client.mutation(makeFunctionReference<"mutation">("notes:tryFetch"), {})).rejects.toThrow(/fetch.*not supported/);
    // Only the note of size 1000 counts: neither the oversized write nor the mutation that tried
    // to fetch left anything.
    expect(await client.query(count, {})).toBe(1);
  });

  it("works through ConvexReactClient with ws and through ConvexHttpClient", async () => {
    const react = new ConvexReactClient(backend.url, { webSocketConstructor: WebSocket as any, unsavedChangesWarning: false });
    try {
      const watch = react.watchQuery(list, { owner: "ann" });
      // Set up before the mutation so that the update cannot be missed. The local result is
      // undefined until the first answer and then an empty list; the predicate passes over both.
      const first = nextValue<any>(
        (cb) => watch.onUpdate(() => cb(watch.localQueryResult())),
        (v) => Array.isArray(v) && v.length === 1,
      );
      await react.mutation(add, { owner: "ann", title: "from react" });
      expect((await first)[0].title).toBe("from react");
      const http = backend.httpClient();
      expect((await http.query(list, { owner: "ann" })).map((n: any) => n.title)).toEqual(["from react"]);
      const id = await http.mutation(add, { owner: "ann", title: "from http" });
      expect(await http.query(get, { id })).toMatchObject({ title: "from http" });
      const err = await http.mutation(addThenFail, { owner: "ann" }).catch((e) => e);
      expect(err).toBeInstanceOf(ConvexError);
      expect(err.data).toEqual({ code: "NOPE", detail: ["a", 1] });
    } finally {
      // This client is built by the test itself, so the test closes it, also when an assertion
      // above has failed.
      await react.close();
    }
  });

  it("gives functions their environment and the controlled clock", async () => {
    // Replaces the backend from beforeEach, which has to be closed first. The new one goes into
    // the same variable, so afterEach closes it.
    await backend.close();
    const seen: FunctionEnvContext[] = [];
    backend = await startTestBackend({
      convexDir,
      startTime: Date.UTC(2030, 0, 1),
      allowedOrigins: ["http://localhost:5173", "app://desk"],
      env: (ctx) => {
        seen.push(ctx);
        // The backend's own URL wins over the option's.
        return { FIXTURE_EXTRA: "yes", FIXTURE_DATA_DIR: ctx.dataDir, CONVEX_CLOUD_URL: "http://elsewhere" };
      },
    });
    // Checked before any function runs: by then env has been called exactly once, with the
    // backend's URL already known.
    expect(seen).toEqual([{ url: backend.url, dataDir: backend.dataDir, allowedOrigins: ["http://localhost:5173", "app://desk"], mailRelay: null }]);
    const env: any = await backend.run("notes:env");
    // The option offered another CONVEX_CLOUD_URL, yet the function sees the backend's own. now
    // equals the start time to the millisecond, so the clock has not moved on by itself.
    expect(env).toEqual({
      cloudUrl: backend.url,
      dataDir: backend.dataDir,
      extra: "yes",
      home: null,
      now: Date.UTC(2030, 0, 1),
    });
  });
});

describe("reactive pagination", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend({ convexDir });
  });
  afterEach(async () => {
    await backend.close();
  });

  it("keeps a subscribed page's end fixed, so an insert inside it grows the page", async () => {
    for (const rank of [10, 20, 30, 40, 50]) await backend.run("notes:add", { owner: "ann", title: `r${rank}`, rank });
    const client = backend.client();
    const pageByRank = makeFunctionReference<"query">("notes:pageByRank");
    let latest: any = null;
    client.onUpdate(pageByRank, { owner: "ann", paginationOpts: { numItems: 3, cursor: null } }, (v) => (latest = v));
    await vi.waitFor(() => expect(latest?.page.map((n: any) => n.rank)).toEqual([10, 20, 30]));
    // Kept to check that the page's end stays put, and to start the next page from it.
    const end = latest.continueCursor;
    await client.mutation(add, { owner: "ann", title: "r15", rank: 15 });
    // Four rows on a page asked for with three: after the first run its end is set by the cursor
    // and no longer by the count.
    expect(latest.page.map((n: any) => n.rank)).toEqual([10, 15, 20, 30]);
    expect(latest.continueCursor).toBe(end);
    // Outside the page, nothing moves into it.
    await client.mutation(add, { owner: "ann", title: "r45", rank: 45 });
    const next: any = await client.query(pageByRank, { owner: "ann", paginationOpts: { numItems: 3, cursor: end } });
    // Starting after the old end gives 40, 45 and 50. Together with the first page that covers all
    // seven notes, with no gap and no repeat.
    expect(next.page.map((n: any) => n.rank)).toEqual([40, 45, 50]);
    expect(latest.page.map((n: any) => n.rank)).toEqual([10, 15, 20, 30]);
  });
});
