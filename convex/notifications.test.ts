/*
 * Exercises the notification inbox through the public API, with two accounts acting on each other.
 * Alice invites Bob to a vault, which puts a notification in his inbox, and the tests then read or
 * mark it as one user or the other. The harness and both accounts are rebuilt before each test, so
 * counts start from zero. The list and unread helpers act as the account passed in, since the
 * session token decides whose inbox is used.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import { makeHarness, type Harness } from "../test/convex/harness";
import { registerAccount, type TestAccount } from "../test/convex/accounts";
import { errorText, wrappedVaultKey } from "../test/convex/material";

let h: Harness;
let alice: TestAccount;
let bob: TestAccount;

beforeEach(async () => {
  h = await makeHarness();
  alice = await registerAccount(h, "alice@example.com");
  bob = await registerAccount(h, "bob@example.com");
});
afterEach(async () => {
  await h.close();
});

/**
 * Uses the first vault in Alice's list, which exists without the test creating it; the assertions
 * below expect it to be called Personal.
 */
async function inviteBob() {
  const [vault] = await h.query(api.vaults.listForUser, { sessionToken: alice.sessionToken });
  const inviteId = await h.mutation(api.vaults.addMember, {
    sessionToken: alice.sessionToken,
    vaultId: vault!._id,
    userId: bob.userId,
    encryptedVaultKey: wrappedVaultKey(),
    role: "member",
  });
  return { vault: vault!, inviteId };
}

const list = (acct: TestAccount) =>
  h.query(api.notifications.listForUser, { sessionToken: acct.sessionToken });
const unread = (acct: TestAccount) =>
  h.query(api.notifications.countUnread, { sessionToken: acct.sessionToken });

describe("notifications", () => {
  test("carry JSON data and follow the linked invite's status", async () => {
    const { inviteId } = await inviteBob();
    const [received] = await list(bob);
    expect(received).toMatchObject({ type: "vault_invite", read: false, inviteStatus: "pending" });
    // The data field is JSON text, so it is parsed before comparing; key order then does not
    // matter.
    expect(JSON.parse(received!.data)).toEqual({ inviterEmail: "alice@example.com", vaultName: "Personal" });
    // The inviter hears nothing until the invite is answered.
    expect(await list(alice)).toEqual([]);

    await h.mutation(api.vaults.acceptVaultInvite, { sessionToken: bob.sessionToken, inviteId });
    // Bob's existing notification shows the new status because the status is looked up from the
    // invite on each listing, not copied into the notification.
    expect((await list(bob))[0]!.inviteStatus).toBe("accepted");
    const [sent] = await list(alice);
    expect(sent).toMatchObject({ type: "invite_accepted", inviteStatus: "accepted" });
    expect(JSON.parse(sent!.data)).toEqual({ inviteeEmail: "bob@example.com", vaultName: "Personal" });
  });

  test("newest first, counted until read", async () => {
    await inviteBob();
    // Puts time between the two invites, as the order checked below depends on it.
    await h.advance(1000);
    await h.mutation(api.vaults.create, {
      sessionToken: alice.sessionToken,
      name: "Work",
      encryptedVaultKey: wrappedVaultKey(),
    });
    const [work] = (await h.query(api.vaults.listForUser, { sessionToken: alice.sessionToken })).filter(
      (v) => v.name === "Work",
    );
    await h.mutation(api.vaults.addMember, {
      sessionToken: alice.sessionToken,
      vaultId: work!._id,
      userId: bob.userId,
      encryptedVaultKey: wrappedVaultKey(),
      role: "reader",
    });
    const items = await list(bob);
    expect(items.map((n) => JSON.parse(n.data).vaultName)).toEqual(["Work", "Personal"]);
    expect(await unread(bob)).toBe(2);

    // The list is newest first, so index 1 is the older Personal invite. The unread count falls
    // from 2 to 1 and stays there after the second call.
    await h.mutation(api.notifications.markRead, {
      sessionToken: bob.sessionToken,
      notificationId: items[1]!._id,
    });
    // Marking again is harmless.
    await h.mutation(api.notifications.markRead, {
      sessionToken: bob.sessionToken,
      notificationId: items[1]!._id,
    });
    expect(await unread(bob)).toBe(1);
    await h.mutation(api.notifications.markAllRead, { sessionToken: bob.sessionToken });
    expect(await unread(bob)).toBe(0);
    expect((await list(bob)).every((n) => n.read)).toBe(true);
  });

  test("another user's notification cannot be marked read", async () => {
    await inviteBob();
    const [n] = await list(bob);
    // Alice has a valid session and a real notification id, so ownership alone is what stops her.
    expect(
      await errorText(
        h.mutation(api.notifications.markRead, { sessionToken: alice.sessionToken, notificationId: n!._id }),
      ),
    ).toBe("Access denied");
    // Marking everything as Alice must leave Bob's single unread notification alone.
    await h.mutation(api.notifications.markAllRead, { sessionToken: alice.sessionToken });
    expect(await unread(bob)).toBe(1);
  });
});
