/*
 * Exercises enrolment of unlocking devices, the release of their encrypted blobs against a signed
 * challenge, and what the stored rows give away. Each test starts on a new harness held in h, and
 * simulated authenticators sign the challenges that beginBiometricUnlock hands out. An unlock runs
 * in a fixed order: begin a challenge, sign it, then pass its id with the assertion to
 * releaseBlob. Failed releases are expected to share one message whatever the cause, and addresses
 * without an account must get answers shaped like real ones. The last group wraps and opens blobs
 * with the page's own code.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import { makeHarness, type Harness } from "../test/convex/harness";
import { registerAccount, type TestAccount } from "../test/convex/accounts";
import { errorText, oldBiometricBlob, passkeyBlob, randomBase64 } from "../test/convex/material";
import { testFunctions } from "../test/convex/testFunctions";
import { FLAG_UP, FLAG_UV, makeAuthenticator, type Authenticator } from "../test/convex/webauthn";
import { unwrapSecretKey } from "../src/use-passkey/blob";
import { earlierBlob } from "../src/use-passkey/blob.fixture";
import { newPrfSalt, openWithPrf, wrapWithPrf, type PrfBlob } from "../src/use-passkey/prfBlob";

/**
 * The origin that assertions claim unless a test is about the origin itself.
 */
const ORIGIN = "http://localhost:5173";

/**
 * Replaced before each test and closed after it. The helpers below read it when called, so they
 * work on the current test's backend.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Enrols a passkey with a blob and returns both, so a test can sign with the one and compare the
 * other. The default blob is made anew at each call, which gives every passkey enrolled this way
 * its own. In COSE terms -7 is ES256 and -257 is RS256.
 */
async function enrollPasskey(
  acct: TestAccount,
  blob = passkeyBlob(),
  algorithm: -7 | -257 = -7,
  given?: Authenticator,
) {
  // A given authenticator is used when the blob was already wrapped for its credential id. Its key
  // must then fit the algorithm argument, which is sent along as it stands.
  const authenticator = given ?? (await makeAuthenticator(algorithm));
  await h.mutation(api.deviceCredentials.enroll, {
    sessionToken: acct.sessionToken,
    authHash: acct.authHash,
    credentialId: authenticator.credentialId,
    deviceName: "Chrome on Linux",
    biometricBlob: blob,
    publicKey: authenticator.publicKey,
    publicKeyAlgorithm: algorithm,
  });
  return { authenticator, blob };
}

