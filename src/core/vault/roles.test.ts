/*
 * Pins what the views show for roles: the badge text and initial, and both permission tables in
 * full, so a changed rule, action name or row order fails here.
 */
import { invitePermissions, roleBadgeText, roleInitial, rolePermissions, roles } from "./roles";

// The rules themselves are tested with the backend's role table (convex/lib/roles.test.ts).

test("display forms", () => {
  expect(roleBadgeText("reader")).toBe("Reader");
  expect(roleInitial("admin")).toBe("A");
});

test("permission tables", () => {
  // Filtering `roles` keeps its order, so the expected names must follow that order, not the order
  // of a row's keys.
  const allowedRoles = (rows: typeof rolePermissions) =>
    rows.map((r) => [r.action, roles.filter((role) => r.allowed[role])] as const);
  expect(allowedRoles(rolePermissions)).toEqual([
    ["View & copy items", ["owner", "admin", "member", "reader"]],
    ["Create & edit items", ["owner", "admin", "member"]],
    ["Delete items", ["owner", "admin", "member"]],
    ["Manage members", ["owner", "admin"]],
    ["Manage invites", ["owner", "admin"]],
    ["Rename vault", ["owner", "admin"]],
    ["View trash", ["owner", "admin"]],
    ["Transfer ownership", ["owner"]],
    ["Delete vault", ["owner"]],
  ]);
  // Owner is missing even from the "any" row, because these rows are built over the grantable
  // roles only.
  expect(allowedRoles(invitePermissions)).toEqual([
    ["View & copy items", ["admin", "member", "reader"]],
    ["Create & edit items", ["admin", "member"]],
    ["Delete items", ["admin", "member"]],
    ["Manage members & invites", ["admin"]],
    ["Rename vault & view trash", ["admin"]],
  ]);
});
