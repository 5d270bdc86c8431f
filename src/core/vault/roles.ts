// Vault roles: values, display and the rules every view uses to decide
// which controls to offer. The backend enforces its own access rules; these
// only decide what is shown.

export type Role = "owner" | "admin" | "member" | "reader";

/** In the order the permission table shows its columns. */
export const roles: readonly Role[] = ["owner", "admin", "member", "reader"];

/** Roles that can be given to someone else (invites, role changes). */
export const assignableRoles: readonly Role[] = ["admin", "member", "reader"];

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

export function isRole(value: unknown): value is Role {
  return value === "owner" || value === "admin" || value === "member" || value === "reader";
}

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

function row(action: string, owner: boolean, admin: boolean, member: boolean, reader: boolean): PermissionRow {
  return { action, allowed: { owner, admin, member, reader } };
}

export const rolePermissionsTitle = "Role Permissions";
export const rolePermissionsCaption = "What each role can do";

export const rolePermissions: readonly PermissionRow[] = [
  row("View & copy items", true, true, true, true),
  row("Create & edit items", true, true, true, false),
  row("Delete items", true, true, true, false),
  row("Manage members", true, true, false, false),
  row("Manage invites", true, true, false, false),
  row("Rename vault", true, true, false, false),
  row("View trash", true, true, false, false),
  row("Transfer ownership", true, false, false, false),
  row("Delete vault", true, false, false, false),
];

/** Rows the invite dialog shows for the role being offered (never owner). */
export const invitePermissions: readonly PermissionRow[] = [
  row("View & copy items", false, true, true, true),
  row("Create & edit items", false, true, true, false),
  row("Delete items", false, true, true, false),
  row("Manage members & invites", false, true, false, false),
  row("Rename vault & view trash", false, true, false, false),
];

// Rules about other members: `caller` is the signed-in user's role in the
// vault concerned, `target` the role of the member acted on.

/** Rule 1. Members, invites, rename, expiry and trash controls. */
export function canManageVault(caller: Role): boolean {
  return caller === "owner" || caller === "admin";
}

/** Rule 2. */
export function canRemoveMember(caller: Role, target: Role): boolean {
  if (caller === "owner") return target !== "owner";
  if (caller === "admin") return target === "member" || target === "reader";
  return false;
}

/** Rule 3. */
export function canChangeRole(caller: Role, target: Role): boolean {
  if (target === "owner") return false;
  if (caller === "owner") return true;
  if (caller === "admin") return target === "member" || target === "reader";
  return false;
}

/** Rule 4. Roles offered in a role change. */
export function assignableRolesFor(caller: Role): Role[] {
  if (caller === "owner") return ["admin", "member", "reader"];
  if (caller === "admin") return ["member", "reader"];
  return [];
}

/** Rule 5. */
export function canTransferOwnership(caller: Role, target: Role): boolean {
  return caller === "owner" && target !== "owner";
}

export const lastVaultMessage = "You must have at least one vault";

/** Rule 6. `vaults` is the whole vault list, so the owned vaults can be counted. */
export function canDeleteVault(caller: Role, vaults: readonly { role: string }[]): boolean {
  return caller === "owner" && ownedVaultCount(vaults) > 1;
}

export function ownedVaultCount(vaults: readonly { role: string }[]): number {
  return vaults.filter((v) => v.role === "owner").length;
}

/** Rule 7. */
export function canLeaveVault(caller: Role): boolean {
  return caller !== "owner";
}

/** Readers may look and copy, nothing else. */
export function canEditItems(role: Role | null | undefined): boolean {
  return role === "owner" || role === "admin" || role === "member";
}

/** Vaults an item may be saved or moved into. */
export function writableVaults<V extends { role: string }>(vaults: readonly V[]): V[] {
  return vaults.filter((v) => v.role !== "reader");
}

/** Vaults whose members the user manages (settings and all-members views). */
export function managedVaults<V extends { role: string }>(vaults: readonly V[]): V[] {
  return vaults.filter((v) => v.role === "owner" || v.role === "admin");
}
