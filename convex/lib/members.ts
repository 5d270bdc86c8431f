import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { getMembership, isMembershipLive } from "./access";
import { mayInviteAs, membershipCanExpire, type Role } from "./roles";

// Pending invites that still wait on someone; an unused link past its date counts as closed.
export const OPEN_PENDING: readonly Doc<"pendingInvites">["status"][] = ["pending", "registered", "accepted"];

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
  keyFormat?: 2,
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
    ...(keyFormat !== undefined ? { keyFormat } : {}),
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

/**
 * Revokes the open invites a member sent in a vault that their role there no
 * longer lets them send; `role` null means they are no longer a member. An
 * invite must not outlive its sender's rights.
 */
export async function revokeInvitesBeyond(
  ctx: MutationCtx,
  vaultId: Id<"vaults">,
  inviterId: Id<"users">,
  role: Role | null,
): Promise<void> {
  const allowed = (invited: Role) => role !== null && mayInviteAs(role, invited);
  const vaultInvites = await ctx.db
    .query("vaultInvites")
    .withIndex("by_vaultId_inviterId_status", (q) =>
      q.eq("vaultId", vaultId).eq("inviterId", inviterId).eq("status", "pending"),
    )
    .collect();
  for (const invite of vaultInvites) {
    if (!allowed(invite.role)) await ctx.db.patch("vaultInvites", invite._id, { status: "revoked" });
  }
  const now = Date.now();
  for (const status of OPEN_PENDING) {
    const pending = await ctx.db
      .query("pendingInvites")
      .withIndex("by_vaultId_inviterId_status", (q) =>
        q.eq("vaultId", vaultId).eq("inviterId", inviterId).eq("status", status),
      )
      .collect();
    for (const invite of pending) {
      if (status === "pending" && invite.expiresAt <= now) continue;
      if (!allowed(invite.role)) await ctx.db.patch("pendingInvites", invite._id, { status: "revoked" });
    }
  }
}

/** Whether the sender of an invite may, as of now, still give the role it offers. */
export async function inviterMayStillGrant(
  ctx: QueryCtx,
  invite: { vaultId: Id<"vaults">; inviterId: Id<"users">; role: Role },
): Promise<boolean> {
  const membership = await getMembership(ctx, invite.vaultId, invite.inviterId);
  return membership !== null && mayInviteAs(membership.role, invite.role);
}

/** Keeps the documents whose vault the user is a live member of. */
export async function inVaultsOf<T extends { vaultId: Id<"vaults"> }>(
  ctx: QueryCtx,
  userId: Id<"users">,
  docs: readonly T[],
): Promise<T[]> {
  const belongs = new Map<Id<"vaults">, boolean>();
  const out: T[] = [];
  for (const doc of docs) {
    let member = belongs.get(doc.vaultId);
    if (member === undefined) {
      member = (await getMembership(ctx, doc.vaultId, userId)) !== null;
      belongs.set(doc.vaultId, member);
    }
    if (member) out.push(doc);
  }
  return out;
}
