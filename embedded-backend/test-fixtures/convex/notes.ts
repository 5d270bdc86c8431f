/*
 * Convex queries and mutations, mainly over the `notes` table, that give a backend something to
 * run. They cover index reads, paging, inserts, patches and replaces, along with calls meant to go
 * wrong: a thrown error, a wrong return type, a network call inside a mutation. They share no
 * state except the tables, so what a query sees depends on the mutations run before it. Two
 * mutations call others by their `notes:` path, so renaming `addThenFail` or `internalAdd` means
 * changing those strings as well.
 */
import { mutationGeneric as mutation, queryGeneric as query, internalMutationGeneric as internalMutation, internalQueryGeneric as internalQuery, paginationOptsValidator } from "convex/server";
import { ConvexError, v } from "convex/values";

export const list = query({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    return await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
  },
});

// The same read with its result checked, as functions that declare what they return are.
export const listChecked = query({
  args: { owner: v.string() },
  returns: v.array(v.object({ _id: v.id("notes"), _creationTime: v.number(), owner: v.string(), title: v.string(), rank: v.optional(v.number()), body: v.optional(v.string()) })),
  handler: async (ctx, { owner }) =>
    await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect(),
});

/**
 * Returns up to `n` of the owner's notes with rank `min` or higher, highest first. Ranks 1, 5 and
 * 9 with `min` 5 and `n` 1 give just the 9. Notes without a rank sort below every number, so the
 * range leaves them out.
 */
export const top = query({
  args: { owner: v.string(), min: v.number(), n: v.number() },
  handler: async (ctx, { owner, min, n }) => {
    return await ctx.db
      .query("notes")
      .withIndex("by_owner_rank", (q: any) => q.eq("owner", owner).gte("rank", min))
      .order("desc")
      .take(n);
  },
});

/**
 * Filters without an index, so it scans the table. `unique()` gives null for no match and throws
 * when two notes share the title.
 */
export const byTitle = query({
  args: { title: v.string() },
  handler: async (ctx, { title }) => {
    return await ctx.db
      .query("notes")
      .filter((q) => q.eq(q.field("title"), title))
      .unique();
  },
});

export const page = query({
  args: { owner: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { owner, paginationOpts }) => {
    return await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .paginate(paginationOpts);
  },
});

export const count = query({
  args: {},
  // The cast is needed because the typed query does not offer `count()`.
  handler: async (ctx) => await (ctx.db.query("notes") as any).count(),
});

/**
 * The null arm of `returns` covers an id whose note has been deleted.
 */
export const get = query({
  args: { id: v.id("notes") },
  returns: v.union(v.null(), v.object({ _id: v.id("notes"), _creationTime: v.number(), owner: v.string(), title: v.string(), rank: v.optional(v.number()), body: v.optional(v.string()) })),
  handler: async (ctx, { id }) => await ctx.db.get(id),
});

export const add = mutation({
  args: { owner: v.string(), title: v.string(), rank: v.optional(v.number()), body: v.optional(v.string()) },
  returns: v.id("notes"),
  handler: async (ctx, args) => await ctx.db.insert("notes", args),
});

export const rename = mutation({
  args: { id: v.id("notes"), title: v.string() },
  handler: async (ctx, { id, title }) => {
    // A patch merges, so owner, rank and body stay as they were.
    await ctx.db.patch(id, { title });
    return null;
  },
});

export const clearRank = mutation({
  args: { id: v.id("notes") },
  handler: async (ctx, { id }) => {
    // Patching a field to undefined removes it, which the schema allows because `rank` is
    // optional.
    await ctx.db.patch(id, { rank: undefined });
  },
});

export const remove = mutation({
  args: { id: v.id("notes") },
  handler: async (ctx, { id }) => {
    await ctx.db.delete(id);
  },
});

export const addThenFail = mutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    // The insert comes before the throw so that there is a write to roll back.
    await ctx.db.insert("notes", { owner, title: "doomed" });
    // The data mixes an object, an array, a string and a number, so a caller can check that
    // structured error data arrives whole.
    throw new ConvexError({ code: "NOPE", detail: ["a", 1] });
  },
});

