// What a notification says about its invite agrees with the invite lists, also
// in the moment between a link's expiry and the job that records it.
import { api } from "./_generated/api";
import { convexTestDriver } from "../test/convex/driver";
import { buildWorld } from "../test/convex/world";

test("a notification shows an unused link past its date as expired, as the inbox list does", async () => {
  const d = await convexTestDriver();
  const w = await buildWorld(d);
  await d.inspect!((db) => db.patch(w.outsiderInviteId, { expiresAt: d.now() - 1 }));
  const received = (await d.query(api.invites.listReceivedPending, { sessionToken: w.outsider.token })) as {
    _id: string;
    status: string;
  }[];
  expect(received.find((i) => i._id === w.outsiderInviteId)?.status).toBe("expired");
  const notes = (await d.query(api.notifications.listForUser, { sessionToken: w.outsider.token })) as {
    type: string;
    inviteStatus?: string;
  }[];
  expect(notes.find((n) => n.type === "pending_invite_received")?.inviteStatus).toBe("expired");
  await d.close();
});
