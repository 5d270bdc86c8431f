/*
 * Exercises the vault functions through their public API, first as a table of who may call what,
 * then as scenarios that check the effects. The scenarios each open their own driver, mostly fill
 * it with a world, act under a session token, read the result back through queries and close the
 * driver. That world holds the vault "Shared" with an owner, an admin, a member and a reader, plus
 * an outsider with an open invite and a stranger with no tie to it. Expiry and batched deletion
 * depend on the driver's clock, so those tests must advance it before they look.
 */
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { argumentRefusal, makeDriver } from "../test/convex/driver";
import { envelope, newItem, newVault, signIn, signUp, type Account } from "../test/convex/fixtures";
import { errorText, wrappedVaultKey } from "../test/convex/material";
import { buildWorld, describeAccess, DAY, type AccessCase, type World } from "../test/convex/world";

/**
 * Each row pairs one call with the roles expected to get through and those expected to be refused.
 * The call takes the token as a parameter and its target ids from the world, so only the caller
 * varies between roles.
 */
const access: AccessCase[] = [
  {
    name: "listForUser",
    allowed: ["reader", "stranger"],
    denied: [],
    // No vault id is passed, so the token alone decides what comes back. A stranger is therefore
    // allowed and nobody is listed as denied.
    call: (w, t) => w.d.query(api.vaults.listForUser, { sessionToken: t }),
  },
  {
    name: "listMembers",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) => w.d.query(api.vaults.listMembers, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "listManagedMembers",
    allowed: ["stranger"],
    denied: [],
    // A stranger manages no vault, yet the call must succeed; having nothing to show is not a
    // refusal.
    call: (w, t) => w.d.query(api.vaults.listManagedMembers, { sessionToken: t }),
  },
  {
    name: "listVaultInvites",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) => w.d.query(api.vaults.listVaultInvites, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "listReceivedInvites",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.query(api.vaults.listReceivedInvites, { sessionToken: t }),
  },
  {
    name: "listSentInvites",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.query(api.vaults.listSentInvites, { sessionToken: t }),
  },
  {
    name: "create",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) =>
      w.d.mutation(api.vaults.create, { sessionToken: t, name: "New", encryptedVaultKey: wrappedVaultKey() }),
  },
  {
    name: "rename",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) => w.d.mutation(api.vaults.rename, { sessionToken: t, vaultId: w.vaultId, name: "Renamed" }),
  },
  {
    name: "setMembershipExpiry",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    // The date is taken from the driver's clock, 30 * 86,400,000 ms ahead, because a date in the
    // past is refused even for a caller with the right role.
    call: (w, t) =>
      w.d.mutation(api.vaults.setMembershipExpiry, {
        sessionToken: t,
        vaultId: w.vaultId,
        expiresAt: w.d.now() + 30 * 86_400_000,
      }),
  },
  {
    name: "deleteVault",
    allowed: ["owner"],
    denied: ["admin", "member", "reader", "outsider"],
    // The owner can pass here only because the world gives them a second vault, "Work"; deleting
    // one's sole vault is refused.
    call: (w, t) => w.d.mutation(api.vaults.deleteVault, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "leaveVault",
    allowed: ["admin", "member", "reader"],
    denied: ["owner", "outsider"],
    // The owner belongs to the vault but may not leave it. After transferOwnership the former
    // owner is an admin, and admins may leave.
    call: (w, t) => w.d.mutation(api.vaults.leaveVault, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "addMember",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    // The target is the stranger because adding a current member or someone with an open invite is
    // refused whoever asks.
    call: (w, t) =>
      w.d.mutation(api.vaults.addMember, {
        sessionToken: t,
        vaultId: w.vaultId,
        userId: w.stranger.userId,
        encryptedVaultKey: wrappedVaultKey(),
        role: "member",
      }),
  },
  {
    name: "removeMember of a reader",
    allowed: ["admin", "owner"],
    denied: ["member", "reader", "outsider"],
    // When the reader's token is used this is a self-removal, and it is still denied; members go
    // through leaveVault instead.
    call: (w, t) =>
      w.d.mutation(api.vaults.removeMember, { sessionToken: t, vaultId: w.vaultId, userId: w.reader.userId }),
  },
  {
    name: "removeMember of an admin",
    allowed: ["owner"],
    denied: ["admin", "member", "reader", "outsider"],
    // The target's role matters as well as the caller's: an admin may remove a reader but not an
    // admin, themselves included.
    call: (w, t) =>
      w.d.mutation(api.vaults.removeMember, { sessionToken: t, vaultId: w.vaultId, userId: w.admin.userId }),
  },
  {
    name: "removeMember of the owner",
    allowed: [],
    denied: ["owner", "admin", "member", "reader"],
    // Nobody is allowed, not even the owner acting on themselves, so a vault cannot lose its owner
    // this way.
    call: (w, t) =>
      w.d.mutation(api.vaults.removeMember, { sessionToken: t, vaultId: w.vaultId, userId: w.owner.userId }),
  },
  {
    name: "updateMemberRole of a member to reader",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    // Both the current and the new role rank below admin, which keeps this change within an
    // admin's reach.
    call: (w, t) =>
      w.d.mutation(api.vaults.updateMemberRole, {
        sessionToken: t,
        vaultId: w.vaultId,
        userId: w.member.userId,
        newRole: "reader",
      }),
  },
  {
    name: "updateMemberRole of a reader to admin",
    allowed: ["owner"],
    denied: ["admin"],
    // The target is only a reader, but the new role is admin, and granting that is reserved for
    // the owner.
    call: (w, t) =>
      w.d.mutation(api.vaults.updateMemberRole, {
        sessionToken: t,
        vaultId: w.vaultId,
        userId: w.reader.userId,
        newRole: "admin",
      }),
  },
  {
    name: "updateMemberRole of an admin",
    allowed: ["owner"],
    denied: ["admin", "member"],
    // Here the current role is what counts: the new role is merely member, yet taking admin rank
    // away needs the owner. With the admin's token this is an attempt to demote oneself, also
    // denied.
    call: (w, t) =>
      w.d.mutation(api.vaults.updateMemberRole, {
        sessionToken: t,
        vaultId: w.vaultId,
        userId: w.admin.userId,
        newRole: "member",
      }),
  },
  {
    name: "updateMemberRole of the owner",
    allowed: [],
    denied: ["owner", "admin"],
    // The owner's role cannot be edited by anyone, the owner included; it changes through
    // transferOwnership.
    call: (w, t) =>
      w.d.mutation(api.vaults.updateMemberRole, {
        sessionToken: t,
        vaultId: w.vaultId,
        userId: w.owner.userId,
        newRole: "admin",
      }),
  },
  {
    name: "transferOwnership",
    allowed: ["owner"],
    denied: ["admin", "member", "reader", "outsider"],
    // The proposed owner is the admin, so the admin's denied case is an attempt to take the vault
    // for oneself.
    call: (w, t) =>
      w.d.mutation(api.vaults.transferOwnership, {
        sessionToken: t,
        vaultId: w.vaultId,
        newOwnerId: w.admin.userId,
      }),
  },
  {
    name: "cancelVaultInvite",
    allowed: ["admin", "owner"],
    denied: ["member", "reader", "outsider", "stranger"],
    // Only the invite id is sent, so the caller's rights must follow from the invite. The outsider
    // is its invitee and still may not cancel it; declining is their way out.
    call: (w, t) =>
      w.d.mutation(api.vaults.cancelVaultInvite, { sessionToken: t, inviteId: w.vaultInviteId }),
  },
  {
    name: "acceptVaultInvite",
    allowed: ["outsider"],
    denied: ["owner", "admin", "member", "reader", "stranger"],
    // The invite is addressed to the outsider, and nobody can accept on their behalf, not even the
    // owner who sent it.
    call: (w, t) =>
      w.d.mutation(api.vaults.acceptVaultInvite, { sessionToken: t, inviteId: w.vaultInviteId }),
  },
  {
    name: "declineVaultInvite",
    allowed: ["outsider"],
    denied: ["owner", "admin", "member", "reader", "stranger"],
    call: (w, t) =>
      w.d.mutation(api.vaults.declineVaultInvite, { sessionToken: t, inviteId: w.vaultInviteId }),
  },
];

describeAccess("vaults access rules", access);

describe("vaults", () => {
  // Each row holds a title, an action, an observation and the expected value. Observations that
  // expect a refusal go through errorText, which turns the error message into a value that can be
  // compared. In the rename row the admin sends "  Team  " and the reader sees "Team", which shows
  // both the trimming and that the name is shared by all members.
  test.each<[string, (w: World) => Promise<unknown>, (w: World) => Promise<unknown>, unknown]>([
    [
      "rename changes the name for every member",
      (w) =>
        w.d.mutation(api.vaults.rename, {
          sessionToken: w.admin.token,
          vaultId: w.vaultId,
          name: "  Team  ",
        }),
      async (w) =>
        ((await w.d.query(api.vaults.listForUser, { sessionToken: w.reader.token })) as VaultRow[])[0]?.name,
      "Team",
    ],
    [
      "leaving drops the vault from the leaver's list",
      (w) => w.d.mutation(api.vaults.leaveVault, { sessionToken: w.member.token, vaultId: w.vaultId }),
      (w) => w.d.query(api.vaults.listForUser, { sessionToken: w.member.token }),
      [],
    ],
    [
      "a removed member loses the vault and its items",
      (w) =>
        w.d.mutation(api.vaults.removeMember, {
          sessionToken: w.admin.token,
          vaultId: w.vaultId,
          userId: w.reader.userId,
        }),
      (w) =>
        errorText(w.d.query(api.items.listByVault, { sessionToken: w.reader.token, vaultId: w.vaultId })),
      "Access denied",
    ],
    [
      "a role change takes effect at once",
      (w) =>
        w.d.mutation(api.vaults.updateMemberRole, {
          sessionToken: w.admin.token,
          vaultId: w.vaultId,
          userId: w.member.userId,
          newRole: "reader",
        }),
      (w) =>
        errorText(
          w.d.mutation(api.items.create, {
            sessionToken: w.member.token,
            vaultId: w.vaultId,
            type: "note",
            ...envelope(),
          }),
        ),
      "Access denied",
    ],
  ])("%s", async (_name, act, observe, expected) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The action is not wrapped in errorText, so a refused action fails the test here instead of
    // leaving an unchanged world to be observed.
    await act(w);
    // Expected values may be strings or an empty array; toEqual compares by content, where toBe
    // would reject a different empty array.
    expect(await observe(w)).toEqual(expected);
    await d.close();
  });

  test("the vault list reports the caller's own key and role, accepted members and untrashed items", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Takes the first row only. The owner also has the vault "Work", so the checks below rely on
    // "Shared" being listed first.
    const [ownerView] = (await d.query(api.vaults.listForUser, {
      sessionToken: w.owner.token,
    })) as VaultRow[];
    const [readerView] = (await d.query(api.vaults.listForUser, {
      sessionToken: w.reader.token,
    })) as VaultRow[];
    // Four accepted members; the outsider's open invite does not count. One item, one in the trash.
    expect(ownerView).toMatchObject({
      _id: w.vaultId,
      name: "Shared",
      role: "owner",
      memberCount: 4,
      itemCount: 1,
    });
    expect(readerView).toMatchObject({ _id: w.vaultId, role: "reader", memberCount: 4, itemCount: 1 });
    // Members hold separately wrapped copies of the vault key, so two callers must see different
    // values for the same vault.
    expect(readerView!.encryptedVaultKey).not.toBe(ownerView!.encryptedVaultKey);
    // An open invite gives no entry in the list until it is accepted.
    expect(await d.query(api.vaults.listForUser, { sessionToken: w.outsider.token })).toEqual([]);
    await d.close();
  });

  // Three spaces trim to nothing and count as missing; 101 characters is one past the limit of
  // 100; " Shared " trims to the name of a vault the owner already has, which is why the test
  // needs a full world.
  test.each([
    ["   ", "Invalid name: is required"],
    ["x".repeat(101), "Invalid name: must be at most 100 characters"],
    [" Shared ", "You already have a vault with this name"],
  ])("create refuses the name %j", async (name, message) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const text = await errorText(
      d.mutation(api.vaults.create, {
        sessionToken: w.owner.token,
        name,
        encryptedVaultKey: wrappedVaultKey(),
      }),
    );
    expect(text).toBe(message);
    await d.close();
  });

  test("create trims the name and returns the id; a bad wrapped key names the field", async () => {
    const d = await makeDriver();
    const me = await signUp(d, "me@example.com");
    const id = await d.mutation(api.vaults.create, {
      sessionToken: me.token,
      name: "  Work  ",
      encryptedVaultKey: wrappedVaultKey(),
    });
    const list = (await d.query(api.vaults.listForUser, { sessionToken: me.token })) as VaultRow[];
    // Comparing the whole list also shows that signing up creates no vault by itself: the created
    // one is the only row.
    expect(list.map((v) => [v._id, v.name, v.role])).toEqual([[id, "Work", "owner"]]);
    // The name "Other" is valid and unused, so the key is the only ground for refusal. The pattern
    // fixes the field name and leaves the rest of the message open.
    expect(
      await errorText(
        d.mutation(api.vaults.create, { sessionToken: me.token, name: "Other", encryptedVaultKey: "abc" }),
      ),
    ).toMatch(/^Invalid encryptedVaultKey/);
    await d.close();
  });

  test("an owner of a single vault cannot delete it", async () => {
    const d = await makeDriver();
    const me = await signUp(d, "me@example.com");
    const only = await newVault(d, me);
    // The caller owns the vault, so the refusal comes from the count of their vaults and not from
    // their role.
    expect(
      await errorText(d.mutation(api.vaults.deleteVault, { sessionToken: me.token, vaultId: only })),
    ).toBe("You must have at least one vault");
    await d.close();
  });

  test("a deleted vault vanishes at once and its contents go in batches", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // More items and versions than one batch holds.
    for (let i = 0; i < 40; i++) {
      const id = await newItem(d, w.member, w.vaultId);
      // The update gives each item a version besides its current content, so the 40 rounds leave
      // both kinds of rows to clear.
      await d.mutation(api.items.update, { sessionToken: w.member.token, itemId: id, ...envelope() });
    }
    // The clock is not advanced until further down, so the checks that follow describe what
    // callers see right after the deletion.
    await d.mutation(api.vaults.deleteVault, { sessionToken: w.owner.token, vaultId: w.vaultId });
    const names = async (a: Account) =>
      ((await d.query(api.vaults.listForUser, { sessionToken: a.token })) as VaultRow[]).map((v) => v.name);
    expect(await names(w.member)).toEqual([]);
    expect(await names(w.owner)).toEqual(["Work"]);
    expect(
      await errorText(d.query(api.items.listByVault, { sessionToken: w.member.token, vaultId: w.vaultId })),
    ).toBe("Access denied");
    // Refused either way: the vault is gone at once, the invite with the first batch.
    expect(
      await errorText(
        d.mutation(api.vaults.acceptVaultInvite, {
          sessionToken: w.outsider.token,
          inviteId: w.vaultInviteId,
        }),
      ),
    ).toMatch(/^(Vault|Invite) not found$/);

    // Advancing by zero adds no time, so sessions stay valid, but it lets follow-up work that is
    // already due run before notifications are read.
    await d.advance(0);
    // The owner is left out because they deleted the vault themselves.
    for (const who of [w.admin, w.member, w.reader]) {
      const types = (
        (await d.query(api.notifications.listForUser, { sessionToken: who.token })) as {
          type: string;
          data: string;
        }[]
      ).filter((n) => n.type === "vault_deleted");
      // Exact equality with a one-element list means each member is told once, however many
      // batches the cleanup takes. The name travels inside the notification, since the vault can
      // no longer be looked up.
      expect(types.map((n) => JSON.parse(n.data))).toEqual([{ vaultName: "Shared" }]);
    }
    await d.close();
  });

  test("membership expiry warns, then removes every member but the owner", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const start = d.now();
    await d.mutation(api.vaults.setMembershipExpiry, {
      sessionToken: w.admin.token,
      vaultId: w.vaultId,
      expiresAt: start + 30 * DAY,
    });
    const types = async (a: Account) =>
      ((await d.query(api.notifications.listForUser, { sessionToken: a.token })) as { type: string }[]).map(
        (n) => n.type,
      );

    // Day 20 of 30 leaves ten days, too early for a warning. Four days later six remain and the
    // warning must be there, so the threshold lies between those two points.
    await d.advance(20 * DAY);
    expect(await types(w.member)).not.toContain("membership_expiring");
    await d.advance(4 * DAY);
    for (const who of [w.admin, w.member, w.reader])
      expect(await types(who)).toContain("membership_expiring");
    // The owner's membership does not expire, so they get no warning.
    expect(await types(w.owner)).not.toContain("membership_expiring");

    // 20 + 4 + 6 reaches day 30, the expiry date itself.
    await d.advance(6 * DAY);
    // Thirty idle days end the sessions too.
    for (const idle of [w.admin, w.member, w.reader]) {
      // The tokens from the world have expired by now, so the queries below must use the account
      // returned by this new sign-in.
      const who = await signIn(d, idle);
      expect(await types(who)).toContain("access_expired");
      expect(await d.query(api.vaults.listForUser, { sessionToken: who.token })).toEqual([]);
    }
    const owner = await signIn(d, w.owner);
    const [own] = (await d.query(api.vaults.listForUser, { sessionToken: owner.token })) as VaultRow[];
    expect(own).toMatchObject({ role: "owner", memberCount: 1 });
    await d.close();
  });

  test("membership expiry must lie in the future", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // One millisecond before the driver's current time is already too late. The owner makes the
    // call, so the date and not the role is what gets refused.
    const text = await errorText(
      d.mutation(api.vaults.setMembershipExpiry, {
        sessionToken: w.owner.token,
        vaultId: w.vaultId,
        expiresAt: d.now() - 1,
      }),
    );
    expect(text).toBe("Invalid expiresAt: must be in the future");
    await d.close();
  });

  test("transfer makes the target owner and the caller admin", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The target is a plain member, which shows that ownership need not pass to an admin.
    await d.mutation(api.vaults.transferOwnership, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      newOwnerId: w.member.userId,
    });
    const members = (await d.query(api.vaults.listMembers, {
      sessionToken: w.member.token,
      vaultId: w.vaultId,
    })) as {
      email: string;
      role: string;
    }[];
    // Keying roles by email makes the check independent of list order, while toEqual still fails
    // on a missing or extra member. The existing admin and the reader must keep their roles.
    expect(Object.fromEntries(members.map((m) => [m.email, m.role]))).toEqual({
      "owner@example.com": "admin",
      "admin@example.com": "admin",
      "member@example.com": "owner",
      "reader@example.com": "reader",
    });
    await d.close();
  });

  test("addMember refuses members, open invites, the owner role and unknown accounts", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Returns the refusal text for one attempt. The role is an ordinary string so that "owner" can
    // be passed as well.
    const add = (userId: Id<"users">, role = "member") =>
      errorText(
        d.mutation(api.vaults.addMember, {
          sessionToken: w.owner.token,
          vaultId: w.vaultId,
          userId,
          encryptedVaultKey: wrappedVaultKey(),
          role,
        }),
      );
    expect(await add(w.reader.userId)).toBe("User is already a member of this vault");
    expect(await add(w.outsider.userId)).toBe("An invite is already pending for this user");
    // The stranger could otherwise be added, so the role is the only thing wrong; it is turned
    // down as an invalid argument.
    expect(await add(w.stranger.userId, "owner")).toMatch(argumentRefusal("role"));
    await d.close();
  });

  test("a vault invite is accepted once, with its role and key, and the inviter hears of it", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const [received] = (await d.query(api.vaults.listReceivedInvites, {
      sessionToken: w.outsider.token,
    })) as Record<string, unknown>[];
    expect(received).toMatchObject({
      _id: w.vaultInviteId,
      inviterEmail: "owner@example.com",
      vaultName: "Shared",
      status: "pending",
    });
    await d.mutation(api.vaults.acceptVaultInvite, {
      sessionToken: w.outsider.token,
      inviteId: w.vaultInviteId,
    });
    // An accepted invite is kept with a new status, which is why a second attempt reports that it
    // is no longer pending and not that it is missing.
    expect(
      await errorText(
        d.mutation(api.vaults.acceptVaultInvite, {
          sessionToken: w.outsider.token,
          inviteId: w.vaultInviteId,
        }),
      ),
    ).toBe("Invite is no longer pending");
    const [vault] = (await d.query(api.vaults.listForUser, { sessionToken: w.outsider.token })) as VaultRow[];
    // The world starts with four accepted members, and the outsider makes five.
    expect(vault).toMatchObject({ _id: w.vaultId, role: "member", memberCount: 5 });
    const sent = (await d.query(api.vaults.listSentInvites, { sessionToken: w.owner.token })) as Record<
      string,
      unknown
    >[];
    // Searched by email because the owner's sent list may hold other invites too.
    expect(sent.find((i) => i.inviteeEmail === "outsider@example.com")).toMatchObject({
      inviteeEmail: "outsider@example.com",
      vaultName: "Shared",
      status: "accepted",
    });
    const ownerNotes = (await d.query(api.notifications.listForUser, { sessionToken: w.owner.token })) as {
      type: string;
      data: string;
    }[];
    // toContainEqual accepts other entries of the same type, so the test does not depend on how
    // the world's members joined.
    expect(
      ownerNotes.filter((n) => n.type === "invite_accepted").map((n) => JSON.parse(n.data)),
    ).toContainEqual({
      inviteeEmail: "outsider@example.com",
      vaultName: "Shared",
    });
    const invitee = (await d.query(api.notifications.listForUser, { sessionToken: w.outsider.token })) as {
      type: string;
      inviteStatus?: string;
    }[];
    // The invitee's original notification must follow the invite's status. If it were absent, the
    // optional access would give undefined and the check would fail.
    expect(invitee.find((n) => n.type === "vault_invite")?.inviteStatus).toBe("accepted");
    await d.close();
  });

  test("managed members cover the vaults the caller manages, the caller included", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const rows = (await d.query(api.vaults.listManagedMembers, { sessionToken: w.admin.token })) as Record<
      string,
      unknown
    >[];
    // Array equality fixes the order as well as the rows. The outsider's pending invite adds no
    // row.
    expect(rows.map((r) => [r.email, r.vaultName, r.role])).toEqual([
      ["owner@example.com", "Shared", "owner"],
      ["admin@example.com", "Shared", "admin"],
      ["member@example.com", "Shared", "member"],
      ["reader@example.com", "Shared", "reader"],
    ]);
    // A plain member manages nothing and gets an empty list, not an error.
    expect(await d.query(api.vaults.listManagedMembers, { sessionToken: w.member.token })).toEqual([]);
    await d.close();
  });
});

/**
 * The part of a listForUser row that these tests read; role and encryptedVaultKey are the caller's
 * own, and itemCount leaves out trashed items. Query results are cast to this type, so nothing
 * checks the shape at run time beyond the expectations themselves.
 */
type VaultRow = {
  _id: string;
  name: string;
  role: string;
  memberCount: number;
  itemCount: number;
  encryptedVaultKey: string;
};
