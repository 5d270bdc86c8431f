import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { isMembershipLive } from "./access";
import { membershipCanExpire, type Role } from "./roles";

/** Live memberships of a vault, in the order they were made. */
export async function liveMembersOf(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<Doc<"memberships">[]> {
  const now = Date.now();
  const all = await ctx.db
    .query("memberships")
    .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
    .collect();
  return all.filter((m) => isMembershipLive(m, now));
}

/**
 * Adds a member. A stale (expired) record of the same pair is replaced, so the
 * pair stays unique; a vault-wide membership expiry applies to newcomers too.
 */
export async function addMembership(
  ctx: MutationCtx,
  vault: Doc<"vaults">,
  userId: Id<"users">,
  role: Role,
  encryptedVaultKey: string,
): Promise<Id<"memberships">> {
  const now = Date.now();
  const stale = await ctx.db
    .query("memberships")
    .withIndex("by_vaultId_userId", (q) => q.eq("vaultId", vault._id).eq("userId", userId))
    .collect();
  for (const m of stale) await ctx.db.delete("memberships", m._id);
  const expiresAt =
    membershipCanExpire(role) && vault.membershipExpiresAt !== undefined && vault.membershipExpiresAt > now
      ? vault.membershipExpiresAt
      : undefined;
  return await ctx.db.insert("memberships", {
    vaultId: vault._id,
    userId,
    role,
    encryptedVaultKey,
    createdAt: now,
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  });
}

/** E-mail of an account for display; empty when the account is gone. */
export async function emailOf(ctx: QueryCtx, userId: Id<"users">): Promise<string> {
  const user = await ctx.db.get("users", userId);
  return user?.email ?? "";
}

/** Name of a vault for display; empty when the vault is gone. */
export async function vaultNameOf(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<string> {
  const vault = await ctx.db.get("vaults", vaultId);
  return vault?.name ?? "";
}