describe("device records", () => {
  test("each passkey keeps its own blob and its PRF salt is handed out with the challenge; the desktop record none", async () => {
    const acct = await registerAccount(h, "amy@example.com");
    // A desktop record has neither public key nor blob. It is listed, yet leaves hasBlob false.
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "cred-one",
      deviceName: "Quorvel Desktop",
    });
    expect(await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).toEqual({
      hasBlob: false,
      credentialIds: ["cred-one"],
    });
    const { authenticator, blob } = await enrollPasskey(acct);
    const { authenticator: second, blob: secondBlob } = await enrollPasskey(acct);
    // The address in capitals finds the same account, and the ids come in order of enrolment.
    expect(await h.query(api.deviceCredentials.listByEmail, { email: "AMY@example.com" })).toEqual({
      hasBlob: true,
      credentialIds: ["cred-one", authenticator.credentialId, second.credentialId],
    });

    const { challengeId, challenge, prfSalts } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: acct.email,
    });
    // One challenge serves both passkeys. The desktop record has no blob and so no salt in this
    // list.
    expect(prfSalts).toEqual([
      { credentialId: authenticator.credentialId, prfSalt: blob.prfSalt },
      { credentialId: second.credentialId, prfSalt: secondBlob.prfSalt },
    ]);
    // The second passkey signs, so its own blob must come back and not that of the first.
    const released = await h.mutation(api.deviceCredentials.releaseBlob, {
      email: acct.email,
      challengeId,
      ...(await second.assert({ challenge, origin: ORIGIN })),
    });
    expect(released.blob).toEqual(secondBlob);

    const list = await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken });
    expect(list.map((d) => [d.credentialId, d.deviceName])).toEqual([
      ["cred-one", "Quorvel Desktop"],
      [authenticator.credentialId, "Chrome on Linux"],
      [second.credentialId, "Chrome on Linux"],
    ]);
    // The exact set of fields is checked, so a blob or public key added to this list would fail
    // the test.
    expect(Object.keys(list[0]!).sort()).toEqual(["_id", "createdAt", "credentialId", "deviceName"]);
  });

  test("unknown addresses get stable decoys shaped like real device lists", async () => {
    const acct = await registerAccount(h, "ada@example.com");
    const { authenticator } = await enrollPasskey(acct);
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "Zm5bZAUmv1b3e2CilBIn",
      deviceName: "Quorvel Desktop",
    });
    const real = await h.query(api.deviceCredentials.listByEmail, { email: acct.email });
    expect(real.credentialIds).toEqual([authenticator.credentialId, "Zm5bZAUmv1b3e2CilBIn"]);

    const list = (email: string) => h.query(api.deviceCredentials.listByEmail, { email });
    // Two dozen addresses without an account, enough for decoys with devices and decoys without
    // any to turn up.
    const decoys = await Promise.all(Array.from({ length: 24 }, (_, i) => list(`nobody-${i}@example.com`)));
    for (const decoy of decoys) {
      // The same fields as a real answer, so the shape does not show whether an account exists.
      expect(Object.keys(decoy).sort()).toEqual(Object.keys(real).sort());
      expect(typeof decoy.hasBlob).toBe("boolean");
      // 22 base64url characters are what 16 bytes encode to without padding.
      for (const id of decoy.credentialIds) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    // Some decoys list devices and a blob, as real accounts do, and no two lists are alike.
    expect(decoys.some((d) => d.hasBlob && d.credentialIds.length > 0)).toBe(true);
    expect(decoys.some((d) => d.credentialIds.length === 0)).toBe(true);
    const ids = decoys.flatMap((d) => d.credentialIds);
    // No id appears twice over all decoys, since a repeated one would mark the lists as made up.
    expect(new Set(ids).size).toBe(ids.length);
    // The leading space and the capitals must be normalised before the decoy is worked out,
    // otherwise a second spelling would give a different list for the same address.
    expect(await list(" NOBODY-3@example.com")).toEqual(decoys[3]);
    // An hour later the answer is still the same, as a real account's list would be.
    await h.advance(60 * 60 * 1000);
    expect(await list("nobody-3@example.com")).toEqual(decoys[3]);
  });

  test("enrolment needs the password proved afresh, and the account hears of each new device", async () => {
    const acct = await registerAccount(h, "fay@example.com");
    const authenticator = await makeAuthenticator();
    // Only the verifier varies between attempts. The session token and the device are good each
    // time, so a refusal comes from authHash.
    const attempt = (authHash: string) =>
      h.mutation(api.deviceCredentials.enroll, {
        sessionToken: acct.sessionToken,
        authHash,
        credentialId: authenticator.credentialId,
        deviceName: "Chrome on Linux",
        biometricBlob: passkeyBlob(),
        publicKey: authenticator.publicKey,
        publicKeyAlgorithm: -7,
      });
    // A token alone (here with someone else's verifier, or a malformed one) enrols nothing.
    expect(await errorText(attempt(randomBase64(32)))).toBe("Invalid credentials");
    // A malformed verifier is named as a bad argument, whereas a well-formed wrong one above only
    // gets the general message.
    expect(await errorText(attempt("not-a-verifier"))).toContain("authHash");
    expect(await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken })).toEqual([]);
    // Picks mails by subject, so any others the harness has collected do not count.
    const newDeviceMails = async () =>
      (await h.mails()).filter((m) => m.subject === "A new device can unlock your account");
    expect(await newDeviceMails()).toEqual([]);

    // The same credential id as in the refused attempts: had one of them stored a record, this
    // would fail as already enrolled.
    await attempt(acct.authHash);
    const list = await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken });
    expect(list.map((d) => d.deviceName)).toEqual(["Chrome on Linux"]);
    const [mail] = await newDeviceMails();
    expect(mail!.to).toBe("fay@example.com");
    expect(mail!.text).toContain('"Chrome on Linux"');
    expect(mail!.text).toContain("Settings");
  });

  test("a credential id is enrolled once per account", async () => {
    const acct = await registerAccount(h, "ben@example.com");
    const args = {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "same-id",
      deviceName: "Laptop",
    };
    await h.mutation(api.deviceCredentials.enroll, args);
    // The very same arguments again, so the repeated credential id is the only thing that can be
    // refused.
    expect(await errorText(h.mutation(api.deviceCredentials.enroll, args))).toBe("Device already enrolled");
  });

  // Each row gives a label, the fields to override and the field name the error must contain. The
  // table is built before any test has an authenticator, so "AAAA" marks where the test puts in a
  // real public key.
  test.each([
    ["credential id", { credentialId: "has=padding" }, "credentialId"],
    ["device name", { deviceName: "   " }, "deviceName"],
    ["password-only blob of earlier builds", { encryptedSecretKey: "ab".repeat(54) }, "encryptedSecretKey"],
    ["blob without a passkey", { biometricBlob: passkeyBlob() }, "publicKey"],
    ["short PRF salt", { publicKey: "AAAA", publicKeyAlgorithm: -7, biometricBlob: { ...passkeyBlob(), prfSalt: "ab" } }, "prfSalt"],
    ["upper-case hex", { publicKey: "AAAA", publicKeyAlgorithm: -7, biometricBlob: { ...passkeyBlob(), wrappingIv: "AB".repeat(12) } }, "wrappingIv"],
    ["password-only blob as a passkey's", { publicKey: "AAAA", publicKeyAlgorithm: -7, biometricBlob: oldBiometricBlob() }, "version"],
    ["key without algorithm", { publicKey: "AAAA" }, "publicKeyAlgorithm"],
    ["unknown algorithm", { publicKey: "AAAA", publicKeyAlgorithm: -8 }, "publicKeyAlgorithm"],
    ["key of another algorithm", { publicKey: "AAAA", publicKeyAlgorithm: -257 }, "publicKey"],
  ])("enrol refuses a bad %s and stores nothing", async (_name, override, field) => {
    const acct = await registerAccount(h, "cat@example.com");
    const authenticator = await makeAuthenticator(-7);
    // Enough on its own for a desktop record, so what gets refused is the override.
    const base = {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "good-id",
      deviceName: "Laptop",
    };
    // Swaps the marker for the real key, made for -7. Sent with -257, that same key becomes the
    // case of a key that belongs to another algorithm.
    const args = {
      ...base,
      ...override,
      ...("publicKey" in override && override.publicKey === "AAAA"
        ? { publicKey: authenticator.publicKey }
        : {}),
    };
    // Sent as a page of another build would send it, past the argument types.
    expect(await errorText(h.mutation(api.deviceCredentials.enroll, args as never))).toContain(field);
    expect(await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).toEqual({
      hasBlob: false,
      credentialIds: [],
    });
  });

  test("remove: only the caller's record; the last one takes the blob with it", async () => {
    const owner = await registerAccount(h, "dan@example.com");
    const other = await registerAccount(h, "eli@example.com");
    const { authenticator } = await enrollPasskey(owner);
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: owner.sessionToken,
      authHash: owner.authHash,
      credentialId: "second",
      deviceName: "Desktop",
    });
    // The list follows the order of enrolment: first is the passkey, second the desktop record.
    const [first, second] = await h.query(api.deviceCredentials.listForUser, {
      sessionToken: owner.sessionToken,
    });

    // A valid session of another account with the owner's record id. Knowing the id is not enough,
    // the record must belong to the caller.
    expect(
      await errorText(
        h.mutation(api.deviceCredentials.remove, {
          sessionToken: other.sessionToken,
          credentialDocId: first!._id,
        }),
      ),
    ).toBe("Access denied");
    expect(await h.query(api.deviceCredentials.listForUser, { sessionToken: other.sessionToken })).toEqual(
      [],
    );

    await h.mutation(api.deviceCredentials.remove, {
      sessionToken: owner.sessionToken,
      credentialDocId: first!._id,
    });
    // The passkey's blob went with its record.
    expect(await h.query(api.deviceCredentials.listByEmail, { email: owner.email })).toEqual({
      hasBlob: false,
      credentialIds: ["second"],
    });
    // The removed passkey can no longer release the blob.
    const { challengeId, challenge } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: owner.email,
    });
    // A challenge is still handed out although no blob is left, and the failure shows only at the
    // release, with the usual message.
    expect(
      await errorText(
        h.mutation(api.deviceCredentials.releaseBlob, {
          email: owner.email,
          challengeId,
          ...(await authenticator.assert({ challenge, origin: ORIGIN })),
        }),
      ),
    ).toBe("Biometric verification failed");

    await h.mutation(api.deviceCredentials.remove, {
      sessionToken: owner.sessionToken,
      credentialDocId: second!._id,
    });
    expect(await h.query(api.deviceCredentials.listByEmail, { email: owner.email })).toEqual({
      hasBlob: false,
      credentialIds: [],
    });
  });
});

