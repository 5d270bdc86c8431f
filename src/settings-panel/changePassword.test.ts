/*
 * Runs password changes against a started test backend and checks that the backend, the crypto
 * session, the IndexedDB offline record and the host's copy agree afterwards. Each test creates an
 * account, unlocks it so that the session and offline record are filled, calls changePassword, and
 * then judges the outcome by unlocking again or unwrapping the stored blobs. The backend and
 * client are shared by the tests, so isolation rests on a distinct address for each account.
 */
import { api } from "../backend/api";
import "fake-indexeddb/auto";
import { getFunctionName } from "convex/server";
import type { ConvexClient } from "convex/browser";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { createSessionStore } from "../auth/sessionStore";
import { createCryptoSession, getUser, putUser } from "../core";
import { createPbkdf2Account } from "../../test/app/backendAccounts";
import type { HostBridge } from "../host-bridge";
import { unlockProcedure, type UnlockDeps } from "../unlock-screen/unlockFlow";
import { passwordProof } from "../use-passkey/passwordProof";
import { unwrapSecretKey, wrapSecretKey } from "../use-passkey/blob";
import { changePassword, changeErrorText, type ChangeBackend } from "./changePassword";

let backend: TestBackend;
let client: ConvexClient;
beforeAll(async () => {
  backend = await startTestBackend();
  client = backend.client();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Shared across the tests: the counter keeps two addresses apart even when Date.now() returns the
 * same millisecond for both.
 */
let n = 0;
async function account(password: string) {
  const { email, secretKey } = await createPbkdf2Account(backend, `change-${++n}-${Date.now()}@example.com`, password);
  return { email, password, secretKey };
}

/**
 * Mutations are noted before they are forwarded, so they still take effect on the backend and a
 * refused one is recorded too. Queries pass through unrecorded. Names are stored as strings so
 * that a test can find a call by getFunctionName.
 */
function recorder() {
  const sent: { name: string; args: Record<string, unknown> }[] = [];
  const caller: ChangeBackend = {
    mutation: (ref, args) => {
      sent.push({ name: getFunctionName(ref), args });
      return client.mutation(ref, args);
    },
    query: (ref, args) => client.query(ref, args),
  };
  return { caller, sent };
}

/**
 * Each call builds new session and crypto stores, so a later unlock cannot succeed on credentials
 * held from an earlier one; only the backend and the IndexedDB record carry over. The offline flag
 * changes just what isOffline reports, while the client stays connected.
 */
async function unlock(opts: { email: string; password: string; secretKey: string }, offline = false) {
  const session = createSessionStore();
  const crypto = createCryptoSession();
  const deps: UnlockDeps = { client, session, crypto, isOffline: () => offline, getUser, putUser };
  session.getState().setUnlocking();
  const { upgrade } = await unlockProcedure(deps, { ...opts, held: null, generation: session.getState().generation });
  // The upgrade runs in the background and replaces the account's salt and KDF type. Without this
  // wait a test could read or change the account halfway through it.
  await upgrade;
  return { session, crypto };
}

/**
 * Only touchId is provided, hence the cast. The hasCopy value decides whether the password change
 * gets as far as saveCopy, whose text is collected in saved.
 */
function fakeBridge(hasCopy: boolean) {
  const saved: string[] = [];
  const touchId = {
    canPrompt: async () => true,
    prompt: async () => {},
    hasCopy: async () => hasCopy,
    saveCopy: async (_email: string, text: string) => void saved.push(text),
    openCopy: async () => "",
    removeCopy: async () => {},
  };
  return { bridge: { touchId } as unknown as HostBridge, saved };
}

describe("password change", () => {
  it("after the backend accepts, the device follows: online, offline and the host copy all need the new password", async () => {
    const acct = await account("old password 1");
    // The unlock upgrades the account to Argon2id in the background, after its offline record was written.
    const { session, crypto } = await unlock(acct);
    // Taken before the change, because the public key must come through it unaltered.
    const before = await getUser(acct.email);
    const { caller, sent } = recorder();
    const host = fakeBridge(true);
    await changePassword(
      { client: caller, crypto, bridge: host.bridge, getUser, putUser },
      {
        sessionToken: session.getState().sessionToken,
        email: acct.email,
        currentPassword: acct.password,
        secretKey: acct.secretKey,
        newPassword: "new password 2",
      },
    );
    const change = sent.find((s) => s.name === getFunctionName(api.users.changePassword))!;
    // No browser device enrolled, so the backend holds no blob and gets none.
    expect(change.args).not.toHaveProperty("newBiometricBlob");
    // The open session has to hold the new credentials at once, without another unlock.
    expect(await crypto.getState().openCredentials()).toEqual({ password: "new password 2", secretKey: acct.secretKey });

    const after = await getUser(acct.email);
    // The public key survives because the old record is spread first; the KDF fields come from the
    // change and overwrite what the unlock had stored.
    expect(after).toMatchObject({ email: acct.email, publicKey: before!.publicKey, kdfType: "argon2id", kdfIterations: 600_000 });
    // The local salt and encrypted key must be the very values sent to the backend. A mismatched
    // pair would leave the offline record impossible to open with the new password.
    expect(after!.salt).toBe(change.args.newSalt);
    expect(after!.encryptedPrivateKey).toBe(change.args.newEncryptedPrivateKey);

    expect(host.saved).toHaveLength(1);
    expect(await unwrapSecretKey("new password 2", JSON.parse(host.saved[0]))).toBe(acct.secretKey);

    // The offline checks precede the online ones because an online unlock can write the offline
    // record itself, which would hide a stale one.
    await expect(unlock({ ...acct, password: "new password 2" }, true)).resolves.toBeDefined();
    await expect(unlock(acct, true)).rejects.toThrow("Invalid credentials");
    await expect(unlock({ ...acct, password: "new password 2" })).resolves.toBeDefined();
    await expect(unlock(acct)).rejects.toThrow("Invalid credentials");
  });

  it("re-wraps the old password-only blob an earlier build left, and a host without a copy gets none", async () => {
    const acct = await account("old password 1");
    const { session, crypto } = await unlock(acct);
    const blob = await wrapSecretKey(acct.password, acct.secretKey);
    await client.mutation(api.deviceCredentials.enroll, {
      sessionToken: session.getState().sessionToken,
      authHash: await passwordProof(client, { ...acct, secretKeyFormatted: acct.secretKey }),
      credentialId: "Y3SoITCzqQbqbB8ohnC",
      deviceName: "Quorvel Desktop",
    });
    // The enroll call above carries no blob, so the old form is written straight into the backend
    // through an internal function. The query that follows confirms that it is there before the
    // change starts.
    await backend.run("testing:writeOldBiometricBlob", { userId: session.getState().userId, blob }, { allowInternal: true });
    expect((await client.query(api.deviceCredentials.listByEmail, { email: acct.email })).hasBlob).toBe(true);
    const { caller, sent } = recorder();
    const host = fakeBridge(false);
    await changePassword(
      { client: caller, crypto, bridge: host.bridge, getUser, putUser },
      { sessionToken: session.getState().sessionToken, email: acct.email, currentPassword: acct.password, secretKey: acct.secretKey, newPassword: "new password 3" },
    );
    const change = sent.find((s) => s.name === getFunctionName(api.users.changePassword))!;
    const sentBlob = change.args.newBiometricBlob as typeof blob;
    // Opening the sent blob with the new password shows that it was wrapped afresh and not just
    // passed along from the stored one.
    expect(await unwrapSecretKey("new password 3", sentBlob)).toBe(acct.secretKey);
    expect(host.saved).toEqual([]);
  });

  // Each row replaces one valid field, since the override is spread last into the input. Both
  // failures must surface before the session or the offline record is touched.
  it.each([
    ["a wrong current password", { currentPassword: "not the password" }, "Invalid credentials"],
    ["a malformed Secret Key", { secretKey: "A3-NOPE" }, "Invalid secret key format"],
  ])("%s changes nothing anywhere", async (_label, over, message) => {
    const acct = await account("old password 1");
    const { session, crypto } = await unlock(acct);
    const before = await getUser(acct.email);
    const credentials = await crypto.getState().openCredentials();
    const err = await changePassword(
      { client, crypto, bridge: null, getUser, putUser },
      {
        sessionToken: session.getState().sessionToken,
        email: acct.email,
        currentPassword: acct.password,
        secretKey: acct.secretKey,
        newPassword: "new password 4",
        ...over,
      },
    ).catch((e: unknown) => e);
    expect(changeErrorText(err)).toContain(message);
    expect(await getUser(acct.email)).toEqual(before);
    expect(await crypto.getState().openCredentials()).toEqual(credentials);
    // An online unlock with the old password shows that the backend kept the old secret as well.
    await expect(unlock(acct)).resolves.toBeDefined();
  });
});
