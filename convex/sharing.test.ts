/*
 * Exercises the share functions against a world built anew for each test. The access table is
 * handed to describeAccess, and the tests after it follow a share from sending, through both
 * lists, to its deletion or expiry. That world already holds one share without an expiry, sent by
 * the member to the outsider, so the member's sent list has to account for w.shareId while the
 * stranger's inbox starts empty. Expiries are computed from the driver's clock, which is also what
 * the tests advance.
 */
import { api } from "./_generated/api";
import { driverName, makeDriver } from "../test/convex/driver";
import { signIn } from "../test/convex/fixtures";
import { errorText, randomBase64, wrappedVaultKey } from "../test/convex/material";
import { buildWorld, describeAccess, type AccessCase, type World } from "../test/convex/world";

const HOUR = 60 * 60 * 1000;

/**
 * Builds a valid call that shares the world's item with the stranger. `extra` is spread last, so a
 * test can replace one field and know the others are still good.
 */
function shareArgs(
  w: World,
  sessionToken: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { expiresAt?: number } {
  return {
    sessionToken,
    itemId: w.itemId,
    recipientId: w.stranger.userId,
    encryptedShareKey: wrappedVaultKey(),
    encryptedData: randomBase64(300),
    dataIv: randomBase64(12),
    ...extra,
  };
}

const access: AccessCase[] = [
  {
    name: "shareItem",
    allowed: ["member"],
    denied: ["reader", "outsider", "stranger"],
    call: (w, t) => w.d.mutation(api.sharing.shareItem, shareArgs(w, t)),
  },
  {
    name: "listReceivedShares",
    allowed: ["stranger"],
    denied: [],
    // The handler filters by the caller's own id, so there is nobody to deny: another account only
    // gets its own inbox.
    call: (w, t) => w.d.query(api.sharing.listReceivedShares, { sessionToken: t }),
  },
  {
    name: "listSentShares",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.query(api.sharing.listSentShares, { sessionToken: t }),
  },
  {
    name: "deleteShare",
    allowed: ["outsider", "member"],
    denied: ["owner", "admin", "reader", "stranger"],
    // Only the two parties may delete a share. The member sent this one and the outsider received
    // it, so even the vault's owner is refused.
    call: (w, t) => w.d.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: w.shareId }),
  },
];

describeAccess("sharing access rules", access);

type Received = {
  _id: string;
  senderEmail: string;
  encryptedShareKey: string;
  encryptedData: string;
  dataIv: string;
};
type Sent = { _id: string; recipientEmail: string; expiresAt?: number };