describe("biometric release", () => {
  // Filled by the beforeEach below, which runs after the outer one has made h. Tests and helpers
  // must therefore read these only while a test is running.
  let acct: TestAccount;
  let authenticator: Authenticator;
  let blob: ReturnType<typeof passkeyBlob>;

  beforeEach(async () => {
    acct = await registerAccount(h, "gus@example.com");
    ({ authenticator, blob } = await enrollPasskey(acct));
  });

  // Asks for a challenge, by default for the account under test. Another address or spelling can
  // be passed in.
  const begin = async (email = acct.email) =>
    await h.mutation(api.deviceCredentials.beginBiometricUnlock, { email });
  type Assertion = Awaited<ReturnType<Authenticator["assert"]>>;
  // Sends an assertion for the named challenge. The id and the assertion are separate, which lets
  // a test pair a signature with a challenge it was not made for.
  const release = (challengeId: string, assertion: Assertion, email = acct.email) =>
    h.mutation(api.deviceCredentials.releaseBlob, { email, challengeId, ...assertion });

  test("a good assertion releases the blob once; the challenge cannot be replayed", async () => {
    const { challengeId, challenge } = await begin();
    expect(Buffer.from(challenge, "base64")).toHaveLength(32);
    const assertion = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await release(challengeId, assertion)).toEqual({ blob });
    // The assertion is unchanged and was good a moment ago. It fails now because the first release
    // used up the challenge.
    expect(await errorText(release(challengeId, assertion))).toBe("Biometric verification failed");
  });

  test("RS256 passkeys verify too", async () => {
    // The account now has two passkeys, one for each algorithm, and the blob returned has to be
    // the one stored with the passkey that signed.
    const { authenticator: rsa, blob: rsaBlob } = await enrollPasskey(acct, passkeyBlob(), -257);
    const { challengeId, challenge } = await begin();
    // A second origin that is accepted beside ORIGIN.
    const assertion = await rsa.assert({ challenge, origin: "https://vault.example.com" });
    expect(await release(challengeId, assertion)).toEqual({ blob: rsaBlob });
  });

  test("a passkey without a blob of its own releases nothing", async () => {
    // Enrolled with a public key but without a blob, which enrolment allows.
    const bare = await makeAuthenticator();
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: bare.credentialId,
      deviceName: "Firefox on Linux",
      publicKey: bare.publicKey,
      publicKeyAlgorithm: -7,
    });
    // Not offered for unlocking either.
    expect((await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).credentialIds).toEqual([
      authenticator.credentialId,
    ]);
    const { challengeId, challenge } = await begin();
    // The signature is good and the credential belongs to the account. It fails because there is
    // no blob to release, neither on this record nor an old one on the account.
    expect(await errorText(release(challengeId, await bare.assert({ challenge, origin: ORIGIN })))).toBe(
      "Biometric verification failed",
    );
  });

  type Case = [string, (challenge: string) => Promise<Assertion>];
  // Each case turns a challenge into an assertion with one thing wrong. They are functions because
  // the authenticator exists only once beforeEach has run. FLAG_UP alone leaves out user
  // verification, and FLAG_UV alone leaves out user presence, so both flags are needed for a
  // release.
  const failures: Case[] = [
    ["wrong origin", (c) => authenticator.assert({ challenge: c, origin: "https://evil.example" })],
    [
      "relying party of another host",
      (c) => authenticator.assert({ challenge: c, origin: ORIGIN, rpId: "evil.example" }),
    ],
    ["user not verified", (c) => authenticator.assert({ challenge: c, origin: ORIGIN, flags: FLAG_UP })],
    ["user not present", (c) => authenticator.assert({ challenge: c, origin: ORIGIN, flags: FLAG_UV })],
    [
      "a registration, not an assertion",
      (c) => authenticator.assert({ challenge: c, origin: ORIGIN, type: "webauthn.create" }),
    ],
    [
      "another challenge",
      () => authenticator.assert({ challenge: Buffer.alloc(32, 7).toString("base64"), origin: ORIGIN }),
    ],
    [
      "a tampered signature",
      async (c) => {
        const a = await authenticator.assert({ challenge: c, origin: ORIGIN });
        const sig = Buffer.from(a.signature, "base64");
        // Flips the lowest bit of the last byte, so 0x40 would become 0x41. The length and the DER
        // framing stay as they were, which makes this a wrong signature and not an unreadable one.
        sig[sig.length - 1]! ^= 1;
        return { ...a, signature: sig.toString("base64") };
      },
    ],
    [
      "an unknown credential",
      async (c) => ({
        ...(await authenticator.assert({ challenge: c, origin: ORIGIN })),
        credentialId: "unknown",
      }),
    ],
    [
      "a signature that is not DER",
      async (c) => ({ ...(await authenticator.assert({ challenge: c, origin: ORIGIN })), signature: "AAAA" }),
    ],
  ];

  test.each(failures)("%s fails and leaves the challenge usable", async (_name, build) => {
    const { challengeId, challenge } = await begin();
    expect(await errorText(release(challengeId, await build(challenge)))).toBe(
      "Biometric verification failed",
    );
    // The same challenge signed properly still works. If a failed attempt used it up, a bad
    // request could spoil an unlock under way.
    const good = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await release(challengeId, good)).toEqual({ blob });
  });

  test("another account's credential or challenge cannot release this account's blob", async () => {
    const other = await registerAccount(h, "hal@example.com");
    // A real passkey with a good signature, but enrolled on the other account.
    const { authenticator: theirs } = await enrollPasskey(other);
    const { challengeId, challenge } = await begin();
    expect(await errorText(release(challengeId, await theirs.assert({ challenge, origin: ORIGIN })))).toBe(
      "Biometric verification failed",
    );
    // A challenge handed out for the other account does not serve this one.
    const foreign = await begin(other.email);
    // The reverse case: this account's own passkey signs a challenge issued for the other address,
    // and the release names this account.
    const signed = await authenticator.assert({ challenge: foreign.challenge, origin: ORIGIN });
    expect(await errorText(release(foreign.challengeId, signed))).toBe("Biometric verification failed");
    // An id that names no challenge gets the same message as the other failures.
    expect(await errorText(release("", signed))).toBe("Biometric verification failed");
  });

  test("challenges stay open side by side for 120 seconds; asking anew replaces none", async () => {
    const first = await begin();
    // Anyone may ask for the owner's address; that must not disturb the owner's own challenge.
    const others = await Promise.all([begin(), begin(" GUS@example.com"), begin()]);
    // Four requests, one of them with a leading space and capitals in the address, give four
    // different ids.
    expect(new Set([first, ...others].map((c) => c.challengeId)).size).toBe(4);
    expect(
      await release(
        first.challengeId,
        await authenticator.assert({ challenge: first.challenge, origin: ORIGIN }),
      ),
    ).toEqual({
      blob,
    });
    const second = others[1]!;
    expect(
      await release(
        second.challengeId,
        await authenticator.assert({ challenge: second.challenge, origin: ORIGIN }),
      ),
    ).toEqual({
      blob,
    });
    // The challenge signed must be the one named.
    const third = others[2]!;
    // Signed over the challenge of others[0] but sent with the id of others[2]. Both are open and
    // belong to this account, so only the mismatch can fail.
    const crossed = await authenticator.assert({ challenge: others[0]!.challenge, origin: ORIGIN });
    expect(await errorText(release(third.challengeId, crossed))).toBe("Biometric verification failed");
    // One millisecond past the 120 seconds.
    await h.advance(120_001);
    // Now signed over the right challenge. The failed attempt above did not use it up, so its age
    // is what refuses it.
    const late = await authenticator.assert({ challenge: third.challenge, origin: ORIGIN });
    expect(await errorText(release(third.challengeId, late))).toBe("Biometric verification failed");
  });

  test("an unknown address gets a challenge of the same shape", async () => {
    const real = await begin();
    expect(Object.keys(real).sort()).toEqual(["challenge", "challengeId", "prfSalts"]);
    for (const { prfSalt } of real.prfSalts) expect(prfSalt).toMatch(/^[0-9a-f]{64}$/);
    // Decoys name their own devices' salts, the same at every asking.
    const decoys = await Promise.all(Array.from({ length: 16 }, (_, i) => begin(`nobody-${i}@example.com`)));
    for (const [i, d] of decoys.entries()) {
      expect(Object.keys(d).sort()).toEqual(Object.keys(real).sort());
      const listed = await h.query(api.deviceCredentials.listByEmail, { email: `nobody-${i}@example.com` });
      // A decoy's salts must agree with what listByEmail says for the same address: one for each
      // listed id in the same order, or none without a blob. A mismatch between the two calls
      // would give the decoy away.
      expect(d.prfSalts.map((s) => s.credentialId)).toEqual(listed.hasBlob ? listed.credentialIds : []);
      for (const { prfSalt } of d.prfSalts) expect(prfSalt).toMatch(/^[0-9a-f]{64}$/);
      // Asking again gives a new challenge but the same salts, as it does for a stored passkey.
      expect((await begin(`nobody-${i}@example.com`)).prfSalts).toEqual(d.prfSalts);
    }
    // Makes sure the loop above compared some actual salts and not just empty lists.
    expect(decoys.some((d) => d.prfSalts.length > 0)).toBe(true);
    const decoy = await begin("nobody@example.com");
    // 43 characters and one padding sign are the Base64 of 32 bytes, the length of a real
    // challenge.
    expect(decoy.challenge).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decoy.challengeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(real.challengeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The release fails with the message a real account would give, so this last step does not
    // tell the two apart either.
    const assertion = await authenticator.assert({ challenge: decoy.challenge, origin: ORIGIN });
    expect(await errorText(release(decoy.challengeId, assertion, "nobody@example.com"))).toBe(
      "Biometric verification failed",
    );
  });
});

