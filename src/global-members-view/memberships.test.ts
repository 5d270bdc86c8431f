/*
 * Checks the plain functions behind the members view: filtering and grouping memberships, the
 * wording shown to the user, and the vault filter's groups and toggling. The fixtures are built in
 * memory, with no rendering or backend. Order is part of what is tested, so rearranging the
 * fixture rows changes the expected results.
 */
import { vault } from "../shell/testServices";
import {
  emptyText,
  filterMemberships,
  groupByEmail,
  removeMemberText,
  toggleVault,
  vaultCountText,
  vaultFilterGroups,
  type ManagedMembership,
} from "./memberships";

/**
 * The user id is derived from the email, so rows with the same address stand for one person in
 * several vaults.
 */
const m = (email: string, vaultId: string, role: ManagedMembership["role"] = "member"): ManagedMembership => ({
  userId: `u-${email}`,
  email,
  vaultId,
  vaultName: `Vault ${vaultId}`,
  role,
});

/**
 * Rows of the same person are deliberately apart, so grouping has to gather them: bob appears in
 * a, b and c.
 */
const all = [
  m("me@x.io", "a", "owner"),
  m("bob@x.io", "a"),
  m("me@x.io", "b", "owner"),
  m("Carol@x.io", "b", "reader"),
  m("bob@x.io", "b", "admin"),
  m("bob@x.io", "c"),
];

describe("all-members filtering and grouping", () => {
  it("groups by address in order of first appearance and counts vaults", () => {
    // An empty selection and empty text let all six rows through, hence the counts 2 + 3 + 1.
    const groups = groupByEmail(filterMemberships(all, [], ""));
    expect(groups.map((g) => [g.email, vaultCountText(g.memberships.length)])).toEqual([
      ["me@x.io", "in 2 vaults"],
      ["bob@x.io", "in 3 vaults"],
      ["Carol@x.io", "in 1 vault"],
    ]);
  });

  // Each row gives the vault ids, the text and the rows kept. Matching ignores case and accepts
  // part of the address, both conditions must hold, and the input order survives.
  it.each([
    [["b"], "", ["me@x.io/b", "Carol@x.io/b", "bob@x.io/b"]],
    [["a", "c"], "", ["me@x.io/a", "bob@x.io/a", "bob@x.io/c"]],
    [[], "CAROL", ["Carol@x.io/b"]],
    [["a"], "bo", ["bob@x.io/a"]],
    [["a"], "nobody", []],
  ])("vaults %j and filter %j keep %j", (selected, text, expected) => {
    expect(filterMemberships(all, selected, text).map((x) => `${x.email}/${x.vaultId}`)).toEqual(expected);
  });

  it("says why the list is empty", () => {
    expect(emptyText("zz")).toBe("No matching members.");
    expect(emptyText("")).toBe("No members found.");
  });

  it("words the removal, with fallbacks for missing parts", () => {
    expect(removeMemberText("bob@x.io", "Team")).toBe("Remove bob@x.io from Team?");
    // A missing email becomes empty text, which leaves two spaces, and an empty vault name becomes
    // "this vault".
    expect(removeMemberText(undefined, "")).toBe("Remove  from this vault?");
  });
});

describe("vault filter", () => {
  const vaults = [
    vault("p1", { name: "Personal", role: "owner" }),
    vault("s1", { name: "DevOps", role: "admin", memberCount: 3 }),
    vault("r1", { name: "Read only", role: "reader", memberCount: 2 }),
    vault("s2", { name: "Shop Ops", role: "owner", memberCount: 2 }),
    vault("m1", { name: "Member", role: "member" }),
  ];

  it("offers only managed vaults, split into shared and personal, matched by part of the name", () => {
    const ids = (g: { shared: { id: string }[]; personal: { id: string }[] }) => ({
      shared: g.shared.map((v) => v.id),
      personal: g.personal.map((v) => v.id),
    });
    expect(ids(vaultFilterGroups(vaults, ""))).toEqual({ shared: ["s1", "s2"], personal: ["p1"] });
    // "ops" matches inside "DevOps" and regardless of case in "Shop Ops".
    expect(ids(vaultFilterGroups(vaults, "ops"))).toEqual({ shared: ["s1", "s2"], personal: [] });
    expect(ids(vaultFilterGroups(vaults, "zzz"))).toEqual({ shared: [], personal: [] });
  });

  it("toggles a vault and keeps the managed-vault order", () => {
    const managed = vaults.filter((v) => v.role === "owner" || v.role === "admin");
    // p1 is added last but lands ahead of s2, its place in managed.
    expect(toggleVault(["s2"], "p1", managed)).toEqual(["p1", "s2"]);
    expect(toggleVault(["p1", "s2"], "p1", managed)).toEqual(["s2"]);
  });
});
