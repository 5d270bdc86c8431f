// Vault roles on the page: the backend's role table and rules (one source for
// both sides) plus how each role looks. The backend enforces the rules; here
// they only decide which controls are offered.

import {
  GRANTABLE_ROLES,
  mayChangeRole,
  mayDeleteVault,
  mayEditItems,
  mayLeaveVault,
  mayManageVault,
  mayRemoveMember,
  mayTransferOwnership,
  ROLES,
  roleSatisfies,
  rolesOffered,
  type AccessRule,
  type GrantableRole,
  type Role,
} from "../../../convex/lib/roles";
import { LAST_VAULT } from "../../../convex/lib/errors";

export {
  isGrantableRole,
  isRole,
  managedVaults,
  ownedVaultCount,
  writableVaults,
  type GrantableRole,
  type Role,
} from "../../../convex/lib/roles";

// The names the views use for the shared rules.
export const roles: readonly Role[] = ROLES;
export const assignableRoles: readonly GrantableRole[] = GRANTABLE_ROLES;
export const canManageVault = mayManageVault;
export const canRemoveMember = mayRemoveMember;
export const canChangeRole: (caller: Role, target: Role) => boolean = (caller, target) =>
  mayChangeRole(caller, target);
export const assignableRolesFor: (caller: Role) => Role[] = rolesOffered;
export const canTransferOwnership = mayTransferOwnership;
export const canDeleteVault = mayDeleteVault;
export const canLeaveVault = mayLeaveVault;
export const canEditItems = mayEditItems;
export const lastVaultMessage = LAST_VAULT;

export type RoleColour = "amber" | "blue" | "emerald" | "muted";

export interface RoleInfo {
  label: string;
  colour: RoleColour;
}

export const roleInfo: Readonly<Record<Role, RoleInfo>> = {
  owner: { label: "Owner", colour: "amber" },
  admin: { label: "Admin", colour: "blue" },
  member: { label: "Member", colour: "emerald" },
  reader: { label: "Reader", colour: "muted" },
};

/** Theme classes per colour: text, tinted badge with border, and dot. */
export const roleColourClasses: Readonly<Record<RoleColour, { text: string; badge: string; dot: string }>> = {
  amber: { text: "text-tint-amber", badge: "bg-tint-amber/12 text-tint-amber border-tint-amber/30", dot: "bg-tint-amber" },
  blue: { text: "text-tint-blue", badge: "bg-tint-blue/12 text-tint-blue border-tint-blue/30", dot: "bg-tint-blue" },
  emerald: {
    text: "text-tint-emerald",
    badge: "bg-tint-emerald/12 text-tint-emerald border-tint-emerald/30",
    dot: "bg-tint-emerald",
  },
  muted: { text: "text-tint-grey", badge: "bg-tint-grey/12 text-tint-grey border-tint-grey/30", dot: "bg-tint-grey" },
};

export function roleLabel(role: Role): string {
  return roleInfo[role].label;
}

/** The value with its first letter upper-cased: badges and the vault header. */
export function roleBadgeText(role: string): string {
  return role.length === 0 ? role : role[0].toUpperCase() + role.slice(1);
}

/** The first letter alone, upper-cased: sidebar vault rows (label as tooltip). */
export function roleInitial(role: string): string {
  return role.slice(0, 1).toUpperCase();
}

export interface PermissionRow {
  action: string;
  allowed: Readonly<Record<Role, boolean>>;
}

/** A row of the table: which roles the rule lets do the action. */
function row(action: string, rule: AccessRule, roleSet: readonly Role[] = ROLES): PermissionRow {
  const allowed = Object.fromEntries(
    ROLES.map((role) => [role, roleSet.includes(role) && roleSatisfies(role, rule)]),
  ) as Record<Role, boolean>;
  return { action, allowed };
}

export const rolePermissionsTitle = "Role Permissions";
export const rolePermissionsCaption = "What each role can do";

export const rolePermissions: readonly PermissionRow[] = [
  row("View & copy items", "any"),
  row("Create & edit items", "writer"),
  row("Delete items", "writer"),
  row("Manage members", "manager"),
  row("Manage invites", "manager"),
  row("Rename vault", "manager"),
  row("View trash", "manager"),
  row("Transfer ownership", "owner"),
  row("Delete vault", "owner"),
];

/** Rows the invite dialog shows for the role being offered (never owner). */
export const invitePermissions: readonly PermissionRow[] = [
  row("View & copy items", "any", GRANTABLE_ROLES),
  row("Create & edit items", "writer", GRANTABLE_ROLES),
  row("Delete items", "writer", GRANTABLE_ROLES),
  row("Manage members & invites", "manager", GRANTABLE_ROLES),
  row("Rename vault & view trash", "manager", GRANTABLE_ROLES),
];