export const addThenCrash = mutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    await ctx.db.insert("notes", { owner, title: "doomed" });
    // A plain Error, unlike the ConvexError in `addThenFail`, carries no `data` for the caller.
    throw new Error("boom");
  },
});

export const badReturn = query({
  args: {},
  returns: v.string(),
  // The double cast gets a number past the compiler, leaving the mismatch with `returns` to be
  // found at run time.
  handler: async () => 42 as unknown as string,
});

export const secret = internalQuery({
  args: {},
  handler: async () => "internal only",
});

export const internalAdd = internalMutation({
  args: { owner: v.string(), title: v.string() },
  handler: async (ctx, args) => await ctx.db.insert("notes", args),
});

export const nested = mutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }): Promise<string> => {
    // This write belongs to the outer call; catching the nested failure below lets the outer
    // mutation still finish normally.
    await ctx.db.insert("notes", { owner, title: "parent" });
    try {
      await ctx.runMutation("notes:addThenFail" as any, { owner });
    } catch (e) {
      // The string tells the outcomes apart: "caught NOPE" means the nested ConvexError kept its
      // class and data on the way up.
      return e instanceof ConvexError ? `caught ${(e.data as any).code}` : "caught other";
    }
    return "not thrown";
  },
});

export const env = query({
  args: {},
  // Unset variables become null, so their keys stay in the result instead of being dropped as
  // undefined.
  handler: async () => ({
    cloudUrl: process.env.CONVEX_CLOUD_URL ?? null,
    dataDir: process.env.FIXTURE_DATA_DIR ?? null,
    extra: process.env.FIXTURE_EXTRA ?? null,
    home: process.env.HOME ?? null,
    now: Date.now(),
  }),
});

export const tryFetch = mutation({
  args: {},
  handler: async () => {
    // Convex gives network access to actions, not mutations. The target is the local machine, so
    // no outside host is involved.
    await fetch("http://127.0.0.1:1/");
  },
});

export const big = mutation({
  args: { size: v.number() },
  handler: async (ctx, { size }) => {
    // `size` sets the title's length in characters, which makes a document of a chosen weight.
    await ctx.db.insert("notes", { owner: "big", title: "x".repeat(size) });
  },
});

export const addMany = mutation({
  args: { owner: v.string(), count: v.number() },
  handler: async (ctx, { owner, count }) => {
    for (let i = 0; i < count; i++) {
      // Ranks follow the loop, so a count of 3 writes ranks 0, 1 and 2 and rank order equals
      // insertion order.
      await ctx.db.insert("notes", { owner, title: `note ${i}`, rank: i, body: "lorem ipsum dolor sit amet" });
    }
  },
});

/**
 * Pages in rank order within one owner; unranked notes come first because a missing value sorts
 * lowest.
 */
export const pageByRank = query({
  args: { owner: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { owner, paginationOpts }) =>
    await ctx.db
      .query("notes")
      .withIndex("by_owner_rank", (q: any) => q.eq("owner", owner))
      .paginate(paginationOpts),
});

export const replaceBody = mutation({
  args: { id: v.id("notes"), title: v.string() },
  handler: async (ctx, { id, title }) => {
    const old = await ctx.db.get(id);
    if (!old) throw new ConvexError("missing");
    // A replace swaps the whole document, so the owner has to be copied over, while rank and body
    // are dropped.
    await ctx.db.replace(id, { owner: old.owner, title });
  },
});

export const normalize = query({
  args: { id: v.string() },
  // An id of `notes` gives that id under `notes` and null under `events`, since normalizing yields
  // null for another table's id.
  handler: async (ctx, { id }) => ({ notes: ctx.db.normalizeId("notes", id), events: ctx.db.normalizeId("events", id) }),
});

export const forgetAwait = mutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    // Deliberately not awaited, so the nested mutation may still be running when this handler
    // returns.
    void ctx.runMutation("notes:internalAdd" as any, { owner, title: "nested, not awaited" });
    await ctx.db.insert("notes", { owner, title: "parent" });
    return null;
  },
});

// Answers with a bearer-like token that no table holds.
export const issueToken = mutation({
  args: { owner: v.string(), secret: v.string() },
  handler: async (ctx, { owner, secret }) => {
    await ctx.db.insert("notes", { owner, title: "token issued" });
    return { token: `token-${secret}` };
  },
});
