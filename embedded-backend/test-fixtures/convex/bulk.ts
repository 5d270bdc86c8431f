// Functions that read and write as much as they are told, for the per-transaction limits.
import { mutationGeneric as mutation, queryGeneric as query } from "convex/server";
import { v } from "convex/values";

/**
 * With dropAll the filter discards notes only after the index range has been read, so an owner
 * with 50 notes of other titles still costs 50 reads and returns 0.
 */
export const countOwned = query({
  args: { owner: v.string(), dropAll: v.optional(v.boolean()) },
  handler: async (ctx, { owner, dropAll }) => {
    let q = ctx.db.query("notes").withIndex("by_owner", (q) => q.eq("owner", owner));
    if (dropAll) q = q.filter((f) => f.eq(f.field("title"), "no such title"));
    return (await q.collect()).length;
  },
});

/** Reads past a limit and swallows the error, as careless code would. */
export const countOwnedQuietly = query({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    try {
      return (await ctx.db.query("notes").withIndex("by_owner", (q) => q.eq("owner", owner)).collect()).length;
    } catch {
      // No real count is negative, so -1 shows that the read threw.
      return -1;
    }
  },
});

/**
 * Runs the same nested query twice within one outer query; an owner with 3 notes gives 6.
 */
export const countOwnedTwice = query({
  args: { owner: v.string() },
  handler: async (ctx, { owner }): Promise<number> => {
    const a: number = await ctx.runQuery("bulk:countOwned" as any, { owner });
    const b: number = await ctx.runQuery("bulk:countOwned" as any, { owner });
    return a + b;
  },
});

/**
 * Reads the same document one call at a time and returns times whether or not it exists.
 */
export const getRepeatedly = query({
  args: { id: v.id("notes"), times: v.number() },
  handler: async (ctx, { id, times }) => {
    for (let i = 0; i < times; i++) await ctx.db.get(id);
    return times;
  },
});

/**
 * All inserts belong to one transaction, so an error part way leaves none. A count of 3 writes
 * titles n0 to n2.
 */
export const fill = mutation({
  args: { owner: v.string(), count: v.number(), size: v.optional(v.number()) },
  handler: async (ctx, { owner, count, size }) => {
    const body = "b".repeat(size ?? 16);
    for (let i = 0; i < count; i++) await ctx.db.insert("notes", { owner, title: `n${i}`, rank: i, body });
    return count;
  },
});
