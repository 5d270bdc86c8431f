// The trust formats against an independent computation (Node's own crypto) of what
// docs/crypto.md says they are, and each refused when moved out of its context.
import { createHash, createHmac, hkdfSync } from "node:crypto";
import { base64ToBytes, base64UrlToBytes, bytesToBase64 } from "../crypto/encoding";
import { earlierBuild as fixtures } from "../crypto/formats/formats.fixture";
import { openContactsRecord, sealContactsRecord, type ContactsContent } from "../crypto/formats/contactsRecord";
import { openBoundShare, sealBoundShare, shareSignedBytes } from "../crypto/formats/shareEnvelope";
import { createSigningKey, openSigningKey, sign, verifySignature } from "../crypto/formats/signingKey";
import { importPrivateKey, importPublicKey, importSymmetricKey } from "../crypto/primitives";
import { membershipProof, verifyMembershipProof } from "./membershipProof";
import { securityCode } from "./securityCode";
import { deriveTrustKeys, TRUST_KEY_INFO, type TrustKeys } from "./trustKeys";

/**
 * Checks the security code, membership proof, contacts record, signing key and bound share, partly
 * by recomputing them with Node's crypto and partly by opening them in a changed context.
 * `beforeAll` imports the fixture key pair, derives `keys` from its private half and extracts the
 * private exponent `d`. The tests share these values and only read them. Node's side starts from
 * `d` and repeats the derivation itself, so it agrees with `keys` only if `deriveTrustKeys` works
 * as described.
 */
let pair: CryptoKeyPair;
let keys: TrustKeys;
let d: Buffer;
beforeAll(async () => {
  pair = {
    privateKey: await importPrivateKey(base64ToBytes(fixtures.keys.privateKeyPkcs8)),
    publicKey: await importPublicKey(fixtures.keys.publicKey),
  };
  keys = await deriveTrustKeys(pair.privateKey);
  // The JWK form exposes the private exponent as base64url, hence the different decoder. The
  // export works only if the key was imported as extractable.
  const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  d = Buffer.from(base64UrlToBytes(jwk.d!));
});

describe("security code", () => {
  it("is six groups of five digits, each the next five bytes of SHA-256(SPKI) modulo 100000", async () => {
    const digest = createHash("sha256").update(base64ToBytes(fixtures.keys.publicKey)).digest();
    // Group 0 reads bytes 0 to 4 and group 5 bytes 25 to 29, so the last two of the 32 digest
    // bytes go unused. Padding keeps leading zeros: a remainder of 42 becomes "00042".
    const expected = [0, 1, 2, 3, 4, 5]
      .map((g) => String(digest.readUIntBE(g * 5, 5) % 100_000).padStart(5, "0"))
      .join(" ");
    expect(await securityCode(fixtures.keys.publicKey)).toBe(expected);
    // The known answer docs/crypto.md gives for the fixture key.
    expect(expected).toBe("75346 31493 37645 31954 92882 36414");
  });

  it("differs for another key", async () => {
    const other = await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    );
    const spki = bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("spki", other.publicKey)));
    expect(await securityCode(spki)).not.toBe(await securityCode(fixtures.keys.publicKey));
  });
});

describe("membership proof", () => {
  const VAULT = "jd7e6v0kqz2m3n4p5r6s7t8v9w0x1y2z";
  // The bytes 0 to 31, a fixed key that makes the literal proof below reproducible.
  const RAW = new Uint8Array(32).map((_, i) => i);

  it("is HMAC-SHA256 under HKDF(d) over the label, the vault id and SHA-256 of the raw key", async () => {
    const proofKey = Buffer.from(hkdfSync("sha256", d, Buffer.alloc(0), TRUST_KEY_INFO.proof, 32));
    // The id ends with a newline and the digest has a fixed 32 bytes, so the parts can't run into
    // each other. Here that is 27 + 1 + 32 + 1 + 32 = 93 bytes.
    const message = Buffer.concat([
      Buffer.from(`quorvel-membership-proof-v1\n${VAULT}\n`),
      createHash("sha256").update(RAW).digest(),
    ]);
    const expected = createHmac("sha256", proofKey).update(message).digest("base64");
    expect(await membershipProof(keys.proofKey, VAULT, await importSymmetricKey(RAW))).toBe(expected);
    // The info string is imported from the module under test, so changing it would shift both
    // computations alike. The literal catches that, and with it a change that would invalidate
    // proofs already stored.
    expect(expected).toBe("8L33RzjMuGE3Tnkuhgd3OhVpRY5ezc7zR0lkexaRk1A=");
  });

  it.each([
    ["another vault", { vault: "jd7other", raw: RAW }],
    ["another key", { vault: VAULT, raw: RAW.map((b) => b ^ 1) }],
  ])("does not check out for %s", async (_, other) => {
    const proof = await membershipProof(keys.proofKey, VAULT, await importSymmetricKey(RAW));
    expect(await verifyMembershipProof(keys.proofKey, other.vault, await importSymmetricKey(other.raw), proof)).toBe(false);
    // The same proof passes in its own context, so the false above is due to the changed vault or
    // key and not to a broken proof.
    expect(await verifyMembershipProof(keys.proofKey, VAULT, await importSymmetricKey(RAW), proof)).toBe(true);
    // Text that can't be decoded makes `base64ToBytes` throw, which `verifyMembershipProof` turns
    // into false, so callers need no separate error path.
    expect(await verifyMembershipProof(keys.proofKey, VAULT, await importSymmetricKey(RAW), "not base64!")).toBe(false);
  });
});

