import type { Doc, Id } from "../_generated/dataModel";
import type { QueryCtx } from "../_generated/server";
import { ACCESS_DENIED, fail } from "./errors";
import { roleSatisfies, type AccessRule } from "./roles";

export function isMembershipLive(m: Doc<"memberships">, now: number): boolean {
  return m.expiresAt === undefined || m.expiresAt > now;
}

/** A vault that still exists for its members (a deleted one vanishes at once). */
export async function getLiveVault(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<Doc<"vaults"> | null> {
  const vault = await ctx.db.get("vaults", vaultId);
  return vault && vault.deletedAt === undefined ? vault : null;
}

/** Each document whose vault still exists, with that vault; the others are left out. */
export async function withLiveVaults<T extends { vaultId: Id<"vaults"> }>(
  ctx: QueryCtx,
  docs: readonly T[],
): Promise<[T, Doc<"vaults">][]> {
  const out: [T, Doc<"vaults">][] = [];
  for (const doc of docs) {
    const vault = await getLiveVault(ctx, doc.vaultId);
    if (vault) out.push([doc, vault]);
  }
  return out;
}

/** The user's membership of a live vault; an expired one counts as absent. */
export async function getMembership(
  ctx: QueryCtx,
  vaultId: Id<"vaults">,
  userId: Id<"users">,
): Promise<Doc<"memberships"> | null> {
  const m = await ctx.db
    .query("memberships")
    .withIndex("by_vaultId_userId", (q) => q.eq("vaultId", vaultId).eq("userId", userId))
    .unique();
  if (!m || !isMembershipLive(m, Date.now())) return null;
  const vault = await getLiveVault(ctx, vaultId);
  return vault ? m : null;
}

/**
 * The caller's membership, provided it satisfies the rule. An absent vault and
 * a missing right give the same error, so ids reveal nothing.
 */
export async function requireVaultAccess(
  ctx: QueryCtx,
  vaultId: Id<"vaults">,
  userId: Id<"users">,
  rule: AccessRule,
): Promise<{ vault: Doc<"vaults">; membership: Doc<"memberships"> }> {
  const vault = await getLiveVault(ctx, vaultId);
  if (!vault) fail(ACCESS_DENIED);
  const membership = await getMembership(ctx, vaultId, userId);
  if (!membership || !roleSatisfies(membership.role, rule)) fail(ACCESS_DENIED);
  return { vault, membership };
}
