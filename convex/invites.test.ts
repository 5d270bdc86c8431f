/*
 * Exercises both kinds of invite against a prepared world of accounts, one vault and several
 * invites, using the public API for nearly every step. A vault invite makes its invitee a member
 * on acceptance, while a pending invite moves from pending to accepted or registered and needs a
 * manager to complete it with a wrapped vault key. The access table covers who may make each call;
 * the tests after it follow invites through acceptance, cancellation, refusal and expiry, and
 * through the sender's loss of rights. Small helpers read the same invite from the sender's list,
 * the vault's list and the notifications, so that the views can be compared.
 */
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { argumentRefusal, convexTestDriver, makeDriver, type Driver } from "../test/convex/driver";
import { register, signIn, signUp, type Account } from "../test/convex/fixtures";
import { errorText, wrappedVaultKey } from "../test/convex/material";
import { buildWorld, describeAccess, DAY, type AccessCase, type World } from "../test/convex/world";

/**
 * Each entry lists the roles expected to succeed and to be refused. The call takes the session
 * token as a parameter, so the request stays the same while the caller changes.
 */
const access: AccessCase[] = [
  {
    name: "listForVault",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) => w.d.query(api.invites.listForVault, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "listReceivedPending",
    allowed: ["stranger"],
    denied: [],
    // The request names no vault or invite, so the session alone decides what is listed and there
    // is no role to refuse.
    call: (w, t) => w.d.query(api.invites.listReceivedPending, { sessionToken: t }),
  },
  {
    name: "listSentPending",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.query(api.invites.listSentPending, { sessionToken: t }),
  },
  {
    name: "createPendingInvite",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) =>
      w.d.mutation(api.invites.createPendingInvite, {
        sessionToken: t,
        vaultId: w.vaultId,
        inviteeEmail: "someone@example.com",
        role: "reader",
      }),
  },
  {
    name: "cancelInvite",
    allowed: ["admin", "owner"],
    denied: ["member", "reader", "outsider", "stranger"],
    call: (w, t) => w.d.mutation(api.invites.cancelInvite, { sessionToken: t, inviteId: w.linkInviteId }),
  },
  {
    name: "acceptPendingInviteAsInvitee",
    allowed: ["outsider"],
    denied: ["owner", "admin", "member", "reader", "stranger"],
    // The invite is addressed to the outsider, so even the vault's owner and admin are refused:
    // accepting depends on being the invitee, not on rank in the vault.
    call: (w, t) =>
      w.d.mutation(api.invites.acceptPendingInviteAsInvitee, {
        sessionToken: t,
        inviteId: w.outsiderInviteId,
      }),
  },
  {
    name: "declinePendingInviteAsInvitee",
    allowed: ["outsider"],
    denied: ["owner", "admin", "member", "reader", "stranger"],
    call: (w, t) =>
      w.d.mutation(api.invites.declinePendingInviteAsInvitee, {
        sessionToken: t,
        inviteId: w.outsiderInviteId,
      }),
  },
  {
    name: "resolveInvite",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider", "stranger"],
    // This invite is already bound to the stranger, whose id must be the one passed. The stranger
    // is still refused as caller, because completing is a manager's step and not the invitee's.
    call: (w, t) =>
      w.d.mutation(api.invites.resolveInvite, {
        sessionToken: t,
        inviteId: w.readyInviteId,
        userId: w.stranger.userId,
        encryptedVaultKey: wrappedVaultKey(),
      }),
  },
];

describeAccess("invites access rules", access);

/**
 * The data field is JSON text and has to be parsed before comparing. The invite's status is a
 * separate field, and the tests see it change as the invite moves on, while data describes the
 * invitation.
 */
type Notice = { type: string; data: string; inviteStatus?: string };
/**
 * The invitee's user id and public key are optional because an invite has no account bound to it
 * until someone accepts or registers.
 */
type SentPending = {
  _id: string;
  inviteeEmail: string;
  status: string;
  vaultId: string;
  vaultName: string;
  inviteeUserId?: string;
  inviteePublicKey?: string;
};