describe("sharing", () => {
  test("a share reaches the recipient with its envelope, and both sides list it", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const args = shareArgs(w, w.member.token, { expiresAt: d.now() + 24 * HOUR });
    const shareId = await d.mutation(api.sharing.shareItem, args);
    const [got] = (await d.query(api.sharing.listReceivedShares, {
      sessionToken: w.stranger.token,
    })) as Received[];
    expect(got).toMatchObject({
      _id: shareId,
      senderEmail: "member@example.com",
      encryptedShareKey: args.encryptedShareKey,
      encryptedData: args.encryptedData,
      dataIv: args.dataIv,
    });
    // Two shares are expected here, the new one and the world's, so each is looked up by id rather
    // than by position.
    const sent = (await d.query(api.sharing.listSentShares, { sessionToken: w.member.token })) as Sent[];
    expect(sent.find((s) => s._id === shareId)).toMatchObject({
      recipientEmail: "stranger@example.com",
      expiresAt: args.expiresAt,
    });
    expect(sent.find((s) => s._id === w.shareId)).toMatchObject({ recipientEmail: "outsider@example.com" });
    expect(sent.find((s) => s._id === w.shareId)?.expiresAt).toBeUndefined();
    const notes = (await d.query(api.notifications.listForUser, { sessionToken: w.stranger.token })) as {
      type: string;
      data: string;
    }[];
    expect(notes.filter((n) => n.type === "item_shared").map((n) => JSON.parse(n.data))).toEqual([
      { senderEmail: "member@example.com" },
    ]);

    // Deleting as the recipient covers the half of the rule that does not depend on having sent
    // the share.
    await d.mutation(api.sharing.deleteShare, { sessionToken: w.stranger.token, shareId });
    expect(await d.query(api.sharing.listReceivedShares, { sessionToken: w.stranger.token })).toEqual([]);
    await d.close();
  });

  test("a share with an expiry is gone for both sides once it passes", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const shareId = await d.mutation(
      api.sharing.shareItem,
      shareArgs(w, w.member.token, { expiresAt: d.now() + HOUR }),
    );
    // 59 minutes in, the share is still listed; the two minutes added below make 61, one past the
    // expiry.
    await d.advance(HOUR - 60_000);
    const ids = async (
      fn: typeof api.sharing.listReceivedShares | typeof api.sharing.listSentShares,
      token: string,
    ) => ((await d.query(fn, { sessionToken: token })) as { _id: string }[]).map((s) => s._id);
    expect(await ids(api.sharing.listReceivedShares, w.stranger.token)).toEqual([shareId]);
    await d.advance(2 * 60_000);
    expect(await ids(api.sharing.listReceivedShares, w.stranger.token)).toEqual([]);
    // listSentShares does not look at the clock, so this passes only if the scheduled expireShare
    // really removed the row. The recipient's list would hide it either way.
    expect(await ids(api.sharing.listSentShares, w.member.token)).toEqual([w.shareId]);
    // The share without an expiry stays.
    const outsider = await signIn(d, w.outsider);
    expect(await ids(api.sharing.listReceivedShares, outsider.token)).toEqual([w.shareId]);
    await d.close();
  });

  // Subscriptions need the sync socket: embedded backend only.
  test.skipIf(driverName !== "embedded")("a subscribed inbox sees a share arrive and leave at its expiry", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    let latest: { _id: string }[] | undefined;
    const stop = d.watch!(
      api.sharing.listReceivedShares,
      { sessionToken: w.stranger.token },
      (v) => (latest = v),
    );
    // Polls for at most 200 times 25 ms, about five seconds of real time, then asserts, so a
    // condition that never comes true fails here.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
      expect(ok()).toBe(true);
    };
    // `latest` is undefined until the first result arrives. Waiting for an empty list proves the
    // subscription is running before the share is sent.
    await until(() => latest?.length === 0);
    const shareId = await d.mutation(
      api.sharing.shareItem,
      shareArgs(w, w.member.token, { expiresAt: d.now() + HOUR }),
    );
    await until(() => latest?.length === 1 && latest[0]!._id === shareId);
    // A subscription reruns when data it read changes, not because time passes, so the row's
    // deletion is what empties the inbox.
    await d.advance(HOUR + 1000);
    await until(() => latest?.length === 0);
    stop();
    await d.close();
  });

  // Each case spoils a single field: 256 bytes where the key needs 512, for example, or 16 where
  // the IV needs 12.
  test.each([
    ["a past expiry", { expiresAt: 1 }, "Invalid expiresAt: must be in the future"],
    [
      "a short share key",
      { encryptedShareKey: randomBase64(256) },
      "Invalid encryptedShareKey: must be 512 bytes",
    ],
    ["a bad IV", { dataIv: randomBase64(16) }, "Invalid dataIv: must be 12 bytes"],
    ["empty data", { encryptedData: "" }, "Invalid encryptedData: is not Base64"],
  ])("shareItem refuses %s", async (_what, bad, message) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    expect(await errorText(d.mutation(api.sharing.shareItem, shareArgs(w, w.member.token, bad)))).toBe(
      message,
    );
    expect(await d.query(api.sharing.listReceivedShares, { sessionToken: w.stranger.token })).toEqual([]);
    await d.close();
  });

  test("a trashed item cannot be shared", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The member may write to the vault, so the trash check is what refuses, not the access check
    // that runs before it.
    const text = await errorText(
      d.mutation(api.sharing.shareItem, shareArgs(w, w.member.token, { itemId: w.trashedItemId })),
    );
    expect(text).toBe("Item is in the trash");
    await d.close();
  });
});
