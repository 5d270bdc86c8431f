// Closed invitations and shares are kept until someone removes them, so the
// lists that show them would grow without end; each answers with its newest
// entries only.
import { api } from "./_generated/api";
import { convexTestDriver } from "../test/convex/driver";
import { randomBase64, wrappedVaultKey } from "../test/convex/material";
import { buildWorld } from "../test/convex/world";
import { INBOX_LIST_LIMIT } from "./lib/lists";

/**
 * Twenty rows past the limit, so a list that returned everything would fail the length check
 * below.
 */
const EXTRA = INBOX_LIST_LIMIT + 20;

test("invitation and share lists answer with their newest entries; the vault's open invites stay complete", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  // Taken before the closed rows go in, because the last comparison needs the vault's open invites
  // as they stood without them.
  const openBefore = await d.query(api.invites.listForVault, { sessionToken: w.owner.token, vaultId: w.vaultId });
  const base = d.now();
  // Rows go straight into the tables instead of through the mutations, so the test sets status and
  // createdAt itself. One pass feeds all six lists: every row has the owner on the sending side
  // and the outsider on the receiving side, so it counts for one sent list and one received list.
  await d.inspect!(async (db) => {
    for (let i = 0; i < EXTRA; i++) {
      const createdAt = base + i;
      await db.insert("pendingInvites", {
        vaultId: w.vaultId,
        inviterId: w.owner.userId,
        inviteeEmail: w.outsider.email,
        inviteeEmailLower: w.outsider.email.toLowerCase(),
        role: "member",
        tokenHash: `closed-${i}`,
        status: "declined",
        createdAt,
        expiresAt: createdAt + 1000,
      });
      await db.insert("vaultInvites", {
        vaultId: w.vaultId,
        inviterId: w.owner.userId,
        inviteeId: w.outsider.userId,
        role: "member",
        encryptedVaultKey: wrappedVaultKey(),
        status: "declined",
        createdAt,
      });
      await db.insert("shares", {
        itemId: w.itemId,
        vaultId: w.vaultId,
        senderId: w.owner.userId,
        recipientId: w.outsider.userId,
        encryptedShareKey: wrappedVaultKey(),
        encryptedData: randomBase64(64),
        dataIv: randomBase64(12),
        createdAt,
      });
    }
  });
  const lists = {
    sentPending: await d.query(api.invites.listSentPending, { sessionToken: w.owner.token }),
    receivedPending: await d.query(api.invites.listReceivedPending, { sessionToken: w.outsider.token }),
    sentVault: await d.query(api.vaults.listSentInvites, { sessionToken: w.owner.token }),
    receivedVault: await d.query(api.vaults.listReceivedInvites, { sessionToken: w.outsider.token }),
    sentShares: await d.query(api.sharing.listSentShares, { sessionToken: w.owner.token }),
    receivedShares: await d.query(api.sharing.listReceivedShares, { sessionToken: w.outsider.token }),
  };
  // The createdAt of the loop's last pass. A list that kept its oldest entries could still have
  // the right length, but its highest createdAt would fall short of this value.
  const newest = base + EXTRA - 1;
  for (const [name, list] of Object.entries(lists) as [string, { createdAt: number }[]][]) {
    // The name is passed as the message, so a failure tells which of the six lists broke.
    expect(list.length, name).toBe(INBOX_LIST_LIMIT);
    expect(Math.max(...list.map((i) => i.createdAt)), name).toBe(newest);
  }
  // Closed invites never crowd out the open ones the members view shows, in their order.
  expect(await d.query(api.invites.listForVault, { sessionToken: w.owner.token, vaultId: w.vaultId })).toEqual(
    openBefore,
  );
  // Keeps the comparison above from passing on two empty lists.
  expect((openBefore as unknown[]).length).toBe(3);
  await d.close();
});
