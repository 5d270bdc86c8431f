/*
 * Exercises vault sharing between real test members on a started backend: direct invites, pending
 * invites with links, and the inviter's completion of an accepted one. Members come with their own
 * client, session and crypto context, so a granted key is proven by one member sealing an item and
 * the other opening it. Most tests share one backend, while the mailing test starts its own
 * because it needs a different environment.
 */
import { api } from "../backend/api";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { member, type Member } from "../../test/app/cryptoMembers";
import { completePendingInvite, copyInviteLink, findAccount, inviteByEmail, MEMBER_TEXTS } from "./memberOps";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** The invitee's copy of the vault key opens what the owner sealed under it. */
async function expectSameVaultKey(owner: Member, invitee: Member, vaultId: string) {
  // Loads the invitee's vaults first, so that the key just granted is available to the decryption
  // below.
  await invitee.openVaults();
  // Sealing on one side and opening on the other fails if the invitee received a different key,
  // which a check of the invite's status alone would not reveal.
  const sealed = await owner.ctx.encryptVaultItem(vaultId, "shared secret");
  expect(await invitee.ctx.decryptVaultItem(vaultId, sealed)).toBe("shared secret");
}

describe("inviting by email", () => {
  it("sends an account holder the vault key; once accepted it opens the vault's items", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const team = await ada.createVault("Team");
    const result = await inviteByEmail(ada, {
      sessionToken: ada.sessionToken,
      userId: ada.userId,
      vaultId: team,
      email: bob.email,
      role: "member",
    });
    expect(result).toEqual({ kind: "invited" });
    const [received] = await bob.client.query(api.vaults.listReceivedInvites, {
      sessionToken: bob.sessionToken,
    });
    expect(received).toMatchObject({ vaultName: "Team", inviterEmail: ada.email, status: "pending" });
    // Having the key sent is not enough: the invitee accepts first, and only then is access to the
    // vault's items checked.
    await bob.client.mutation(api.vaults.acceptVaultInvite, {
      sessionToken: bob.sessionToken,
      inviteId: received._id,
    });
    await expectSameVaultKey(ada, bob, team);
  });

  it("an address without an account waits as a pending invite, its link left to the inviter where no web address is set", async () => {
    const ada = await member(backend, "ada");
    const team = await ada.createVault("Team");
    const email = `nobody-${Date.now()}@example.com`;
    const outcome = await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email, role: "reader" });
    // The shared backend is started without a web address, so the inviter gets a bare token of 22
    // URL-safe characters to build a link from.
    expect(outcome).toEqual({ kind: "link", token: expect.stringMatching(/^[\w-]{22}$/) });
    // The outbox is shared as well, hence the filter by this test's address.
    expect(backend.readOutbox().filter((m) => m.to === email)).toEqual([]);
    const pending = await ada.client.query(api.invites.listForVault, {
      sessionToken: ada.sessionToken,
      vaultId: team,
    });
    expect(pending).toMatchObject([{ inviteeEmail: email, role: "reader" }]);
  });

  it("mails the link where the backend knows the web app's address", async () => {
    // A separate backend keeps the web address away from the shared one, where the previous test
    // relies on its absence.
    const mailing = await startTestBackend({ env: { QUORVEL_WEB_APP_URL: "https://app.example" } });
    try {
      const ada = await member(mailing, "ada");
      const team = await ada.createVault("Team");
      const email = `mailed-${Date.now()}@example.com`;
      expect(await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email, role: "member" })).toEqual({ kind: "mailed" });
      // Due jobs are run before the outbox is read, so that mail left to a job has gone out by
      // then.
      await mailing.runDueJobs();
      const [mail] = mailing.readOutbox().filter((m) => m.to === email);
      // The link must stand alone on its line, with a newline on both sides. A missing mail fails
      // here too, since undefined does not match.
      expect(mail?.text).toMatch(/\nhttps:\/\/app\.example\/invite\/[\w-]{22}\n/);
    } finally {
      // Closes the extra backend even when an assertion above throws; afterAll handles only the
      // shared one.
      await mailing.close();
    }
  });

  it("fails with the backend's text, or with the key problem when the vault is not open on this device", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const team = await ada.createVault("Team");
    const input = {
      sessionToken: ada.sessionToken,
      userId: ada.userId,
      vaultId: team,
      email: bob.email,
      role: "member" as const,
    };
    await inviteByEmail(ada, input);
    // The catch turns the rejection into its message. An unexpected success would yield a result
    // object instead, which fails the comparison.
    const again = await inviteByEmail(ada, input).catch((e: Error) => e.message);
    expect(again).toBe("An invite is already pending for this user");
    const stranger = await member(backend, "carol");
    // Only the crypto context is swapped: session, user and client remain the owner's. Bob's first
    // invite is still pending, yet the key error is what surfaces, so the missing key is noticed
    // before the backend can refuse the duplicate.
    const locked = await inviteByEmail({ ...ada, ctx: stranger.ctx }, input).catch((e: Error) => e.message);
    expect(locked).toBe(`Vault ${team} not unlocked`);
  });
});