describe("contacts record", () => {
  const content: ContactsContent = {
    since: 1,
    awaitingVaults: ["v1"],
    contacts: { u2: { email: "bo@example.com", publicKey: fixtures.keys.publicKey, verified: true, pinnedAt: 2 } },
  };

  it("opens for its account and version only", async () => {
    const stored = await sealContactsRecord(keys.contactsKey, "u1", 3, content);
    expect(await openContactsRecord(keys.contactsKey, "u1", stored)).toEqual(content);
    // An older record served as a newer version, or another account's, does not open.
    await expect(openContactsRecord(keys.contactsKey, "u1", { ...stored, version: 4 })).rejects.toThrow();
    await expect(openContactsRecord(keys.contactsKey, "u9", stored)).rejects.toThrow();
  });

  it("opens the vaults left only as a list of ids; without one it reads as none left", async () => {
    const left = { ...content, leftVaults: ["v2"] };
    expect(await openContactsRecord(keys.contactsKey, "u1", await sealContactsRecord(keys.contactsKey, "u1", 1, left))).toEqual(left);
    // A bare string, a list holding a number, and null. Each is sealed correctly, so decryption
    // succeeds and the shape check on opening has to refuse it; `as never` gets the wrong types
    // past the compiler.
    for (const leftVaults of ["v2", [2], null]) {
      const bad = await sealContactsRecord(keys.contactsKey, "u1", 1, { ...content, leftVaults } as never);
      await expect(openContactsRecord(keys.contactsKey, "u1", bad)).rejects.toThrow("Malformed contacts record");
    }
  });

  it("is AES-256-GCM under HKDF(d) with the account and version as associated data", async () => {
    const key = hkdfSync("sha256", d, Buffer.alloc(0), TRUST_KEY_INFO.contacts, 32);
    const stored = await sealContactsRecord(keys.contactsKey, "u1", 1, content);
    // WebCrypto appends the 16-byte GCM tag to the ciphertext, while Node wants it separately, so
    // the last 16 bytes are split off below.
    const raw = Buffer.from(base64ToBytes(stored.encryptedRecord));
    const { createDecipheriv } = await import("node:crypto");
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(key), base64ToBytes(stored.recordIv));
    // The label, account id and version, one per line. Changing any of them makes `final()` throw,
    // which is why a record can't be passed off as another version or account.
    decipher.setAAD(Buffer.from("quorvel-contacts-v1\nu1\n1"));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    const plain = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString();
    expect(JSON.parse(plain)).toEqual(content);
  });
});

describe("signing key", () => {
  it("opens for its account only, and its public half must be its own", async () => {
    const { keyPair, sealed } = await createSigningKey(keys.signingWrapKey, "u1");
    const opened = await openSigningKey(keys.signingWrapKey, "u1", sealed);
    const bytes = new TextEncoder().encode("x");
    // Signing with the reopened private key and verifying with the original public key shows that
    // both belong to the same pair.
    expect(await verifySignature(keyPair.publicKey, await sign(opened.privateKey, bytes), bytes)).toBe(true);
    await expect(openSigningKey(keys.signingWrapKey, "u2", sealed)).rejects.toThrow();
    // Made for the same account under the same wrapping key, so the swapped-in public key is valid
    // in itself. What gives it away is that it doesn't belong to the sealed private key.
    const other = await createSigningKey(keys.signingWrapKey, "u1");
    await expect(
      openSigningKey(keys.signingWrapKey, "u1", { ...sealed, signingPublicKey: other.sealed.signingPublicKey }),
    ).rejects.toThrow("does not match");
  });
});

describe("bound share", () => {
  const binding = { senderId: "alice", recipientId: "bob", expiresAt: 1_900_000_000_000 };

  it.each([
    ["another sender", { ...binding, senderId: "mallory" }],
    ["another recipient", { ...binding, recipientId: "carol" }],
    ["a later expiry", { ...binding, expiresAt: binding.expiresAt + 1 }],
    ["no expiry", { senderId: "alice", recipientId: "bob" }],
  ])("does not open with %s", async (_, other) => {
    const envelope = await sealBoundShare(pair.publicKey, "secret", binding);
    // Opening with the right binding first shows the envelope is sound, so the rejection that
    // follows comes from the changed field.
    expect(await openBoundShare(pair.privateKey, envelope, binding)).toBe("secret");
    await expect(openBoundShare(pair.privateKey, envelope, other)).rejects.toThrow();
  });

  it("signs the label, the binding and the three fields, one per line", () => {
    // One distinct letter per field makes a swapped order visible in the expected text.
    const wire = { encryptedShareKey: "K", dataIv: "I", encryptedData: "D" };
    expect(new TextDecoder().decode(shareSignedBytes(binding, wire))).toBe(
      "quorvel-share-signature-v1\nalice\nbob\n1900000000000\nK\nI\nD",
    );
    // A missing expiry still takes up its line, as "never", so the fields after it keep their
    // positions.
    expect(new TextDecoder().decode(shareSignedBytes({ senderId: "a", recipientId: "b" }, wire))).toContain("\nnever\n");
  });
});
