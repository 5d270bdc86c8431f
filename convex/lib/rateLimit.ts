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

/**
 * Back-off after repeated failures: the first `free` failures in a row cost
 * nothing; after that each attempt waits `baseMs`, doubling with every further
 * failure up to `maxMs`. Refused attempts are not failures, so waiting out the
 * delay always buys one real attempt, and a success starts afresh. A row is
 * forgotten an hour after its last failure (the cleanup of `rateLimits`).
 */
export type Backoff = { free: number; baseMs: number; maxMs: number };

const FORGET_MS = 60 * 60 * 1000;

async function rowOf(ctx: MutationCtx, key: string) {
  return await ctx.db
    .query("rateLimits")
    .withIndex("by_key", (q) => q.eq("key", key))
    .unique();
}

/** Failures in a row so far, and when the latest happened; an old row counts as none. */
function liveFailures(row: { windowStart: number; count: number } | null, now: number): number {
  return row && now - row.windowStart < FORGET_MS ? row.count : 0;
}

export function backoffDelay(failures: number, rule: Backoff): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(failures - rule.free, 30));
}

/** Milliseconds until the next attempt may be made; 0 when it may be made now. */
export async function backoffWait(ctx: MutationCtx, key: string, rule: Backoff): Promise<number> {
  const now = Date.now();
  const row = await rowOf(ctx, key);
  const failures = liveFailures(row, now);
  if (!row || failures === 0) return 0;
  return Math.max(0, row.windowStart + backoffDelay(failures, rule) - now);
}

/** Counts a failure; `windowStart` holds the time of the latest one. */
export async function recordFailure(ctx: MutationCtx, key: string): Promise<void> {
  const now = Date.now();
  const row = await rowOf(ctx, key);
  if (row) await ctx.db.patch("rateLimits", row._id, { windowStart: now, count: liveFailures(row, now) + 1 });
  else await ctx.db.insert("rateLimits", { key, windowStart: now, count: 1 });
}

export async function clearFailures(ctx: MutationCtx, key: string): Promise<void> {
  const row = await rowOf(ctx, key);
  if (row) await ctx.db.delete("rateLimits", row._id);
}
