import type { MutationCtx } from "../_generated/server";

/**
 * Fixed-window counter. Returns false once `limit` calls fell in the current
 * window; the count is written before any later throw would matter, because a
 * refused call does not increment it.
 */
export async function takeRateLimit(
  ctx: MutationCtx,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  const now = Date.now();
  const row = await ctx.db
    .query("rateLimits")
    .withIndex("by_key", (q) => q.eq("key", key))
    .unique();
  if (!row || now - row.windowStart >= windowMs) {
    if (row) await ctx.db.patch("rateLimits", row._id, { windowStart: now, count: 1 });
    else await ctx.db.insert("rateLimits", { key, windowStart: now, count: 1 });
    return true;
  }
  if (row.count >= limit) return false;
  await ctx.db.patch("rateLimits", row._id, { count: row.count + 1 });
  return true;
}
