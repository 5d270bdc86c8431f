/*
 * Runs the account list, the credential lists, the status rules and the enrolment and unlock flows
 * against in-memory preferences, with fake bridges, backends and authenticators in place of the
 * real ones. The fakes record what they are sent, so the tests check both the outcome and what
 * leaves the device. The wrapping and key derivation still use real cryptography, which is why a
 * wrong password truly fails to open a blob.
 */
import { getFunctionName } from "convex/server";
import { api } from "../backend/api";
import { deriveMasterSecrets, hexToBytes, requireSecretKey } from "../core";
import { memoryPrefs } from "./prefs";
import { listKnownAccounts, recordKnownAccount, lastEmail, ACCOUNTS_KEY } from "./knownAccounts";
import { listCredentialIds, saveCredentialIds, rememberCredentialId, forgetCredentialId } from "./credentialIds";
import { deviceLabel } from "./deviceLabel";
import { computeBiometricStatus, enrollBiometric, forgetBiometricOnThisDevice, refreshBiometricCopy, rewrapPasskeyBlobs, unlockWithBiometric, type StatusInputs } from "./biometric";
import type { HostBridge } from "../host-bridge";
import { wrapSecretKey } from "./blob";
import { isPrfBlob, openWithPrf, type PrfBlob } from "./prfBlob";

const SK = "A3-ABCDEF-012345-6789A-BCDEF-01234-56789";

describe("known accounts", () => {
  it("migrates from the last e-mail and credential keys, last e-mail first", () => {
    // The theme key lacks the credential prefix and must not become an account, while the address
    // with broken JSON must still become one, without biometrics.
    const prefs = memoryPrefs({
      "quorvel-cred-b@x.io": '["id1"]',
      "quorvel-theme": "dark",
      "quorvel-last-email": "a@x.io",
      "quorvel-cred-a@x.io": "[]",
      "quorvel-cred-c@x.io": "not json",
    });
    expect(listKnownAccounts(prefs, 1000)).toEqual([
      { email: "a@x.io", lastUsed: 1000, hasBiometric: false },
      { email: "b@x.io", lastUsed: 0, hasBiometric: true },
      { email: "c@x.io", lastUsed: 0, hasBiometric: false },
    ]);
    // written once; a second listing does not migrate again
    prefs.setItem("quorvel-cred-d@x.io", '["z"]');
    expect(listKnownAccounts(prefs, 2000).map((a) => a.email)).toEqual(["a@x.io", "b@x.io", "c@x.io"]);
  });

  it("writes nothing when there is nothing to migrate; damaged lists read as empty", () => {
    const prefs = memoryPrefs();
    expect(listKnownAccounts(prefs)).toEqual([]);
    expect(prefs.data.has(ACCOUNTS_KEY)).toBe(false);
    // The first value fails to parse; the other two parse but are not arrays. Each takes a
    // different way to the same empty result.
    for (const bad of ["{", '{"a":1}', "42"]) {
      prefs.setItem(ACCOUNTS_KEY, bad);
      expect(listKnownAccounts(prefs)).toEqual([]);
    }
  });

  it("orders by last use, keeps stored order on ties, moves a re-recorded account to the front", () => {
    const prefs = memoryPrefs({
      [ACCOUNTS_KEY]: JSON.stringify([
        { email: "old@x.io", lastUsed: 0, hasBiometric: false },
        { email: "tie1@x.io", lastUsed: 5, hasBiometric: false },
        { email: "tie2@x.io", lastUsed: 5, hasBiometric: false },
        { email: "new@x.io", lastUsed: 9, hasBiometric: true },
      ]),
    });
    // The two accounts at time 5 compare as equal, so the stable sort leaves tie1 ahead of tie2,
    // as stored.
    expect(listKnownAccounts(prefs).map((a) => a.email)).toEqual(["new@x.io", "tie1@x.io", "tie2@x.io", "old@x.io"]);
    recordKnownAccount(prefs, "tie2@x.io", true, 100);
    // The upper-case spelling is another account. It is written at the front of the stored list,
    // yet the next listing puts it second because 50 is less than 100.
    recordKnownAccount(prefs, "TIE2@x.io", false, 50);
    expect(listKnownAccounts(prefs)).toEqual([
      { email: "tie2@x.io", lastUsed: 100, hasBiometric: true },
      { email: "TIE2@x.io", lastUsed: 50, hasBiometric: false },
      { email: "new@x.io", lastUsed: 9, hasBiometric: true },
      { email: "tie1@x.io", lastUsed: 5, hasBiometric: false },
      { email: "old@x.io", lastUsed: 0, hasBiometric: false },
    ]);
    expect(lastEmail(prefs)).toBe("TIE2@x.io");
  });
});