async function notices(d: Driver, who: Account, type: string): Promise<Notice[]> {
  return ((await d.query(api.notifications.listForUser, { sessionToken: who.token })) as Notice[]).filter(
    (n) => n.type === type,
  );
}

async function sentTo(d: Driver, inviter: Account, email: string): Promise<SentPending | undefined> {
  return (
    (await d.query(api.invites.listSentPending, { sessionToken: inviter.token })) as SentPending[]
  ).find((i) => i.inviteeEmail === email);
}

/**
 * Order is kept, so expectations on the result also fix the order in which vaults are listed.
 */
async function vaultNames(d: Driver, who: Account): Promise<string[]> {
  return ((await d.query(api.vaults.listForUser, { sessionToken: who.token })) as { name: string }[]).map(
    (v) => v.name,
  );
}

/** Neither of the outsider's invites, vault invite or pending invite, can be accepted any more. */
async function expectBothClosed(w: World): Promise<void> {
  // The same refusal is expected from both calls whether the invites were cancelled or declined,
  // so one helper serves both tests.
  const t = w.outsider.token;
  expect(
    await errorText(w.d.mutation(api.vaults.acceptVaultInvite, { sessionToken: t, inviteId: w.vaultInviteId })),
  ).toBe("Invite is no longer pending");
  expect(
    await errorText(
      w.d.mutation(api.invites.acceptPendingInviteAsInvitee, { sessionToken: t, inviteId: w.outsiderInviteId }),
    ),
  ).toBe("Invite is no longer pending");
}

/**
 * Maps address to status. Closed invites are missing from the list, so an undefined entry means
 * the invite is no longer open; two open invites for one address would collapse into the later
 * row.
 */
async function openForVault(w: World): Promise<Record<string, string>> {
  const rows = (await w.d.query(api.invites.listForVault, {
    sessionToken: w.owner.token,
    vaultId: w.vaultId,
  })) as {
    inviteeEmail: string;
    status: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.inviteeEmail, r.status]));
}

