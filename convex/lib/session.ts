import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { fail, SESSION_EXPIRED } from "./errors";
import { randomToken, sha256Text } from "./crypto";

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 90 * 24 * 60 * 60 * 1000;
// Refreshing the idle clock on every call would rewrite the session (and wake
// every subscription that read it) constantly; an hour's precision is enough.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export type SessionCaller = { user: Doc<"users">; session: Doc<"sessions"> };

export function isSessionLive(session: Doc<"sessions">, now: number): boolean {
  return now - session.lastUsedAt < SESSION_IDLE_MS && now - session.createdAt < SESSION_ABSOLUTE_MS;
}

/** The stored session for a token text, live or not; null for anything unknown. */
export async function findSessionByToken(ctx: QueryCtx, token: string): Promise<Doc<"sessions"> | null> {
  if (!TOKEN_RE.test(token)) return null;
  const tokenHash = await sha256Text(token);
  return await ctx.db
    .query("sessions")
    .withIndex("by_tokenHash", (q) => q.eq("tokenHash", tokenHash))
    .unique();
}

function isWriter(ctx: QueryCtx | MutationCtx): ctx is MutationCtx {
  return typeof (ctx.db as Partial<MutationCtx["db"]>).patch === "function";
}

/**
 * Resolves the caller from a session token. This is the only source of the
 * caller's identity; ids in arguments always name someone else.
 */
export async function requireSession(ctx: QueryCtx | MutationCtx, token: string): Promise<SessionCaller> {
  const now = Date.now();
  const session = await findSessionByToken(ctx, token);
  if (!session || !isSessionLive(session, now)) fail(SESSION_EXPIRED);
  const user = await ctx.db.get("users", session.userId);
  if (!user) fail(SESSION_EXPIRED);
  if (isWriter(ctx) && now - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
    await ctx.db.patch("sessions", session._id, { lastUsedAt: now });
  }
  return { user, session };
}

/** Opens a session and returns its token; only the token's hash is kept. */
export async function createSession(ctx: MutationCtx, user: Doc<"users">): Promise<string> {
  const token = randomToken(256);
  const now = Date.now();
  await ctx.db.insert("sessions", {
    userId: user._id,
    tokenHash: await sha256Text(token),
    verifierGeneration: user.verifierGeneration,
    createdAt: now,
    lastUsedAt: now,
  });
  return token;
}

// Well under a mutation's write limit; an account with more sessions than
// this is finished by scheduled batches.
export const SESSION_DELETE_BATCH = 2000;

/**
 * Ends sessions of the account that began before verifier generation
 * `generation`, except `keep`. Returns true when more remain.
 */
export async function endSessionsBefore(
  ctx: MutationCtx,
  userId: Id<"users">,
  generation: number,
  keep: Id<"sessions"> | null,
): Promise<boolean> {
  const sessions = await ctx.db
    .query("sessions")
    .withIndex("by_userId_verifierGeneration", (q) =>
      q.eq("userId", userId).lt("verifierGeneration", generation),
    )
    .take(SESSION_DELETE_BATCH + 1);
  let deleted = 0;
  for (const s of sessions) {
    if (s._id === keep) continue;
    if (deleted === SESSION_DELETE_BATCH) return true;
    await ctx.db.delete("sessions", s._id);
    deleted++;
  }
  return false;
}
