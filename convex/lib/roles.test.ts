/*
 * Pins the role rules to tables written out by hand, so a changed rank or rule shows up as a named
 * failing case. The pair and caller tables go through all four roles; smaller ones cover changes
 * to a named new role, vault deletion and invites. The rules depend on their arguments alone, so
 * the cases share no state and need no order. Expected lists follow the order of `ROLES`, because
 * the filters keep it and `toEqual` compares arrays by position.
 */
import {
  isGrantableRole,
  isRole,
  managedVaults,
  mayChangeRole,
  mayDeleteVault,
  mayEditItems,
  mayInviteAs,
  mayLeaveVault,
  mayManageVault,
  mayRemoveMember,
  mayTransferOwnership,
  membershipCanExpire,
  ROLES,
  roleSatisfies,
  rolesOffered,
  writableVaults,
  type AccessRule,
  type Role,
} from "./roles";

// Every caller/target pair, written out: remove, change role, transfer ownership.
const O = true;
const X = false;
const pairs: [caller: Role, target: Role, remove: boolean, change: boolean, transfer: boolean][] = [
  ["owner", "owner", X, X, X],
  ["owner", "admin", O, O, O],
  ["owner", "member", O, O, O],
  ["owner", "reader", O, O, O],
  ["admin", "owner", X, X, X],
  ["admin", "admin", X, X, X],
  ["admin", "member", O, O, X],
  ["admin", "reader", O, O, X],
  ["member", "owner", X, X, X],
  ["member", "admin", X, X, X],
  ["member", "member", X, X, X],
  ["member", "reader", X, X, X],
  ["reader", "owner", X, X, X],
  ["reader", "admin", X, X, X],
  ["reader", "member", X, X, X],
  ["reader", "reader", X, X, X],
];

test.each(pairs)("%s acting on %s", (caller, target, remove, change, transfer) => {
  // Without a new role, `mayChangeRole` answers whether the target may be changed at all.
  // Comparing one object shows all three answers when a case fails.
  expect({
    remove: mayRemoveMember(caller, target),
    change: mayChangeRole(caller, target),
    transfer: mayTransferOwnership(caller, target),
  }).toEqual({ remove, change, transfer });
});

// Per caller: manage the vault, leave it, edit items, the roles offered, the access rules met, expiry applies.
type CallerRow = [
  caller: Role,
  manage: boolean,
  leave: boolean,
  edit: boolean,
  offered: Role[],
  rules: AccessRule[],
  expires: boolean,
];
/**
 * The admin row offers no admin because `rolesOffered` keeps roles strictly below the caller: rank
 * 1 is not below 1, member at 2 is.
 */
const callers: CallerRow[] = [
  ["owner", O, X, O, ["admin", "member", "reader"], ["any", "writer", "manager", "owner"], X],
  ["admin", O, O, O, ["member", "reader"], ["any", "writer", "manager"], O],
  ["member", X, O, O, [], ["any", "writer"], O],
  ["reader", X, O, X, [], ["any"], O],
];

test.each(callers)("%s", (caller, manage, leave, edit, offered, rules, expires) => {
  const allRules: AccessRule[] = ["any", "writer", "manager", "owner"];
  expect({
    manage: mayManageVault(caller),
    leave: mayLeaveVault(caller),
    edit: mayEditItems(caller),
    offered: rolesOffered(caller),
    rules: allRules.filter((rule) => roleSatisfies(caller, rule)),
    expires: membershipCanExpire(caller),
  }).toEqual({ manage, leave, edit, offered, rules, expires });
});

// Two checks apply in turn: the caller outranks the target, then the new role is among those
// offered. An admin (1) outranks a member (2), yet cannot hand out admin, so that case fails at
// the second.
test.each<[string, Role, Role, Role, boolean]>([
  ["owner makes a member admin", "owner", "member", "admin", true],
  ["owner demotes an admin to reader", "owner", "admin", "reader", true],
  ["owner cannot hand out owner", "owner", "member", "owner", false],
  ["admin makes a reader member", "admin", "reader", "member", true],
  ["admin cannot make anyone admin", "admin", "member", "admin", false],
  ["admin cannot touch another admin", "admin", "admin", "reader", false],
])("role change: %s", (_name, caller, target, newRole, allowed) => {
  expect(mayChangeRole(caller, target, newRole)).toBe(allowed);
});

// The caller's role in the vault concerned must be owner, whatever they own elsewhere; then the
// owned count must exceed 1, so a single owned vault stays.
test.each<[string, Role, Role[], boolean]>([
  ["owner of two vaults", "owner", ["owner", "owner"], true],
  ["owner of exactly one vault, member elsewhere", "owner", ["owner", "admin", "member"], false],
  ["admin with many owned vaults", "admin", ["owner", "owner", "admin"], false],
])("delete vault: %s", (_name, caller, vaultRoles, allowed) => {
  expect(
    mayDeleteVault(
      caller,
      vaultRoles.map((role) => ({ role })),
    ),
  ).toBe(allowed);
});

test("role values and vault lists", () => {
  expect(ROLES.filter(isGrantableRole)).toEqual(["admin", "member", "reader"]);
  expect([...ROLES, "Owner", "", null].filter(isRole)).toEqual(ROLES);
  expect(mayEditItems(null)).toBe(false);
  expect(mayEditItems(undefined)).toBe(false);
  const vaults = ROLES.map((role) => ({ id: role, role }));
  expect(writableVaults(vaults).map((v) => v.id)).toEqual(["owner", "admin", "member"]);
  expect(managedVaults(vaults).map((v) => v.id)).toEqual(["owner", "admin"]);
});

// Unlike `rolesOffered`, `mayInviteAs` does not compare the caller's rank with the offered role,
// so an admin may invite another admin.
test("invites: owners and admins offer any role but owner; others offer none", () => {
  const offered = (caller: Role) => ROLES.filter((role) => mayInviteAs(caller, role));
  expect(Object.fromEntries(ROLES.map((caller) => [caller, offered(caller)]))).toEqual({
    owner: ["admin", "member", "reader"],
    admin: ["admin", "member", "reader"],
    member: [],
    reader: [],
  });
});