describe("invite life cycles", () => {
  // No completion step follows here, because the wrapped vault key is already handed over when a
  // vault invite is sent, as the addMember calls further down show.
  test("an existing account by vault invite: accept joins at once", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const [notice] = await notices(d, w.outsider, "vault_invite");
    expect(JSON.parse(notice!.data)).toEqual({ inviterEmail: "owner@example.com", vaultName: "Shared" });
    expect(notice!.inviteStatus).toBe("pending");
    const listed = (await d.query(api.vaults.listVaultInvites, {
      sessionToken: w.admin.token,
      vaultId: w.vaultId,
    })) as {
      _id: string;
      inviteeEmail: string;
      role: string;
    }[];
    expect(listed.map((i) => [i._id, i.inviteeEmail, i.role])).toEqual([
      [w.vaultInviteId, "outsider@example.com", "member"],
    ]);

    await d.mutation(api.vaults.acceptVaultInvite, {
      sessionToken: w.outsider.token,
      inviteId: w.vaultInviteId,
    });
    expect(await vaultNames(d, w.outsider)).toEqual(["Shared"]);
    // Acceptance removes the invite from the managers' list, but the invitee's notification stays
    // and reports the new status.
    expect(
      await d.query(api.vaults.listVaultInvites, { sessionToken: w.admin.token, vaultId: w.vaultId }),
    ).toEqual([]);
    expect((await notices(d, w.outsider, "vault_invite"))[0]!.inviteStatus).toBe("accepted");
    await d.close();
  });

  test("an existing account through a copied link: accept, then the inviter completes", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const [notice] = await notices(d, w.outsider, "pending_invite_received");
    expect(JSON.parse(notice!.data)).toEqual({ inviterEmail: "owner@example.com", vaultName: "Shared" });
    const received = (await d.query(api.invites.listReceivedPending, {
      sessionToken: w.outsider.token,
    })) as Record<string, unknown>[];
    expect(received).toEqual([
      expect.objectContaining({
        _id: w.outsiderInviteId,
        inviterEmail: "owner@example.com",
        vaultName: "Shared",
        status: "pending",
      }),
    ]);
    // The address already belongs to an account, yet the sender is not shown its id until the
    // invitee accepts.
    expect((await sentTo(d, w.owner, "outsider@example.com"))?.inviteeUserId).toBeUndefined();

    await d.mutation(api.invites.acceptPendingInviteAsInvitee, {
      sessionToken: w.outsider.token,
      inviteId: w.outsiderInviteId,
    });
    // Acceptance reveals the user id and public key. The inviter needs them for the next step,
    // which names the user and supplies a vault key wrapped for that person.
    const ready = await sentTo(d, w.owner, "outsider@example.com");
    expect(ready).toMatchObject({
      status: "accepted",
      inviteeUserId: w.outsider.userId,
      inviteePublicKey: w.outsider.publicKey,
      vaultId: w.vaultId,
    });
    const [readyNotice] = await notices(d, w.owner, "invite_ready");
    expect(JSON.parse(readyNotice!.data)).toEqual({
      inviteeEmail: "outsider@example.com",
      vaultName: "Shared",
    });
    expect(readyNotice!.inviteStatus).toBe("accepted");
    // Accepting a pending invite grants nothing yet: the vault appears only after resolveInvite
    // below.
    expect(await vaultNames(d, w.outsider)).toEqual([]);

    // Any manager completes it, here the admin who did not send it.
    await d.mutation(api.invites.resolveInvite, {
      sessionToken: w.admin.token,
      inviteId: w.outsiderInviteId,
      userId: w.outsider.userId,
      encryptedVaultKey: wrappedVaultKey(),
    });
    expect(await vaultNames(d, w.outsider)).toEqual(["Shared"]);
    expect((await sentTo(d, w.owner, "outsider@example.com"))?.status).toBe("completed");
    expect((await notices(d, w.owner, "invite_ready"))[0]!.inviteStatus).toBe("completed");
    expect((await notices(d, w.outsider, "added_to_vault")).map((n) => JSON.parse(n.data))).toEqual([
      { vaultName: "Shared" },
    ]);
    // A completed invite leaves the vault's open list, although the sender's own list above still
    // shows it.
    expect((await openForVault(w))["outsider@example.com"]).toBeUndefined();
    // The first completion moved the invite from accepted to completed, so repeating it is refused
    // and cannot add the member twice.
    expect(
      await errorText(
        d.mutation(api.invites.resolveInvite, {
          sessionToken: w.owner.token,
          inviteId: w.outsiderInviteId,
          userId: w.outsider.userId,
          encryptedVaultKey: wrappedVaultKey(),
        }),
      ),
    ).toBe("Invite is not ready to complete");
    await d.close();
  });

  test("a new account through the link: registering binds the invite, the inviter completes", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const { token } = (await d.mutation(api.invites.createPendingInvite, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      inviteeEmail: "  Fresh@Example.com ",
      role: "reader",
    })) as { token: string };
    // 22 characters from the URL-safe Base64 alphabet, so the token fits into a link path without
    // escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // Someone else holding the link gets an account, but not the invite.
    const other = await register(d, "other@example.com", token);
    expect(await vaultNames(d, other)).toEqual(["Personal"]);
    expect((await sentTo(d, w.owner, "Fresh@Example.com"))?.status).toBe("pending");

    // The same token still works after another person registered with it, since that registration
    // left the invite pending. The address now matches apart from its casing, and that is enough
    // to bind it.
    const fresh = await register(d, "fresh@example.com", token);
    const sent = await sentTo(d, w.owner, "Fresh@Example.com");
    expect(sent).toMatchObject({
      status: "registered",
      inviteeUserId: fresh.userId,
      inviteePublicKey: fresh.publicKey,
    });
    // Registered still counts as open, because the invitee is not a member until a manager
    // completes the invite.
    expect((await openForVault(w))["Fresh@Example.com"]).toBe("registered");
    const received = (await d.query(api.invites.listReceivedPending, { sessionToken: fresh.token })) as {
      status: string;
    }[];
    expect(received.map((r) => r.status)).toEqual(["registered"]);
    expect((await notices(d, fresh, "pending_invite_received"))[0]?.inviteStatus).toBe("registered");

    await d.mutation(api.invites.resolveInvite, {
      sessionToken: w.owner.token,
      inviteId: sent!._id as Id<"pendingInvites">,
      userId: fresh.userId,
      encryptedVaultKey: wrappedVaultKey(),
    });
    const list = (await d.query(api.vaults.listForUser, { sessionToken: fresh.token })) as {
      name: string;
      role: string;
    }[];
    // The new account already owns its personal vault; the shared one comes second with the role
    // chosen in the invite.
    expect(list.map((v) => [v.name, v.role])).toEqual([
      ["Personal", "owner"],
      ["Shared", "reader"],
    ]);
    await d.close();
  });

  test("resolve needs the bound invitee and someone not yet a member", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Returns the error text instead of throwing, so each case below reads as one expectation.
    // Unless told otherwise it aims at the invite that is ready for the stranger.
    const resolve = (userId: Id<"users">, inviteId: Id<"pendingInvites"> = w.readyInviteId) =>
      errorText(
        d.mutation(api.invites.resolveInvite, {
          sessionToken: w.owner.token,
          inviteId,
          userId,
          encryptedVaultKey: wrappedVaultKey(),
        }),
      );
    // This invite is ready, but for the stranger, so the user check is what refuses it.
    expect(await resolve(w.outsider.userId)).toBe("User does not match the invite");
    // Here the user is the right one and the state is wrong: the outsider has not accepted yet.
    expect(await resolve(w.outsider.userId, w.outsiderInviteId)).toBe("Invite is not ready to complete");
    // The stranger joins by another route first.
    await d.mutation(api.vaults.addMember, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      userId: w.stranger.userId,
      encryptedVaultKey: wrappedVaultKey(),
      role: "reader",
    });
    // addMember has only created a vault invite. The stranger must find and accept it before being
    // a member, otherwise the last check would not reach the membership rule.
    const [vi] = (await d.query(api.vaults.listReceivedInvites, { sessionToken: w.stranger.token })) as {
      _id: Id<"vaultInvites">;
    }[];
    await d.mutation(api.vaults.acceptVaultInvite, { sessionToken: w.stranger.token, inviteId: vi!._id });
    // The invite is still accepted and the user still matches, which leaves existing membership as
    // the reason for the refusal.
    expect(await resolve(w.stranger.userId)).toBe("User is already a member of this vault");
    await d.close();
  });

  test("cancelled invites of both kinds can no longer be accepted", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    await d.mutation(api.vaults.cancelVaultInvite, {
      sessionToken: w.admin.token,
      inviteId: w.vaultInviteId,
    });
    await d.mutation(api.invites.cancelInvite, { sessionToken: w.owner.token, inviteId: w.outsiderInviteId });
    await expectBothClosed(w);
    expect(
      await d.query(api.vaults.listVaultInvites, { sessionToken: w.owner.token, vaultId: w.vaultId }),
    ).toEqual([]);
    expect((await openForVault(w))["outsider@example.com"]).toBeUndefined();
    // The sender's list keeps closed invites as history, unlike the vault's list, which drops
    // them.
    expect((await sentTo(d, w.owner, "outsider@example.com"))?.status).toBe("revoked");
    expect((await notices(d, w.outsider, "vault_invite"))[0]!.inviteStatus).toBe("revoked");
    expect((await notices(d, w.outsider, "pending_invite_received"))[0]!.inviteStatus).toBe("revoked");
    // Cancelling twice is an error rather than a silent success.
    expect(
      await errorText(
        d.mutation(api.invites.cancelInvite, { sessionToken: w.owner.token, inviteId: w.outsiderInviteId }),
      ),
    ).toBe("Invite is no longer open");
    await d.close();
  });

  test("declined invites of both kinds stay declined", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.outsider.token;
    await d.mutation(api.vaults.declineVaultInvite, { sessionToken: t, inviteId: w.vaultInviteId });
    await d.mutation(api.invites.declinePendingInviteAsInvitee, {
      sessionToken: t,
      inviteId: w.outsiderInviteId,
    });
    // Both of the sender's lists record the refusal as declined, which keeps it apart from an
    // invite the sender revoked.
    const sentVault = (await d.query(api.vaults.listSentInvites, { sessionToken: w.owner.token })) as {
      inviteeEmail: string;
      status: string;
    }[];
    expect(sentVault.find((i) => i.inviteeEmail === "outsider@example.com")?.status).toBe("declined");
    expect((await sentTo(d, w.owner, "outsider@example.com"))?.status).toBe("declined");
    await expectBothClosed(w);
    expect(await vaultNames(d, w.outsider)).toEqual([]);
    await d.close();
  });

  test("an unused link expires after 14 days and no longer binds at registration", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const { token } = (await d.mutation(api.invites.createPendingInvite, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      inviteeEmail: "late@example.com",
      role: "member",
    })) as { token: string };
    // The clock moves in two steps around the limit: after 13 days the link is still open, and
    // after 14 days and one minute it is expired. The extra minute avoids testing the exact
    // instant.
    await d.advance(13 * DAY);
    expect((await openForVault(w))["late@example.com"]).toBe("pending");
    await d.advance(DAY + 60_000);
    // New sessions are opened after the jump in time. The helper reads its token from the world,
    // so it is given a copy holding the newly signed-in owner.
    const owner = await signIn(d, w.owner);
    expect((await sentTo(d, owner, "late@example.com"))?.status).toBe("expired");
    expect((await openForVault({ ...w, owner }))["late@example.com"]).toBeUndefined();
    // The outsider's copy of the link expired the same way.
    const outsider = await signIn(d, w.outsider);
    expect(
      await errorText(
        d.mutation(api.invites.acceptPendingInviteAsInvitee, {
          sessionToken: outsider.token,
          inviteId: w.outsiderInviteId,
        }),
      ),
    ).toBe("Invite is no longer pending");
    // An expired token does not block registration. The account is created with just its personal
    // vault, and the invite stays expired instead of turning registered.
    const late = await register(d, "late@example.com", token);
    expect(await vaultNames(d, late)).toEqual(["Personal"]);
    expect((await sentTo(d, owner, "late@example.com"))?.status).toBe("expired");
    await d.close();
  });

  test.each([
    [{ inviteeEmail: "no-at-sign" }, "Invalid inviteeEmail: is not an e-mail address"],
    // Roles are checked by the argument validator: owner is never offered.
    [{ role: "owner" }, argumentRefusal("role")],
  ])("createPendingInvite refuses %j", async (bad, message) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The bad field is spread last and so replaces the valid one. Everything else is acceptable,
    // which ties the refusal to that single field.
    const args = {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      inviteeEmail: "x@example.com",
      role: "member",
      ...bad,
    };
    // toMatch looks for the expected text within the message, so the refusal may carry more words
    // around it.
    expect(await errorText(d.mutation(api.invites.createPendingInvite, args))).toMatch(message);
    await d.close();
  });
});

