/*
 * Keeps named counters with int64 values, which handlers see as bigint. Reading, bumping and
 * renaming share one index lookup, while listing by value scans the table.
 */
import { mutationGeneric as mutation, queryGeneric as query, type GenericQueryCtx } from "convex/server";
import { v } from "convex/values";

/**
 * Gives null when the name has no row and throws when it has more than one.
 */
function counter(ctx: GenericQueryCtx<any>, name: string) {
  return ctx.db
    .query("counters")
    .withIndex("by_name", (q) => q.eq("name", name))
    .unique();
}

export const get = query({
  args: { name: v.string() },
  handler: async (ctx, { name }) => {
    const row = await counter(ctx, name);
    return row ? Number(row.value) : null;
  },
});

export const bump = mutation({
  args: { name: v.string() },
  handler: async (ctx, { name }) => {
    const row = await counter(ctx, name);
    // The first bump creates the row at 1; later ones add 1n, so a stored 4n returns 5.
    if (row) {
      await ctx.db.patch(row._id, { value: row.value + 1n });
      return Number(row.value + 1n);
    }
    await ctx.db.insert("counters", { name, value: 1n });
    return 1;
  },
});

export const rename = mutation({
  args: { name: v.string(), to: v.string() },
  handler: async (ctx, { name, to }) => {
    const row = await counter(ctx, name);
    if (row) await ctx.db.patch(row._id, { name: to });
  },
});

/**
 * The comparison is strict: a min of 2n leaves out a counter at 2n.
 */
export const above = query({
  args: { min: v.int64() },
  returns: v.array(v.object({ _id: v.id("counters"), _creationTime: v.number(), name: v.string(), value: v.int64() })),
  handler: async (ctx, { min }) =>
    await ctx.db
      .query("counters")
      .filter((q) => q.gt(q.field("value"), min))
      .collect(),
});