describe("invite links", () => {
  it("creates a pending invite and hands its link to the clipboard; a refused copy says the invite exists", async () => {
    const ada = await member(backend, "ada");
    const team = await ada.createVault("Team");
    const copied: string[] = [];
    const input = {
      sessionToken: ada.sessionToken,
      vaultId: team,
      role: "member" as const,
      baseUrl: "https://app.example",
    };
    // The comma expression records the text and then reports success with true. The returned link
    // must equal the copied one, so that the caller can show what is on the clipboard.
    const link = await copyInviteLink(
      { client: ada.client, copyText: async (t) => (copied.push(t), true) },
      { ...input, email: `link-${Date.now()}@example.com` },
    );
    expect(copied).toEqual([link]);
    expect(link).toMatch(/^https:\/\/app\.example\/invite\/[\w-]+$/);

    // Returning false stands for a clipboard that refuses the text. The call rejects, but with a
    // message of its own.
    const refused = await copyInviteLink(
      { client: ada.client, copyText: async () => false },
      { ...input, email: `refused-${Date.now()}@example.com` },
    ).catch((e: Error) => e.message);
    expect(refused).toBe(MEMBER_TEXTS.linkNotCopied);
    // Two invites are listed, one from each call: the refused copy did not undo the invite it
    // belonged to.
    expect(
      await ada.client.query(api.invites.listForVault, { sessionToken: ada.sessionToken, vaultId: team }),
    ).toHaveLength(2);
  });
});

describe("completing a pending invite", () => {
  it("grants the invitee who accepted, with a key that opens the vault; a second try shows the backend's refusal", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const ops = await ada.createVault("Ops");
    // Goes through the pending route although the invitee already has an account, so no vault key
    // is handed over at this point.
    await ada.client.mutation(api.invites.createPendingInvite, {
      sessionToken: ada.sessionToken,
      vaultId: ops,
      inviteeEmail: bob.email,
      role: "member",
    });
    const [received] = await bob.client.query(api.invites.listReceivedPending, {
      sessionToken: bob.sessionToken,
    });
    // The invitee's acceptance has to come before completion, which the inviter performs further
    // down.
    await bob.client.mutation(api.invites.acceptPendingInviteAsInvitee, {
      sessionToken: bob.sessionToken,
      inviteId: received._id,
    });

    // The lookup supplies the user id and public key that completion needs. The equality check
    // also rules out a missing account, which is why the non-null assertion below holds.
    const invitee = await findAccount(ada.client, ada.sessionToken, bob.email);
    expect(invitee).toEqual({ userId: bob.userId, publicKey: bob.publicKey });
    const input = {
      sessionToken: ada.sessionToken,
      userId: ada.userId,
      inviteId: received._id,
      vaultId: ops,
      inviteeEmail: bob.email,
      invitee: invitee!,
    };
    await completePendingInvite(ada, input);
    await expectSameVaultKey(ada, bob, ops);
    const [sent] = await ada.client.query(api.invites.listSentPending, { sessionToken: ada.sessionToken });
    expect(sent.status).toBe("completed");

    // The same input is sent again on purpose: the invite is now completed, so the backend refuses
    // it and the refusal's text must reach the caller.
    const again = await completePendingInvite(ada, input).catch((e: Error) => e.message);
    expect(again).toContain("Invite is not ready to complete");
  });
});
