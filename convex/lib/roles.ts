// Vault roles and the rules about them. Pure: the backend enforces these and
// the page imports the same module to decide which controls to offer.

/** Highest first; the permission table shows its columns in this order. */
export const ROLES = ["owner", "admin", "member", "reader"] as const;
export type Role = (typeof ROLES)[number];
export type GrantableRole = Exclude<Role, "owner">;

/** Roles that can be given to someone else (invites, role changes). */
export const GRANTABLE_ROLES = ["admin", "member", "reader"] as const satisfies readonly GrantableRole[];

const RANK: Readonly<Record<Role, number>> = { owner: 0, admin: 1, member: 2, reader: 3 };

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

export function isGrantableRole(value: unknown): value is GrantableRole {
  return typeof value === "string" && (GRANTABLE_ROLES as readonly string[]).includes(value);
}

/** Whether `a` stands strictly above `b`. */
export function outranks(a: Role, b: Role): boolean {
  return RANK[a] < RANK[b];
}

/** Named access rules: any role; writer = owner, admin, member; manager = owner, admin; owner. */
export type AccessRule = "any" | "writer" | "manager" | "owner";

const LOWEST_ALLOWED: Readonly<Record<AccessRule, Role>> = {
  any: "reader",
  writer: "member",
  manager: "admin",
  owner: "owner",
};

export function roleSatisfies(role: Role, rule: AccessRule): boolean {
  return RANK[role] <= RANK[LOWEST_ALLOWED[rule]];
}

// Rules about other members. `caller` is the acting user's role in the vault
// concerned, `target` the role of the member acted on.

/** Members, invites, rename, expiry and trash. */
export function mayManageVault(caller: Role): boolean {
  return roleSatisfies(caller, "manager");
}

/** Managers act only on members below them; nobody acts on the owner. */
function mayActOn(caller: Role, target: Role): boolean {
  return mayManageVault(caller) && outranks(caller, target);
}

export function mayRemoveMember(caller: Role, target: Role): boolean {
  return mayActOn(caller, target);
}

/** Invites may offer any role but owner, and only owners and admins send them. */
export function mayInviteAs(caller: Role, role: Role): boolean {
  return mayManageVault(caller) && isGrantableRole(role);
}

/** Roles a caller may hand out: those below their own. */
export function rolesOffered(caller: Role): GrantableRole[] {
  return mayManageVault(caller) ? GRANTABLE_ROLES.filter((role) => outranks(caller, role)) : [];
}

/** Without `newRole`, whether the caller may change the target's role at all. */
export function mayChangeRole(caller: Role, target: Role, newRole?: Role): boolean {
  if (!mayActOn(caller, target)) return false;
  return newRole === undefined || (rolesOffered(caller) as Role[]).includes(newRole);
}

export function mayTransferOwnership(caller: Role, target: Role): boolean {
  return caller === "owner" && target !== "owner";
}

/** Vaults (of one user) that user owns. */
export function ownedVaultCount(vaults: readonly { role: string }[]): number {
  return vaults.filter((v) => v.role === "owner").length;
}

/** `vaults` is all of the caller's vaults: an owner keeps at least one. */
export function mayDeleteVault(caller: Role, vaults: readonly { role: string }[]): boolean {
  return caller === "owner" && ownedVaultCount(vaults) > 1;
}

export function mayLeaveVault(caller: Role): boolean {
  return caller !== "owner";
}

/** A vault-wide membership expiry never applies to the owner. */
export function membershipCanExpire(role: Role): boolean {
  return role !== "owner";
}

/** Readers may look and copy, nothing else. */
export function mayEditItems(role: Role | null | undefined): boolean {
  return isRole(role) && roleSatisfies(role, "writer");
}

/** Vaults an item may be saved or moved into. */
export function writableVaults<V extends { role: string }>(vaults: readonly V[]): V[] {
  return vaults.filter((v) => mayEditItems(v.role as Role));
}

/** Vaults whose members the user manages. */
export function managedVaults<V extends { role: string }>(vaults: readonly V[]): V[] {
  return vaults.filter((v) => isRole(v.role) && mayManageVault(v.role));
}
