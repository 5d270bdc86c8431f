import type { Doc, Id } from "../_generated/dataModel";
import type { QueryCtx } from "../_generated/server";
import { ACCESS_DENIED, fail } from "./errors";

export type Role = Doc<"memberships">["role"];
export type GrantableRole = Exclude<Role, "owner">;

/** Named access rules: any role; writer = owner, admin, member; manager = owner, admin; owner. */
export type AccessRule = "any" | "writer" | "manager" | "owner";

const RULES: Record<AccessRule, readonly Role[]> = {
  any: ["owner", "admin", "member", "reader"],
  writer: ["owner", "admin", "member"],
  manager: ["owner", "admin"],
  owner: ["owner"],
};

export function roleSatisfies(role: Role, rule: AccessRule): boolean {
  return RULES[rule].includes(role);
}

export function isGrantableRole(role: string): role is GrantableRole {
  return role === "admin" || role === "member" || role === "reader";
}

export function isMembershipLive(m: Doc<"memberships">, now: number): boolean {
  return m.expiresAt === undefined || m.expiresAt > now;
}

/** A vault that still exists for its members (a deleted one vanishes at once). */
export async function getLiveVault(ctx: QueryCtx, vaultId: Id<"vaults">): Promise<Doc<"vaults"> | null> {
  const vault = await ctx.db.get(vaultId);
  return vault && vault.deletedAt === undefined ? vault : null;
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

// Rules about other members. `caller` is the acting user's role, `target` the role acted on.

export function mayManageVault(caller: Role): boolean {
  return caller === "owner" || caller === "admin";
}

export function mayRemoveMember(caller: Role, target: Role): boolean {
  if (caller === "owner") return target !== "owner";
  if (caller === "admin") return target === "member" || target === "reader";
  return false;
}

export function rolesOffered(caller: Role): GrantableRole[] {
  if (caller === "owner") return ["admin", "member", "reader"];
  if (caller === "admin") return ["member", "reader"];
  return [];
}

export function mayChangeRole(caller: Role, target: Role, newRole?: Role): boolean {
  if (target === "owner") return false;
  const allowedTarget =
    caller === "owner" || (caller === "admin" && (target === "member" || target === "reader"));
  if (!allowedTarget) return false;
  return newRole === undefined || (rolesOffered(caller) as Role[]).includes(newRole);
}

export function mayTransferOwnership(caller: Role, target: Role): boolean {
  return caller === "owner" && target !== "owner";
}

export function mayDeleteVault(caller: Role, ownedVaultCount: number): boolean {
  return caller === "owner" && ownedVaultCount > 1;
}

export function mayLeaveVault(caller: Role): boolean {
  return caller !== "owner";
}
