import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import { makeHarness, type Harness } from "../test/convex/harness";
import { registerAccount, type TestAccount } from "../test/convex/accounts";
import { biometricBlob, errorText, randomBase64 } from "../test/convex/material";
import { FLAG_UP, FLAG_UV, makeAuthenticator, type Authenticator } from "../test/convex/webauthn";

const ORIGIN = "http://localhost:5173";

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

async function enrollPasskey(acct: TestAccount, blob = biometricBlob(), algorithm: -7 | -257 = -7) {
  const authenticator = await makeAuthenticator(algorithm);
  await h.mutation(api.deviceCredentials.enroll, {
    sessionToken: acct.sessionToken,
    authHash: acct.authHash,
    credentialId: authenticator.credentialId,
    deviceName: "Chrome on Linux",
    ...blob,
    publicKey: authenticator.publicKey,
    publicKeyAlgorithm: algorithm,
  });
  return { authenticator, blob };
}

describe("device records", () => {
  test("the first enrolment sets the blob; later ones keep it", async () => {
    const acct = await registerAccount(h, "amy@example.com");
    const first = biometricBlob();
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "cred-one",
      deviceName: "Quorvel Desktop",
      ...first,
    });
    const { authenticator } = await enrollPasskey(acct, biometricBlob());
    expect(await h.query(api.deviceCredentials.listByEmail, { email: "AMY@example.com" })).toEqual({
      hasBlob: true,
      credentialIds: ["cred-one", authenticator.credentialId],
    });

    const { challengeId, challenge } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: acct.email,
    });
    const released = await h.mutation(api.deviceCredentials.releaseBlob, {
      email: acct.email,
      challengeId,
      ...(await authenticator.assert({ challenge, origin: ORIGIN })),
    });
    expect(released.blob).toEqual(first);

    const list = await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken });
    expect(list.map((d) => [d.credentialId, d.deviceName])).toEqual([
      ["cred-one", "Quorvel Desktop"],
      [authenticator.credentialId, "Chrome on Linux"],
    ]);
    expect(Object.keys(list[0]!).sort()).toEqual(["_id", "createdAt", "credentialId", "deviceName"]);
  });

  test("unknown addresses get stable decoys shaped like real device lists", async () => {
    const acct = await registerAccount(h, "ada@example.com");
    const { authenticator } = await enrollPasskey(acct);
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "Zm9yLWRlc2t0b3AtdXNl",
      deviceName: "Quorvel Desktop",
    });
    const real = await h.query(api.deviceCredentials.listByEmail, { email: acct.email });
    expect(real.credentialIds).toEqual([authenticator.credentialId, "Zm9yLWRlc2t0b3AtdXNl"]);

    const list = (email: string) => h.query(api.deviceCredentials.listByEmail, { email });
    const decoys = await Promise.all(Array.from({ length: 24 }, (_, i) => list(`nobody-${i}@example.com`)));
    for (const decoy of decoys) {
      expect(Object.keys(decoy).sort()).toEqual(Object.keys(real).sort());
      expect(typeof decoy.hasBlob).toBe("boolean");
      for (const id of decoy.credentialIds) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    // Some decoys list devices and a blob, as real accounts do, and no two lists are alike.
    expect(decoys.some((d) => d.hasBlob && d.credentialIds.length > 0)).toBe(true);
    expect(decoys.some((d) => d.credentialIds.length === 0)).toBe(true);
    const ids = decoys.flatMap((d) => d.credentialIds);
    expect(new Set(ids).size).toBe(ids.length);
    expect(await list(" NOBODY-3@example.com")).toEqual(decoys[3]);
    await h.advance(60 * 60 * 1000);
    expect(await list("nobody-3@example.com")).toEqual(decoys[3]);
  });

  test("enrolment needs the password proved afresh, and the account hears of each new device", async () => {
    const acct = await registerAccount(h, "fay@example.com");
    const authenticator = await makeAuthenticator();
    const attempt = (authHash: string) =>
      h.mutation(api.deviceCredentials.enroll, {
        sessionToken: acct.sessionToken,
        authHash,
        credentialId: authenticator.credentialId,
        deviceName: "Chrome on Linux",
        ...biometricBlob(),
        publicKey: authenticator.publicKey,
        publicKeyAlgorithm: -7,
      });
    // A token alone (here with someone else's verifier, or a malformed one) enrols nothing.
    expect(await errorText(attempt(randomBase64(32)))).toBe("Invalid credentials");
    expect(await errorText(attempt("not-a-verifier"))).toContain("authHash");
    expect(await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken })).toEqual([]);
    const newDeviceMails = async () =>
      (await h.mails()).filter((m) => m.subject === "A new device can unlock your account");
    expect(await newDeviceMails()).toEqual([]);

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
    expect(await errorText(h.mutation(api.deviceCredentials.enroll, args))).toBe("Device already enrolled");
  });

  test.each([
    ["credential id", { credentialId: "has=padding" }, "credentialId"],
    ["device name", { deviceName: "   " }, "deviceName"],
    ["half a blob", { encryptedSecretKey: "ab".repeat(54) }, "encryptedSecretKey"],
    ["upper-case hex", { ...biometricBlob(), wrappingIv: "AB".repeat(12) }, "wrappingIv"],
    ["key without algorithm", { publicKey: "AAAA" }, "publicKeyAlgorithm"],
    ["unknown algorithm", { publicKey: "AAAA", publicKeyAlgorithm: -8 }, "publicKeyAlgorithm"],
    ["key of another algorithm", { publicKey: "AAAA", publicKeyAlgorithm: -257 }, "publicKey"],
  ])("enrol refuses a bad %s and stores nothing", async (_name, override, field) => {
    const acct = await registerAccount(h, "cat@example.com");
    const authenticator = await makeAuthenticator(-7);
    const base = {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: "good-id",
      deviceName: "Laptop",
    };
    const args = {
      ...base,
      ...override,
      ...("publicKey" in override && override.publicKey === "AAAA"
        ? { publicKey: authenticator.publicKey }
        : {}),
    };
    expect(await errorText(h.mutation(api.deviceCredentials.enroll, args))).toContain(field);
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
    const [first, second] = await h.query(api.deviceCredentials.listForUser, {
      sessionToken: owner.sessionToken,
    });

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
    expect(await h.query(api.deviceCredentials.listByEmail, { email: owner.email })).toEqual({
      hasBlob: true,
      credentialIds: ["second"],
    });
    // The removed passkey can no longer release the blob.
    const { challengeId, challenge } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: owner.email,
    });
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
  let acct: TestAccount;
  let authenticator: Authenticator;
  let blob: ReturnType<typeof biometricBlob>;

  beforeEach(async () => {
    acct = await registerAccount(h, "gus@example.com");
    ({ authenticator, blob } = await enrollPasskey(acct));
  });

  const begin = async (email = acct.email) =>
    await h.mutation(api.deviceCredentials.beginBiometricUnlock, { email });
  type Assertion = Awaited<ReturnType<Authenticator["assert"]>>;
  const release = (challengeId: string, assertion: Assertion, email = acct.email) =>
    h.mutation(api.deviceCredentials.releaseBlob, { email, challengeId, ...assertion });

  test("a good assertion releases the blob once; the challenge cannot be replayed", async () => {
    const { challengeId, challenge } = await begin();
    expect(Buffer.from(challenge, "base64")).toHaveLength(32);
    const assertion = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await release(challengeId, assertion)).toEqual({ blob });
    expect(await errorText(release(challengeId, assertion))).toBe("Biometric verification failed");
  });

  test("RS256 passkeys verify too", async () => {
    const rsa = await makeAuthenticator(-257);
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      authHash: acct.authHash,
      credentialId: rsa.credentialId,
      deviceName: "Edge on Windows",
      publicKey: rsa.publicKey,
      publicKeyAlgorithm: -257,
    });
    const { challengeId, challenge } = await begin();
    const assertion = await rsa.assert({ challenge, origin: "https://vault.example.com" });
    expect(await release(challengeId, assertion)).toEqual({ blob });
  });

  type Case = [string, (challenge: string) => Promise<Assertion>];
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
    const good = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await release(challengeId, good)).toEqual({ blob });
  });

  test("another account's credential or challenge cannot release this account's blob", async () => {
    const other = await registerAccount(h, "hal@example.com");
    const { authenticator: theirs } = await enrollPasskey(other);
    const { challengeId, challenge } = await begin();
    expect(await errorText(release(challengeId, await theirs.assert({ challenge, origin: ORIGIN })))).toBe(
      "Biometric verification failed",
    );
    // A challenge handed out for the other account does not serve this one.
    const foreign = await begin(other.email);
    const signed = await authenticator.assert({ challenge: foreign.challenge, origin: ORIGIN });
    expect(await errorText(release(foreign.challengeId, signed))).toBe("Biometric verification failed");
    expect(await errorText(release("", signed))).toBe("Biometric verification failed");
  });

  test("challenges stay open side by side for 120 seconds; asking anew replaces none", async () => {
    const first = await begin();
    // Anyone may ask for the owner's address; that must not disturb the owner's own challenge.
    const others = await Promise.all([begin(), begin(" GUS@example.com"), begin()]);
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
    const crossed = await authenticator.assert({ challenge: others[0]!.challenge, origin: ORIGIN });
    expect(await errorText(release(third.challengeId, crossed))).toBe("Biometric verification failed");
    await h.advance(120_001);
    const late = await authenticator.assert({ challenge: third.challenge, origin: ORIGIN });
    expect(await errorText(release(third.challengeId, late))).toBe("Biometric verification failed");
  });

  test("an unknown address gets a challenge of the same shape", async () => {
    const real = await begin();
    const decoy = await begin("nobody@example.com");
    expect(decoy.challenge).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decoy.challengeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(real.challengeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const assertion = await authenticator.assert({ challenge: decoy.challenge, origin: ORIGIN });
    expect(await errorText(release(decoy.challengeId, assertion, "nobody@example.com"))).toBe(
      "Biometric verification failed",
    );
  });
});
