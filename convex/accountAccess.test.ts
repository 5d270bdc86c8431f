// Who may call the account-side functions: the owner of a live session
// succeeds; no token, the offline marker, an ended session, an idle-expired
// session and (where a record is addressed) another user are refused, and a
// refused call changes nothing.
import { afterEach, beforeEach, expect, test } from "vitest";
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { makeHarness, type Harness } from "../test/convex/harness";
import { registerAccount, signInWith, type TestAccount } from "../test/convex/accounts";
import { errorText, randomBase64, wrappedVaultKey } from "../test/convex/material";

const DAY = 24 * 60 * 60 * 1000;

type World = {
  h: Harness;
  alice: TestAccount;
  bob: TestAccount;
  /** A live session of Alice's, renewed after the clock jumps. */
  token: () => string;
  setToken: (token: string) => void;
  deviceId: Id<"deviceCredentials">;
  notificationId: Id<"notifications">;
};

type Row = {
  name: string;
  /** The call as Alice (or whoever holds the token) would make it. */
  call: (w: World, sessionToken: string) => Promise<unknown>;
  /** What the call would change, read with a valid session. */
  probe: (w: World) => Promise<unknown>;
  /** Bob's token on Alice's record: the text of the refusal, or a check of what Bob gets instead. */
  otherUser?: string | ((w: World, result: unknown) => void);
  /** For a call whose session check passes but whose own rule then refuses Alice. */
  allowedError?: string;
};

const rows: Row[] = [
  {
    name: "users.findByEmail",
    call: (w, t) => w.h.query(api.users.findByEmail, { sessionToken: t, email: w.bob.email }),
    probe: async () => null,
  },
  {
    name: "users.changePassword",
    call: (w, t) =>
      w.h.mutation(api.users.changePassword, {
        sessionToken: t,
        currentAuthHash: w.alice.authHash,
        newAuthHash: randomBase64(32),
        newSalt: randomBase64(32),
        newEncryptedPrivateKey: randomBase64(2390),
        newPrivateKeyIv: randomBase64(12),
      }),
    probe: (w) => w.h.mutation(api.users.getLoginChallenge, { email: w.alice.email }),
    // Bob's session can only ever act on Bob's account, where Alice's verifier is wrong.
    otherUser: "Invalid credentials",
  },
  {
    name: "users.upgradeKdf",
    call: (w, t) =>
      w.h.mutation(api.users.upgradeKdf, {
        sessionToken: t,
        authHash: randomBase64(32),
        encryptedPrivateKey: randomBase64(2390),
        privateKeyIv: randomBase64(12),
      }),
    probe: (w) => w.h.mutation(api.users.getLoginChallenge, { email: w.alice.email }),
    // Alice is on Argon2id already; the upgrade itself is covered with a PBKDF2 account elsewhere.
    allowedError: "Key derivation already upgraded",
  },
  {
    name: "deviceCredentials.enroll",
    call: (w, t) =>
      w.h.mutation(api.deviceCredentials.enroll, {
        sessionToken: t,
        authHash: w.alice.authHash,
        credentialId: "new-device",
        deviceName: "Other laptop",
      }),
    probe: (w) => w.h.query(api.deviceCredentials.listByEmail, { email: w.alice.email }),
    // Bob's session can only enrol on Bob's account, where Alice's verifier is wrong.
    otherUser: "Invalid credentials",
  },
  {
    name: "deviceCredentials.listForUser",
    call: (w, t) => w.h.query(api.deviceCredentials.listForUser, { sessionToken: t }),
    probe: async () => null,
    otherUser: (_w, result) => expect(result).toEqual([]),
  },
  {
    name: "deviceCredentials.remove",
    call: (w, t) =>
      w.h.mutation(api.deviceCredentials.remove, { sessionToken: t, credentialDocId: w.deviceId }),
    probe: (w) => w.h.query(api.deviceCredentials.listByEmail, { email: w.alice.email }),
    otherUser: "Access denied",
  },
  {
    name: "notifications.listForUser",
    call: (w, t) => w.h.query(api.notifications.listForUser, { sessionToken: t }),
    probe: async () => null,
    otherUser: (_w, result) => expect(result).toEqual([]),
  },
  {
    name: "notifications.countUnread",
    call: (w, t) => w.h.query(api.notifications.countUnread, { sessionToken: t }),
    probe: async () => null,
    otherUser: (_w, result) => expect(result).toBe(0),
  },
  {
    name: "notifications.markRead",
    call: (w, t) =>
      w.h.mutation(api.notifications.markRead, { sessionToken: t, notificationId: w.notificationId }),
    probe: (w) => w.h.query(api.notifications.countUnread, { sessionToken: w.token() }),
    otherUser: "Access denied",
  },
  {
    name: "notifications.markAllRead",
    call: (w, t) => w.h.mutation(api.notifications.markAllRead, { sessionToken: t }),
    probe: (w) => w.h.query(api.notifications.countUnread, { sessionToken: w.token() }),
  },
];

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

async function makeWorld(): Promise<World> {
  const alice = await registerAccount(h, "alice@example.com");
  const bob = await registerAccount(h, "bob@example.com");
  await h.mutation(api.deviceCredentials.enroll, {
    sessionToken: alice.sessionToken,
    authHash: alice.authHash,
    credentialId: "alice-laptop",
    deviceName: "Laptop",
  });
  const [device] = await h.query(api.deviceCredentials.listForUser, { sessionToken: alice.sessionToken });
  // Bob invites Alice, which gives her a notification.
  const [bobVault] = await h.query(api.vaults.listForUser, { sessionToken: bob.sessionToken });
  await h.mutation(api.vaults.addMember, {
    sessionToken: bob.sessionToken,
    vaultId: bobVault!._id,
    userId: alice.userId,
    encryptedVaultKey: wrappedVaultKey(),
    role: "member",
  });
  const [notification] = await h.query(api.notifications.listForUser, { sessionToken: alice.sessionToken });
  let current = alice.sessionToken;
  return {
    h,
    alice,
    bob,
    token: () => current,
    setToken: (t) => {
      current = t;
    },
    deviceId: device!._id,
    notificationId: notification!._id,
  };
}

test.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
  const w = await makeWorld();
  const before = await row.probe(w);

  const ended = await signInWith(h, {
    email: w.alice.email,
    authHash: w.alice.authHash,
  });
  await h.mutation(api.users.logout, { sessionToken: ended.sessionToken });
  for (const token of ["", "offline", "A".repeat(43), ended.sessionToken]) {
    expect(await errorText(row.call(w, token))).toBe("Session expired");
    expect(await row.probe(w)).toEqual(before);
  }

  if (typeof row.otherUser === "string") {
    expect(await errorText(row.call(w, w.bob.sessionToken))).toBe(row.otherUser);
    expect(await row.probe(w)).toEqual(before);
  } else if (row.otherUser) {
    row.otherUser(w, await row.call(w, w.bob.sessionToken));
  }

  // Thirty idle days end the session.
  await h.advance(30 * DAY + 1000);
  const fresh = await signInWith(h, {
    email: w.alice.email,
    authHash: w.alice.authHash,
  });
  w.setToken(fresh.sessionToken);
  expect(await errorText(row.call(w, w.alice.sessionToken))).toBe("Session expired");
  expect(await row.probe(w)).toEqual(before);

  // The owner of a live session is let through.
  if (row.allowedError) expect(await errorText(row.call(w, fresh.sessionToken))).toBe(row.allowedError);
  else await row.call(w, fresh.sessionToken);
});
