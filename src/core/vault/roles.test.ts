import {
  assignableRolesFor,
  canChangeRole,
  canDeleteVault,
  canLeaveVault,
  canManageVault,
  canRemoveMember,
  canTransferOwnership,
  invitePermissions,
  roleBadgeText,
  roleInitial,
  rolePermissions,
  roles,
  type Role,
} from "./roles";

// Every caller/target pair against rules 1 to 5 and 7; rule 6 below needs a vault list.
type Row = {
  caller: Role;
  target: Role;
  manage: boolean;
  remove: boolean;
  change: boolean;
  offered: Role[];
  transfer: boolean;
  leave: boolean;
};

const table: Row[] = [];
const expected: Record<Role, Record<Role, [remove: boolean, change: boolean, transfer: boolean]>> = {
  owner: { owner: [false, false, false], admin: [true, true, true], member: [true, true, true], reader: [true, true, true] },
  admin: { owner: [false, false, false], admin: [false, false, false], member: [true, true, false], reader: [true, true, false] },
  member: { owner: [false, false, false], admin: [false, false, false], member: [false, false, false], reader: [false, false, false] },
  reader: { owner: [false, false, false], admin: [false, false, false], member: [false, false, false], reader: [false, false, false] },
};
const offered: Record<Role, Role[]> = { owner: ["admin", "member", "reader"], admin: ["member", "reader"], member: [], reader: [] };
for (const caller of roles) {
  for (const target of roles) {
    const [remove, change, transfer] = expected[caller][target];
    table.push({
      caller,
      target,
      manage: caller === "owner" || caller === "admin",
      remove,
      change,
      offered: offered[caller],
      transfer,
      leave: caller !== "owner",
    });
  }
}

test.each(table)("$caller acting on $target", (row) => {
  expect({
    manage: canManageVault(row.caller),
    remove: canRemoveMember(row.caller, row.target),
    change: canChangeRole(row.caller, row.target),
    offered: assignableRolesFor(row.caller),
    transfer: canTransferOwnership(row.caller, row.target),
    leave: canLeaveVault(row.caller),
  }).toEqual({
    manage: row.manage,
    remove: row.remove,
    change: row.change,
    offered: row.offered,
    transfer: row.transfer,
    leave: row.leave,
  });
});

test.each<[string, Role, Role[], boolean]>([
  ["owner of two vaults", "owner", ["owner", "owner"], true],
  ["owner of exactly one vault, member elsewhere", "owner", ["owner", "admin", "member"], false],
  ["admin with many owned vaults", "admin", ["owner", "owner", "admin"], false],
])("rule 6: %s", (_name, caller, vaultRoles, allowed) => {
  expect(canDeleteVault(caller, vaultRoles.map((role) => ({ role })))).toBe(allowed);
});

test("display forms and permission tables", () => {
  expect(roleBadgeText("reader")).toBe("Reader");
  expect(roleInitial("admin")).toBe("A");
  expect(rolePermissions.map((r) => roles.filter((role) => r.allowed[role]).length)).toEqual([4, 3, 3, 2, 2, 2, 2, 1, 1]);
  expect(invitePermissions.every((r) => !r.allowed.owner)).toBe(true);
});
