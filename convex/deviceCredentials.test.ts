import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import { makeHarness, type Harness } from "../test/convex/harness";
import { registerAccount, type TestAccount } from "../test/convex/accounts";
import { biometricBlob, errorText } from "../test/convex/material";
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
      credentialId: "cred-one",
      deviceName: "Quorvel Desktop",
      ...first,
    });
    const { authenticator } = await enrollPasskey(acct, biometricBlob());
    expect(await h.query(api.deviceCredentials.listByEmail, { email: "AMY@example.com" })).toEqual({
      hasBlob: true,
      credentialIds: ["cred-one", authenticator.credentialId],
    });

    const { challenge } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, { email: acct.email });
    const released = await h.mutation(api.deviceCredentials.releaseBlob, {
      email: acct.email,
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

  test("an unknown address looks like an account without devices", async () => {
    expect(await h.query(api.deviceCredentials.listByEmail, { email: "nobody@example.com" })).toEqual({
      hasBlob: false,
      credentialIds: [],
    });
  });

  test("a credential id is enrolled once per account", async () => {
    const acct = await registerAccount(h, "ben@example.com");
    const args = { sessionToken: acct.sessionToken, credentialId: "same-id", deviceName: "Laptop" };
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
    const base = { sessionToken: acct.sessionToken, credentialId: "good-id", deviceName: "Laptop" };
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
    const { challenge } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: owner.email,
    });
    expect(
      await errorText(
        h.mutation(api.deviceCredentials.releaseBlob, {
          email: owner.email,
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
    (await h.mutation(api.deviceCredentials.beginBiometricUnlock, { email })).challenge;

  test("a good assertion releases the blob once; the challenge cannot be replayed", async () => {
    const challenge = await begin();
    expect(Buffer.from(challenge, "base64")).toHaveLength(32);
    const assertion = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...assertion })).toEqual({
      blob,
    });
    expect(
      await errorText(h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...assertion })),
    ).toBe("Biometric verification failed");
  });

  test("RS256 passkeys verify too", async () => {
    const rsa = await makeAuthenticator(-257);
    await h.mutation(api.deviceCredentials.enroll, {
      sessionToken: acct.sessionToken,
      credentialId: rsa.credentialId,
      deviceName: "Edge on Windows",
      publicKey: rsa.publicKey,
      publicKeyAlgorithm: -257,
    });
    const challenge = await begin();
    const assertion = await rsa.assert({ challenge, origin: "https://vault.example.com" });
    expect(await h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...assertion })).toEqual({
      blob,
    });
  });

  type Assertion = Awaited<ReturnType<Authenticator["assert"]>>;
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
    const challenge = await begin();
    expect(
      await errorText(
        h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...(await build(challenge)) }),
      ),
    ).toBe("Biometric verification failed");
    const good = await authenticator.assert({ challenge, origin: ORIGIN });
    expect(await h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...good })).toEqual({
      blob,
    });
  });

  test("another account's credential cannot release this account's blob", async () => {
    const other = await registerAccount(h, "hal@example.com");
    const { authenticator: theirs } = await enrollPasskey(other);
    const challenge = await begin();
    const assertion = await theirs.assert({ challenge, origin: ORIGIN });
    expect(
      await errorText(h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...assertion })),
    ).toBe("Biometric verification failed");
  });

  test("a challenge lasts 120 seconds and a new one replaces the old", async () => {
    const old = await begin();
    const fresh = await begin();
    const stale = await authenticator.assert({ challenge: old, origin: ORIGIN });
    expect(
      await errorText(h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...stale })),
    ).toBe("Biometric verification failed");
    await h.advance(120_001);
    const late = await authenticator.assert({ challenge: fresh, origin: ORIGIN });
    expect(
      await errorText(h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, ...late })),
    ).toBe("Biometric verification failed");
  });

  test("an unknown address gets a challenge of the same shape", async () => {
    const real = await begin();
    const decoy = await begin("nobody@example.com");
    expect(decoy).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decoy.length).toBe(real.length);
    const assertion = await authenticator.assert({ challenge: decoy, origin: ORIGIN });
    expect(
      await errorText(
        h.mutation(api.deviceCredentials.releaseBlob, { email: "nobody@example.com", ...assertion }),
      ),
    ).toBe("Biometric verification failed");
  });
});
