/*
 * Runs bulk reads and writes against a real fixture backend to check where the per-transaction
 * limits bite. The first group shares one backend, so its tests use different owners to keep their
 * counts apart. Oversized totals are built from several smaller mutations, since one call would
 * hit the write limit first. The last test starts its own backend with a lowered limit.
 */
import { makeFunctionReference } from "convex/server";
import { startFixtureBackend } from "./test-fixtures/fixtureBackend";
import type { TestBackend } from "./testing";

const countOwned = makeFunctionReference<"query">("bulk:countOwned");
const countOwnedQuietly = makeFunctionReference<"query">("bulk:countOwnedQuietly");
const countOwnedTwice = makeFunctionReference<"query">("bulk:countOwnedTwice");
const getRepeatedly = makeFunctionReference<"query">("bulk:getRepeatedly");
const fill = makeFunctionReference<"mutation">("bulk:fill");
const page = makeFunctionReference<"query">("notes:pageByRank");

/**
 * Turns a rejection into its message, and a success into "no error", so a call that wrongly
 * succeeds fails the match with readable text.
 */
const failure = (p: Promise<unknown>) => p.then(() => "no error", (e: Error) => e.message);

describe("a deployment's per-transaction limits, by default", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startFixtureBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it("reads 32,000 documents and refuses the 32,001st, filtered out or not; a page of them is fine", async () => {
    const client = backend.client();
    // Two calls of 16,000 each, because that is the most one mutation may write; together they
    // reach exactly the 32,000 a query may read.
    await client.mutation(fill, { owner: "many", count: 16_000 });
    await client.mutation(fill, { owner: "many", count: 16_000 });
    expect(await client.query(countOwned, { owner: "many" })).toBe(32_000);
    await client.mutation(fill, { owner: "many", count: 1 });
    // With `dropAll` true the filter discards the documents, yet they still count because the
    // limit is on what is scanned.
    for (const dropAll of [false, true]) {
      expect(await failure(client.query(countOwned, { owner: "many", dropAll }))).toMatch(
        /Uncaught Error: Too many documents read in a single function execution \(limit: 32000\)\. Consider using smaller limits in your queries, paginating your queries/,
      );
    }
    // Swallowed by the function, the error still fails it.
    expect(await failure(client.query(countOwnedQuietly, { owner: "many" }))).toMatch(/Too many documents read .*limit: 32000/);
    // The owner now has 32,001 notes, but a page of 3,000 counts only its own reads.
    const first = (await client.query(page, { owner: "many", paginationOpts: { numItems: 3000, cursor: null } })) as { page: unknown[] };
    expect(first.page).toHaveLength(3000);
  }, 60_000);

  it("refuses 16 MiB read or written, 16,000 documents written and 4,096 index ranges, committing nothing", async () => {
    const client = backend.client();
    // 17 documents of a million characters: each write is fine, all of them in one call are not.
    expect(await failure(client.mutation(fill, { owner: "big", count: 17, size: 1_000_000 }))).toMatch(
      /Uncaught Error: Too many bytes written in a single function execution \(limit: 16777216 bytes\)/,
    );
    // Zero shows that the writes made before the refusal were rolled back too.
    expect(await client.query(countOwned, { owner: "big" })).toBe(0);
    // Separate calls are separate transactions, each far below the write limit, so the data gets
    // stored and the query after it can exceed the read limit.
    for (let i = 0; i < 17; i++) await client.mutation(fill, { owner: "big", count: 1, size: 1_000_000 });
    expect(await failure(client.query(countOwned, { owner: "big" }))).toMatch(
      /Uncaught Error: Too many bytes read in a single function execution \(limit: 16777216 bytes\)/,
    );

    expect(await failure(client.mutation(fill, { owner: "writes", count: 16_001 }))).toMatch(
      /Uncaught Error: Too many documents written in a single function execution \(limit: 16000\)/,
    );
    expect(await client.query(countOwned, { owner: "writes" })).toBe(0);

    await client.mutation(fill, { owner: "tiny", count: 1 });
    const one = (await client.query(page, { owner: "tiny", paginationOpts: { numItems: 1, cursor: null } })) as { page: { _id: string }[] };
    const id = one.page[0]._id;
    // The same document is fetched every time, so the range count is what grows: 4,000 fits under
    // 4,096 and 4,097 is one too many.
    expect(await client.query(getRepeatedly, { id, times: 4_000 })).toBe(4_000);
    expect(await failure(client.query(getRepeatedly, { id, times: 4_097 }))).toMatch(
      /Uncaught Error: Too many reads in a single function execution \(limit: 4096\)/,
    );
  }, 60_000);
});

test("the limits are options, and nested calls count against their caller's", async () => {
  const backend = await startFixtureBackend({ transactionLimits: { documentsRead: 10 } });
  try {
    const client = backend.client();
    await client.mutation(fill, { owner: "few", count: 6 });
    expect(await client.query(countOwned, { owner: "few" })).toBe(6);
    // Six documents pass alone, but reading them twice makes 12, over the limit of 10. This fails
    // only if both reads add to one shared total.
    expect(await failure(client.query(countOwnedTwice, { owner: "few" }))).toMatch(/Too many documents read .*\(limit: 10\)/);
    // Five more make 11, so the single count that passed with 6 is now refused.
    await client.mutation(fill, { owner: "few", count: 5 });
    expect(await failure(client.query(countOwned, { owner: "few" }))).toMatch(/Too many documents read .*\(limit: 10\)/);
  } finally {
    await backend.close();
  }
});