describe("what a copy of the database holds", () => {
  // Password and Secret Key come from the fixture, so the same pair fits both the earlier blob and
  // the blobs wrapped anew here.
  const password = earlierBlob.password;
  const secretKey = earlierBlob.secretKey;
  // Reads the stored account and device rows through a function that exists for tests, since the
  // public calls do not return them in this form.
  const rows = async (acct: TestAccount) =>
    (await h.internalMutation(testFunctions.testing.biometricRows, { userId: acct.userId })) as {
      /**
       * A blob on the user belongs to the whole account and is the earlier form. Each device can
       * hold one of its own beside it.
       */
      user: { biometricBlob?: unknown };
      devices: { credentialId: string; biometricBlob?: PrfBlob }[];
    };
  // A whole unlock in one go: challenge, assertion, release. It also returns the salts, which the
  // page needs to ask the authenticator for the matching PRF output.
  const unlock = async (acct: TestAccount, authenticator: Authenticator) => {
    const { challengeId, challenge, prfSalts } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: acct.email,
    });
    const { blob } = await h.mutation(api.deviceCredentials.releaseBlob, {
      email: acct.email,
      challengeId,
      ...(await authenticator.assert({ challenge, origin: ORIGIN })),
    });
    return { blob, prfSalts };
  };

  test("no blob there opens with the password: the passkey's PRF output is missing", { timeout: 60_000 }, async () => {
    const acct = await registerAccount(h, "ivy@example.com");
    // Made before the blob because the credential id goes into the wrapping. It is then handed to
    // enrollPasskey, which would otherwise create one with another id.
    const authenticator = await makeAuthenticator();
    const { credentialId } = authenticator;
    // Stays inside the authenticator; the page sees it only during an assertion.
    const prfOutput = crypto.getRandomValues(new Uint8Array(32));
    const blob = await wrapWithPrf({ prfOutput, prfSalt: newPrfSalt(), password, secretKeyText: secretKey, credentialId });
    await enrollPasskey(acct, blob, -7, authenticator);

    const copy = await rows(acct);
    // A passkey enrolled with its own blob writes nothing to the account-wide field.
    expect(copy.user.biometricBlob).toBeUndefined();
    const stored = copy.devices[0]!.biometricBlob!;
    expect(stored).toEqual(blob);
    // The blob's fields are hex, so the PRF output is searched for in hex, over the account and
    // device rows together.
    expect(JSON.stringify(copy)).not.toContain(Buffer.from(prfOutput).toString("hex"));
    // The password as the earlier blob took it, or with stand-ins for the PRF output, opens nothing.
    const asEarlier = { encryptedSecretKey: stored.encryptedSecretKey, wrappingSalt: stored.passwordSalt, wrappingIv: stored.wrappingIv };
    await expect(unwrapSecretKey(password, asEarlier)).rejects.toThrow();
    // Both salts lie in the stored row, so a copy of the database includes them. Neither may serve
    // as the PRF output, even together with the right password.
    for (const guess of [new Uint8Array(32), Buffer.from(stored.prfSalt, "hex"), Buffer.from(stored.passwordSalt, "hex")]) {
      await expect(openWithPrf({ prfOutput: guess, password, blob: stored, credentialId })).rejects.toThrow();
    }
    // Moved onto another record it does not open either.
    await expect(openWithPrf({ prfOutput, password, blob: stored, credentialId: "another-id" })).rejects.toThrow();
    // With the authenticator's output and the password it opens: nothing else is needed.
    expect(await openWithPrf({ prfOutput, password, blob: (await unlock(acct, authenticator)).blob as PrfBlob, credentialId })).toBe(secretKey);
  });

  test("an earlier build's rows: the old blob still unlocks, the passkey that opened it stores a replacement, and the old one goes only once forgotten", { timeout: 60_000 }, async () => {
    const acct = await registerAccount(h, "ola@example.com");
    // Two passkeys that start out alike. The first will get a blob of its own, while the second
    // keeps depending on the old one.
    const upgraded = await makeAuthenticator();
    const stillOld = await makeAuthenticator();
    // The rows an earlier build wrote: passkey records without a blob, one password-only blob on the account.
    for (const a of [upgraded, stillOld]) {
      await h.mutation(api.deviceCredentials.enroll, {
        sessionToken: acct.sessionToken,
        authHash: acct.authHash,
        credentialId: a.credentialId,
        deviceName: "Chrome on Linux",
        publicKey: a.publicKey,
        publicKeyAlgorithm: a.algorithm,
      });
    }
    // Written straight into the account row, because enrol refuses a password-only blob.
    await h.internalMutation(testFunctions.testing.writeOldBiometricBlob, { userId: acct.userId, blob: earlierBlob.blob });
    const hasOld = () => h.query(api.deviceCredentials.hasOldBlob, { sessionToken: acct.sessionToken });
    expect(await hasOld()).toBe(true);
    // Neither passkey has a blob of its own, yet both are listed: while the account holds the old
    // blob, each of them can release it.
    expect(await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).toEqual({
      hasBlob: true,
      credentialIds: [upgraded.credentialId, stillOld.credentialId],
    });

    const first = await unlock(acct, upgraded);
    // No salts are offered, because the old blob opens with the password alone and no passkey has
    // a PRF blob yet.
    expect(first).toEqual({ blob: earlierBlob.blob, prfSalts: [] });
    expect(await unwrapSecretKey(password, first.blob as typeof earlierBlob.blob)).toBe(secretKey);

    // The page asked for the PRF output under a salt of its own, and wraps the Secret Key anew.
    const prfOutput = crypto.getRandomValues(new Uint8Array(32));
    // Kept in a variable because the salt must come back unchanged with the next challenge.
    const prfSalt = newPrfSalt();
    const replacement = await wrapWithPrf({ prfOutput, prfSalt, password, secretKeyText: secretKey, credentialId: upgraded.credentialId });
    // Sends the same replacement each time and varies only the session or the credential id.
    // Unlike enrolment, this call takes no authHash.
    const replace = (sessionToken: string, credentialId = upgraded.credentialId) =>
      h.mutation(api.deviceCredentials.replaceOldBlob, { sessionToken, credentialId, biometricBlob: replacement });
    // Goes through because the record belongs to the caller and has no blob yet. The same call
    // repeated right after it is refused, as the record now has one.
    await replace(acct.sessionToken);
    // Never over a blob the passkey has, nor on someone else's record.
    expect(await errorText(replace(acct.sessionToken))).toBe("Access denied");
    const stranger = await registerAccount(h, "pat@example.com");
    // stillOld has no blob of its own, so its owner could store one. The refusal here is about
    // whose record it is.
    expect(await errorText(replace(stranger.sessionToken, stillOld.credentialId))).toBe("Access denied");
    // An unknown id gets the same answer as someone else's record, so the error does not show
    // which ids exist.
    expect(await errorText(replace(acct.sessionToken, "unknown-id"))).toBe("Access denied");

    // Until the Secret Key has been shown, the old blob stays for the passkey still living on it.
    expect(await hasOld()).toBe(true);
    const second = await unlock(acct, upgraded);
    // The passkey's own blob now comes before the old one, and only this passkey has a salt to
    // offer.
    expect(second).toEqual({ blob: replacement, prfSalts: [{ credentialId: upgraded.credentialId, prfSalt }] });
    // The other passkey still falls back on the account's old blob.
    expect((await unlock(acct, stillOld)).blob).toEqual(earlierBlob.blob);
    expect((await rows(acct)).user.biometricBlob).toEqual(earlierBlob.blob);

    // Called twice on purpose: the second call finds nothing left to remove and must still
    // succeed.
    await h.mutation(api.deviceCredentials.forgetOldBlob, { sessionToken: acct.sessionToken });
    await h.mutation(api.deviceCredentials.forgetOldBlob, { sessionToken: acct.sessionToken });
    expect(await hasOld()).toBe(false);
    expect((await rows(acct)).user.biometricBlob).toBeUndefined();
    // stillOld drops out of the list, since without the old blob it has nothing to release.
    expect(await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).toEqual({
      hasBlob: true,
      credentialIds: [upgraded.credentialId],
    });
    // Its signature is as good as before. What is gone is the blob it relied on.
    expect(await errorText(unlock(acct, stillOld))).toBe("Biometric verification failed");
    const { blob } = await unlock(acct, upgraded);
    // The replacement outlives the old blob and opens with the PRF output it was wrapped under, so
    // the upgraded passkey loses nothing.
    expect(await openWithPrf({ prfOutput, password, blob: blob as PrfBlob, credentialId: upgraded.credentialId })).toBe(secretKey);
    expect(await errorText(h.mutation(api.deviceCredentials.forgetOldBlob, { sessionToken: "not-a-session" }))).toBe("Session expired");
  });
});