describe("an invite does not outlive its sender's rights", () => {
  // The ways an admin stops being entitled to invite others: by the owner's act, by leaving, or by
  // the membership running out.
  type Loss = "removed" | "demoted" | "left" | "expired";

  /** The admin's open invites: a vault invite, an unused link and a pending invite its invitee accepted. */
  async function adminInvites(w: World) {
    const { d, admin, vaultId } = w;
    const invitee = await signUp(d, "invitee@example.com");
    // The returned id belongs to a vault invite, since addMember does not make the user a member
    // directly.
    const vaultInviteId = await d.mutation(api.vaults.addMember, {
      sessionToken: admin.token,
      vaultId,
      userId: invitee.userId,
      encryptedVaultKey: wrappedVaultKey(),
      role: "admin",
    });
    // Both addresses get a pending invite, but only the second is accepted below. That leaves one
    // unused link and one invite waiting for completion, so both open states are covered.
    for (const inviteeEmail of ["late@example.com", invitee.email]) {
      await d.mutation(api.invites.createPendingInvite, {
        sessionToken: admin.token,
        vaultId,
        inviteeEmail,
        role: "admin",
      });
    }
    // The creation call's result is not used here; the invite's id is read from the sender's list,
    // which works while the admin still belongs to the vault.
    const ready = (await sentTo(d, admin, invitee.email))!;
    await d.mutation(api.invites.acceptPendingInviteAsInvitee, {
      sessionToken: invitee.token,
      inviteId: ready._id as Id<"pendingInvites">,
    });
    return { invitee, vaultInviteId, readyId: ready._id as Id<"pendingInvites"> };
  }

  // Applies one loss to the admin. The owner carries out removal and demotion and sets the end
  // date, while leaving uses the admin's own session.
  async function lose(w: World, loss: Loss): Promise<void> {
    const { d, owner, admin, vaultId } = w;
    if (loss === "removed") {
      await d.mutation(api.vaults.removeMember, { sessionToken: owner.token, vaultId, userId: admin.userId });
    } else if (loss === "demoted") {
      await d.mutation(api.vaults.updateMemberRole, {
        sessionToken: owner.token,
        vaultId,
        userId: admin.userId,
        newRole: "member",
      });
    } else if (loss === "left") {
      await d.mutation(api.vaults.leaveVault, { sessionToken: admin.token, vaultId });
    } else {
      // The end date lies one day ahead and the clock then moves two, so it is a full day in the
      // past when the checks begin. Two days are also well short of the 14 after which links
      // expire by themselves.
      await d.mutation(api.vaults.setMembershipExpiry, {
        sessionToken: owner.token,
        vaultId,
        expiresAt: d.now() + DAY,
      });
      await d.advance(2 * DAY);
    }
  }

  // The flag says whether the admin still belongs to the vault afterwards. Only demotion keeps the
  // membership, and the last checks of the test depend on that.
  test.each<[Loss, boolean]>([
    ["removed", false],
    ["demoted", true],
    ["left", false],
    ["expired", false],
  ])("once %s, the admin's open invites are revoked", async (loss, stillMember) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The invites must exist before the loss, because the test is about rights that vanish while
    // an invite is open.
    const { invitee, vaultInviteId, readyId } = await adminInvites(w);
    await lose(w, loss);

    expect(
      await errorText(
        d.mutation(api.vaults.acceptVaultInvite, { sessionToken: invitee.token, inviteId: vaultInviteId }),
      ),
    ).toBe("Invite is no longer pending");
    expect(await vaultNames(d, invitee)).toEqual([]);
    // The invitee had accepted and the owner, who has every right to complete invites, makes the
    // call. It fails all the same, because what counts is the standing of the admin who sent the
    // invite.
    expect(
      await errorText(
        d.mutation(api.invites.resolveInvite, {
          sessionToken: w.owner.token,
          inviteId: readyId,
          userId: invitee.userId,
          encryptedVaultKey: wrappedVaultKey(),
        }),
      ),
    ).toBe("Invite is not ready to complete");
    // The owner's own invites stay open.
    expect(await openForVault(w)).toEqual({
      "newcomer@example.com": "pending",
      "outsider@example.com": "pending",
      "stranger@example.com": "accepted",
    });
    // The invite to the outsider was not sent by the admin and remains listed, so revoking follows
    // the sender and does not sweep the whole vault.
    const vaultInvites = (await d.query(api.vaults.listVaultInvites, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
    })) as { inviteeEmail: string }[];
    expect(vaultInvites.map((i) => i.inviteeEmail)).toEqual(["outsider@example.com"]);

    // Cancelling needs the rights of now.
    expect(
      await errorText(
        d.mutation(api.vaults.cancelVaultInvite, { sessionToken: w.admin.token, inviteId: w.vaultInviteId }),
      ),
    ).toBe("Access denied");
    // The same rule holds for pending invites. The refusal is about access and not about the
    // invite's state, so a former admin learns nothing of whether it was still open.
    expect(
      await errorText(
        d.mutation(api.invites.cancelInvite, { sessionToken: w.admin.token, inviteId: w.linkInviteId }),
      ),
    ).toBe("Access denied");

    // The sent lists show the vault only while the admin still belongs to it.
    const admin = loss === "expired" ? await signIn(d, w.admin) : w.admin;
    const sentVault = (await d.query(api.vaults.listSentInvites, { sessionToken: admin.token })) as {
      status: string;
    }[];
    const sentPending = (await d.query(api.invites.listSentPending, { sessionToken: admin.token })) as {
      status: string;
    }[];
    if (stillMember) {
      // One vault invite was sent, hence one entry. The two entries below are the unused link and
      // the accepted invite: both end as revoked, whatever state they were in.
      expect(sentVault.map((i) => i.status)).toEqual(["revoked"]);
      expect(sentPending.map((i) => i.status)).toEqual(["revoked", "revoked"]);
    } else {
      // For someone outside the vault the lists are empty rather than full of revoked entries, so
      // the vault's name is no longer shown to them.
      expect(sentVault).toEqual([]);
      expect(sentPending).toEqual([]);
    }
    await d.close();
  });

  test("an admin demoted and made admin again does not revive what was revoked", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const { invitee, vaultInviteId } = await adminInvites(w);
    // The admin goes to member and back, so the role ends where it began. A check of the present
    // role alone would let the invite through; the refusal shows that the loss itself closed it
    // for good.
    for (const newRole of ["member", "admin"] as const) {
      await d.mutation(api.vaults.updateMemberRole, {
        sessionToken: w.owner.token,
        vaultId: w.vaultId,
        userId: w.admin.userId,
        newRole,
      });
    }
    expect(
      await errorText(
        d.mutation(api.vaults.acceptVaultInvite, { sessionToken: invitee.token, inviteId: vaultInviteId }),
      ),
    ).toBe("Invite is no longer pending");
    await d.close();
  });

  // An earlier build left such invites open; acceptance itself must check the sender.
  test("an invite left open after its sender's removal cannot be accepted or completed", async () => {
    // This driver is chosen because the test writes to the database directly, through inspect, to
    // build a state the API calls above do not leave behind.
    const d = await convexTestDriver();
    const w = await buildWorld(d);
    const { invitee, vaultInviteId, readyId } = await adminInvites(w);
    await d.mutation(api.invites.createPendingInvite, {
      sessionToken: w.admin.token,
      vaultId: w.vaultId,
      inviteeEmail: w.stranger.email,
      role: "reader",
    });
    // The id has to be read before the removal, since the sent list is empty for an admin who no
    // longer belongs to the vault.
    const linkId = (await sentTo(d, w.admin, w.stranger.email))!._id as Id<"pendingInvites">;
    await d.mutation(api.vaults.removeMember, {
      sessionToken: w.owner.token,
      vaultId: w.vaultId,
      userId: w.admin.userId,
    });
    // Removal revoked all three invites. Each is put back to the state it had before, so their
    // status alone would allow the calls below and only the sender's missing rights can stop them.
    await d.inspect!(async (db) => {
      await db.patch(vaultInviteId, { status: "pending" });
      await db.patch(readyId, { status: "accepted" });
      await db.patch(linkId, { status: "pending" });
    });

    // The three calls cover the separate ways into the vault: accepting a vault invite, accepting
    // a link, and completing an accepted one. Each must check the sender itself, and each gives
    // the same message as for an invite that is closed.
    expect(
      await errorText(
        d.mutation(api.vaults.acceptVaultInvite, { sessionToken: invitee.token, inviteId: vaultInviteId }),
      ),
    ).toBe("Invite is no longer pending");
    expect(
      await errorText(
        d.mutation(api.invites.acceptPendingInviteAsInvitee, { sessionToken: w.stranger.token, inviteId: linkId }),
      ),
    ).toBe("Invite is no longer pending");
    expect(
      await errorText(
        d.mutation(api.invites.resolveInvite, {
          sessionToken: w.owner.token,
          inviteId: readyId,
          userId: invitee.userId,
          encryptedVaultKey: wrappedVaultKey(),
        }),
      ),
    ).toBe("Invite is not ready to complete");
    // The refused calls must not have added the invitee in passing, so membership is checked as
    // well as the messages.
    expect(await vaultNames(d, invitee)).toEqual([]);
    await d.close();
  });
});
