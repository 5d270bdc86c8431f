import { mutationGeneric as mutation, queryGeneric as query, type GenericQueryCtx } from "convex/server";
import { v } from "convex/values";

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
    if (row) {
      await ctx.db.patch(row._id, { value: row.value + 1n });
      return Number(row.value + 1n);
    }
    await ctx.db.insert("counters", { name, value: 1n });
    return 1;
  },
});