describe("device label", () => {
  it.each([
    [true, "anything", "Quorvel Desktop"],
    [false, "Mozilla/5.0 (Windows NT 10.0) AppleWebKit Chrome/120 Safari/537 Edg/120", "Edge on Windows"],
    [false, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit Chrome/120 Safari/537", "Chrome on Linux"],
    [false, "Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari", "Chrome on Linux"],
    [false, "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17 Safari/605", "Safari on macOS"],
    [false, "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari", "Safari on macOS"],
    [false, "Mozilla/5.0 (Windows NT 10.0; rv:121.0) Gecko Firefox/121.0", "Firefox on Windows"],
    [false, "curl/8", "Browser on Unknown"],
  ])("host %s, %s → %s", (host, ua, label) => {
    expect(deviceLabel(host, ua)).toBe(label);
  });
});

describe("local credential lists", () => {
  it("reads damaged values as empty, drops non-texts, removes the key when empty", () => {
    // One list holds values that are not strings, one is broken JSON, and one is valid JSON but
    // not an array.
    const prefs = memoryPrefs({ "quorvel-cred-a": '["x", 3, null, "y"]', "quorvel-cred-b": "{", "quorvel-cred-c": '"x"' });
    expect(listCredentialIds(prefs, "a")).toEqual(["x", "y"]);
    expect(listCredentialIds(prefs, "b")).toEqual([]);
    expect(listCredentialIds(prefs, "c")).toEqual([]);
    rememberCredentialId(prefs, "d", "1");
    // Remembering the same id again leaves the list unchanged, so the stored text below holds "1"
    // once.
    rememberCredentialId(prefs, "d", "1");
    rememberCredentialId(prefs, "d", "2");
    expect(prefs.getItem("quorvel-cred-d")).toBe('["1","2"]');
    forgetCredentialId(prefs, "d", "1");
    forgetCredentialId(prefs, "d", "2");
    expect(prefs.data.has("quorvel-cred-d")).toBe(false);
    saveCredentialIds(prefs, "e", []);
    expect(prefs.data.has("quorvel-cred-e")).toBe(false);
  });
});

describe("biometric status", () => {
  // An undefined backend or hostCopy means that lookup has not answered yet. Each row below
  // overrides only the fields it needs.
  const base: StatusInputs = { email: "a@x.io", offline: false, isHost: false, backend: undefined, hostCopy: undefined };
  // Each call builds a new store, because computing the status can prune the id list and would
  // otherwise carry over into the next row.
  const withIds = () => memoryPrefs({ "quorvel-cred-a@x.io": '["keep","gone"]' });

  // In a browser, "available" needs a blob on the backend and a local id that the backend also
  // lists; a blob without such an id is only "enrollable". On a host the local copy decides, so a
  // present copy gives "available" even offline.
  it.each([
    ["browser, no e-mail", { email: "" }, "none"],
    ["browser, loading", {}, "loading"],
    ["browser, offline (no stored blob in a browser)", { offline: true, backend: { hasBlob: true, credentialIds: ["keep"] } }, "none"],
    ["browser, no blob", { backend: { hasBlob: false, credentialIds: ["keep"] } }, "none"],
    ["browser, blob but no local id listed", { backend: { hasBlob: true, credentialIds: ["other"] } }, "enrollable"],
    ["browser, blob and a listed local id", { backend: { hasBlob: true, credentialIds: ["keep", "other"] } }, "available"],
    ["host, copy lookup pending", { isHost: true }, "loading"],
    ["host, local copy", { isHost: true, hostCopy: true, offline: true }, "available"],
    ["host, no copy, offline", { isHost: true, hostCopy: false, offline: true }, "none"],
    ["host, no copy, credentials listed", { isHost: true, hostCopy: false, backend: { hasBlob: true, credentialIds: ["z"] } }, "enrollable"],
    ["host, no copy, nothing listed", { isHost: true, hostCopy: false, backend: { hasBlob: false, credentialIds: [] } }, "none"],
  ] as [string, Partial<StatusInputs>, string][])("%s → %s", (_name, over, expected) => {
    expect(computeBiometricStatus(withIds(), { ...base, ...over }).status).toBe(expected);
  });

  it("drops local ids the backend no longer lists, and the key when none is left", () => {
    const prefs = withIds();
    const s = computeBiometricStatus(prefs, { ...base, backend: { hasBlob: true, credentialIds: ["keep"] } });
    // The credentials are the ids found both here and on the backend. "gone" is missing from the
    // backend's list, so it drops out of the result and of the stored list.
    expect(s).toEqual({ status: "available", credentials: [{ credentialId: "keep" }] });
    expect(prefs.getItem("quorvel-cred-a@x.io")).toBe('["keep"]');
    // An empty backend list removes the last local id, and saving an empty list removes the key
    // itself.
    computeBiometricStatus(prefs, { ...base, backend: { hasBlob: true, credentialIds: [] } });
    expect(prefs.data.has("quorvel-cred-a@x.io")).toBe(false);
  });
});

describe("host enrolment and unlock", () => {
  // Builds a bridge that holds the wrapped copies in a map by e-mail and notes the reason shown at
  // each prompt. Both are returned so that tests can look at them directly.
  function hostBridge() {
    const copies = new Map<string, string>();
    const prompts: string[] = [];
    const bridge = {
      touchId: {
        canPrompt: async () => true,
        prompt: async (r: string) => void prompts.push(r),
        hasCopy: async (e: string) => copies.has(e),
        saveCopy: async (e: string, t: string) => void copies.set(e, t),
        openCopy: async (e: string, r: string) => {
          // The reason is noted before the lookup, so an attempt counts as a prompt even when
          // there is no copy to open.
          prompts.push(r);
          const t = copies.get(e);
          if (!t) throw new Error("none");
          return t;
        },
        removeCopy: async (e: string) => void copies.delete(e),
      },
    } as unknown as HostBridge;
    return { bridge, copies, prompts };
  }

  // The account's sign-in parameters, as the backend hands them out; null for everything else.
  const SALT = Buffer.alloc(32, 7).toString("base64");
  // Each call makes a new mock with its own call record. Function references are told apart by
  // name, and only the login challenge gets an answer, since enrolment needs its salt and
  // iteration count to derive the proof.
  const answering = () =>
    vi.fn(async (ref: unknown) =>
      getFunctionName(ref as never) === getFunctionName(api.users.getLoginChallenge)
        ? { salt: SALT, kdfIterations: 600_000, kdfType: "pbkdf2", authType: "password" }
        : null,
    );

  it("keeps the wrapped copy on the device and sends the backend a device record and a fresh proof", async () => {
    const h = hostBridge();
    const mutation = answering();
    const prefs = memoryPrefs();
    const deps = { client: { mutation: mutation as never }, bridge: h.bridge, prefs };
    const ok = await enrollBiometric(deps, {
      sessionToken: "tok",
      userId: "u",
      email: "a@x.io",
      password: "pw-1234567",
      secretKeyFormatted: SK,
      hasExistingBlob: false,
    });
    expect(ok).toBe("enrolled");
    // The login challenge goes through the same mutation mock, so the enrolment call has to be
    // picked out by name.
    const enrolled = mutation.mock.calls.find(
      (c) => getFunctionName(c[0] as never) === getFunctionName(api.deviceCredentials.enroll),
    ) as unknown[];
    const args = enrolled[1] as Record<string, unknown>;
    // The exact set of keys matters: a wrapped blob or public key sent from the host would show up
    // here as an extra one. Sorting makes the check independent of property order.
    expect(Object.keys(args).sort()).toEqual(["authHash", "credentialId", "deviceName", "sessionToken"]);
    // Derives the proof separately from the salt and iteration count the mock handed out. The two
    // match only if enrolment used the account's own parameters with this password and Secret Key.
    const { authHash } = await deriveMasterSecrets("pw-1234567", Buffer.alloc(32, 7), requireSecretKey(SK), 600_000, "pbkdf2");
    expect(args.authHash).toBe(authHash);
    expect(args.deviceName).toBe("Quorvel Desktop");
    expect(h.copies.has("a@x.io")).toBe(true);
    // Checks that the device copy does not hold the Secret Key as readable text; the unlock below
    // shows that the password recovers it.
    expect(h.copies.get("a@x.io")).not.toContain(SK);
    expect((await unlockWithBiometric(deps, { email: "a@x.io", password: "pw-1234567", credentials: [] })).secretKey).toBe(SK);
    await expect(unlockWithBiometric(deps, { email: "a@x.io", password: "nope", credentials: [] })).rejects.toThrow();
    // One prompt belongs to enrolment and two to the unlocks. The wrong password still costs a
    // prompt, because the copy is opened on the device before the password is tried on it.
    expect(h.prompts).toEqual(["Enable biometric unlock for Quorvel", "Unlock Quorvel", "Unlock Quorvel"]);
  });

  it("a password change re-wraps the device copy; forgetting the device removes it", async () => {
    const h = hostBridge();
    const prefs = memoryPrefs();
    const deps = { client: { mutation: answering() as never }, bridge: h.bridge, prefs };
    await enrollBiometric(deps, { sessionToken: "t", userId: "u", email: "a@x.io", password: "old password", secretKeyFormatted: SK });
    // The copy is overwritten under the same e-mail, so the new password opens it and the old one
    // no longer does.
    await refreshBiometricCopy(deps, { email: "a@x.io", newPassword: "new password", secretKeyFormatted: SK });
    expect((await unlockWithBiometric(deps, { email: "a@x.io", password: "new password", credentials: [] })).secretKey).toBe(SK);
    await expect(unlockWithBiometric(deps, { email: "a@x.io", password: "old password", credentials: [] })).rejects.toThrow();
    // This address never enrolled. A refresh renews an existing copy and must not create one, or a
    // password change would switch biometrics on.
    await refreshBiometricCopy(deps, { email: "b@x.io", newPassword: "x", secretKeyFormatted: SK });
    expect(h.copies.has("b@x.io")).toBe(false);
    // Enrolment stored the id locally, and forgetting needs it to take the right entry off the
    // list as well as removing the device copy.
    const [id] = listCredentialIds(prefs, "a@x.io");
    await forgetBiometricOnThisDevice(deps, "a@x.io", id);
    expect(h.copies.has("a@x.io")).toBe(false);
    expect(listCredentialIds(prefs, "a@x.io")).toEqual([]);
  });

  it("a failed enrolment returns false and leaves the local list alone", async () => {
    const h = hostBridge();
    const prefs = memoryPrefs();
    // Every mutation rejects, so enrolment cannot complete whichever backend call comes first. The
    // error must come back as a result, not as a throw.
    const deps = { client: { mutation: async () => Promise.reject(new Error("Session expired")) }, bridge: h.bridge, prefs };
    const ok = await enrollBiometric(deps, {
      sessionToken: "tok",
      userId: "u",
      email: "a@x.io",
      password: "pw",
      secretKeyFormatted: SK,
    });
    expect(ok).toBe("failed");
    // An id left here would name a credential that the backend never accepted.
    expect(listCredentialIds(prefs, "a@x.io")).toEqual([]);
  });
});

describe("browser enrolment and unlock with a passkey", () => {
  const RAW_ID = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
  // The base64url form of RAW_ID. Eight bytes take twelve Base64 characters with one "=" of
  // padding, and dropping that leaves eleven. The two constants must change together, because the
  // fake authenticator looks up salts by this text.
  const ID = "AQIDBAUGBwg";
  const secret = new Uint8Array(32).fill(9);

  // The PRF part of the WebAuthn request: either one salt for whichever credential answers, or
  // salts keyed by the base64url credential id.
  type PrfInputs = { prf?: { eval?: { first: BufferSource }; evalByCredential?: Record<string, { first: BufferSource }> } };

  /** A platform authenticator; with PRF it answers SHA-256(its secret ‖ salt), in assertions only. */
  function authenticator(hasPrf: boolean) {
    // The same salt gives the same 32 bytes each time, which lets a later unlock derive the key
    // used at enrolment. Another salt gives unrelated bytes.
    const output = async (salt: BufferSource) =>
      new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array([...secret, ...new Uint8Array(salt as ArrayBuffer)])));
    const container = {
      // Creation reports only that PRF is enabled and gives no output, so enrolment has to follow
      // it with an assertion to get key material.
      create: async () => ({
        rawId: RAW_ID.buffer,
        response: { getPublicKey: () => new Uint8Array(91).buffer, getPublicKeyAlgorithm: () => -7 },
        getClientExtensionResults: () => (hasPrf ? { prf: { enabled: true } } : {}),
      }),
      get: async (options: CredentialRequestOptions) => {
        const { prf } = options.publicKey!.extensions as PrfInputs;
        // Takes the general salt if there is one, otherwise the salt listed for this credential.
        // With neither, the answer carries no PRF result even when the authenticator supports it.
        const salt = prf?.eval?.first ?? prf?.evalByCredential?.[ID]?.first;
        const first = hasPrf && salt ? await output(salt) : undefined;
        return {
          rawId: RAW_ID.buffer,
          response: { authenticatorData: new ArrayBuffer(37), clientDataJSON: new ArrayBuffer(10), signature: new ArrayBuffer(70) },
          getClientExtensionResults: () => (first ? { prf: { results: { first } } } : {}),
        };
      },
    };
    // The output function is handed out too, so that a test can work out the passkey's answer for
    // a given salt without a request.
    return { container, output };
  }

  // Makes a backend that records each call and answers the ones the flows depend on. The blob
  // comes from a callback run at release time, so a test can swap the stored blob between unlocks;
  // the salts are fixed when the backend is made.
  function backend(release: () => unknown, prfSalts: { credentialId: string; prfSalt: string }[] = []) {
    const sent: { name: string; args: Record<string, unknown> }[] = [];
    const mutation = vi.fn(async (ref: unknown, args: Record<string, unknown>) => {
      const name = getFunctionName(ref as never);
      // Recorded before any answer is chosen, so calls that get null are also seen.
      sent.push({ name, args });
      if (name === getFunctionName(api.users.getLoginChallenge))
        return { salt: Buffer.alloc(32, 7).toString("base64"), kdfIterations: 600_000, kdfType: "pbkdf2", authType: "password" };
      if (name === getFunctionName(api.deviceCredentials.beginBiometricUnlock))
        return { challengeId: "c1", challenge: Buffer.alloc(32, 1).toString("base64"), prfSalts };
      if (name === getFunctionName(api.deviceCredentials.releaseBlob)) return { blob: release() };
      return null;
    });
    // Gives the arguments of every call to one backend function, in the order they were made.
    const named = (fn: unknown) => sent.filter((s) => s.name === getFunctionName(fn as never)).map((s) => s.args);
    return { client: { mutation: mutation as never }, named };
  }

  const enrolArgs = { sessionToken: "tok", userId: "u", email: "a@x.io", password: "pw-1234567", secretKeyFormatted: SK };

  it("an authenticator without PRF gets no blob and no enrolment, and says so", async () => {
    const { container } = authenticator(false);
    const b = backend(() => null);
    const prefs = memoryPrefs();
    // A null bridge leads to the browser path, where the outcome depends on the authenticator.
    // Missing PRF has its own result, "unsupported", separate from "failed".
    expect(await enrollBiometric({ ...b, bridge: null, prefs, credentials: container as never }, enrolArgs)).toBe("unsupported");
    // Nothing may reach the backend or the local list, or the account would show a passkey that
    // cannot open anything.
    expect(b.named(api.deviceCredentials.enroll)).toEqual([]);
    expect(listCredentialIds(prefs, "a@x.io")).toEqual([]);
  });

  it("enrols with a blob only the passkey and the password open; an old blob's unlock hands back its replacement", async () => {
    const { container, output } = authenticator(true);
    let stored: unknown = null;
    const b = backend(() => stored);
    const prefs = memoryPrefs();
    const deps = { ...b, bridge: null, prefs, credentials: container as never };
    expect(await enrollBiometric(deps, enrolArgs)).toBe("enrolled");
    const [enrolled] = b.named(api.deviceCredentials.enroll);
    // Unlike the host, the browser also sends the wrapped blob and the passkey's public key with
    // its algorithm, since no copy is kept by a bridge.
    expect(Object.keys(enrolled!).sort()).toEqual(["authHash", "biometricBlob", "credentialId", "deviceName", "publicKey", "publicKeyAlgorithm", "sessionToken"]);
    const blob = enrolled!.biometricBlob as PrfBlob;
    expect(isPrfBlob(blob)).toBe(true);
    // Searches the whole request as text, so a readable Secret Key in any field would be caught.
    expect(JSON.stringify(enrolled)).not.toContain(SK);

    // Unlock: the backend names the passkey's salt, the authenticator answers under it.
    stored = blob;
    // A second backend is needed because the salt became known only with the enrolled blob, and a
    // backend's salt list is set when it is made.
    const withSalt = backend(() => stored, [{ credentialId: ID, prfSalt: blob.prfSalt }]);
    const unlockDeps = { ...withSalt, bridge: null, prefs, credentials: container as never };
    const opened = await unlockWithBiometric(unlockDeps, { email: "a@x.io", password: "pw-1234567", credentials: [{ credentialId: ID }] });
    // The blob is already in the passkey format, so no replaceOldBlob comes with the Secret Key.
    expect(opened).toEqual({ secretKey: SK });
    // The passkey gives the same answer as before and only the password differs, so the passkey
    // alone does not open the blob.
    await expect(unlockWithBiometric(unlockDeps, { email: "a@x.io", password: "wrong", credentials: [{ credentialId: ID }] })).rejects.toThrow();

    // A password change: the passkey answers under its stored salt, and its blob takes the new password.
    const [moved] = await rewrapPasskeyBlobs(unlockDeps, { email: "a@x.io", newPassword: "new password 9", secretKeyFormatted: SK });
    // The salt has to stay the same: unlockDeps still names it for this credential, and under
    // another one the passkey would give a different output that could not open the new blob.
    expect(moved).toMatchObject({ credentialId: ID, biometricBlob: { prfSalt: blob.prfSalt } });
    // The backend's callback reads this variable, so the next unlock receives the re-wrapped blob
    // without a new backend.
    stored = moved!.biometricBlob;
    expect((await unlockWithBiometric(unlockDeps, { email: "a@x.io", password: "new password 9", credentials: [{ credentialId: ID }] })).secretKey).toBe(SK);

    // The account's old password-only blob: it still opens, and the passkey offers a replacement under a salt of its own.
    stored = await wrapSecretKey("pw-1234567", SK);
    // No salts are listed, as a password-only blob has none to name.
    const old = backend(() => stored);
    const release = await unlockWithBiometric({ ...old, bridge: null, prefs, credentials: container as never }, {
      email: "a@x.io",
      password: "pw-1234567",
      credentials: [{ credentialId: ID }],
    });
    expect(release.secretKey).toBe(SK);
    // Unlocking only offers the replacement; the caller triggers it with a session token, and the
    // check below expects that token to be passed on.
    await release.replaceOldBlob!("session-2");
    const [replaced] = old.named(api.deviceCredentials.replaceOldBlob);
    expect(replaced).toMatchObject({ sessionToken: "session-2", credentialId: ID });
    const replacement = replaced!.biometricBlob as PrfBlob;
    // Works out the passkey's answer under the replacement's own salt and opens the blob directly,
    // without another unlock. This shows that the new blob is tied to the passkey, the password
    // and the credential id together.
    const prfOutput = await output(hexToBytes(replacement.prfSalt));
    expect(await openWithPrf({ prfOutput, password: "pw-1234567", blob: replacement, credentialId: ID })).toBe(SK);
  });
});
