/*
 * Exercises the unbound share envelope, from sealing through the wire fields to opening. One
 * recipient key pair, imported once from the fixture, serves all the tests, because the stored
 * share opens only with that private key. The remaining cases use another key pair or an altered
 * layer and expect opening to fail.
 */
import { base64ToBytes, bytesToBase64 } from "../encoding";
import { importPrivateKey, importPublicKey } from "../primitives";
import { earlierBuild as fixtures } from "./formats.fixture";
import { openShare, sealShare, shareEnvelopeFromWire, shareEnvelopeToWire } from "./shareEnvelope";

/**
 * Flips the lowest bit of one decoded byte and encodes again, so the text stays valid Base64 and
 * the refusal comes from decryption.
 */
const flip = (b64: string, index: number) => {
  const bytes = base64ToBytes(b64);
  bytes[index] ^= 0x01;
  return bytesToBase64(bytes);
};

let recipient: CryptoKeyPair;
let someoneElse: CryptoKeyPair;
beforeAll(async () => {
  recipient = {
    privateKey: await importPrivateKey(base64ToBytes(fixtures.keys.privateKeyPkcs8)),
    publicKey: await importPublicKey(fixtures.keys.publicKey),
  };
  someoneElse = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
});

describe("share envelope", () => {
  it("opens a share written by the earlier build", async () => {
    expect(await openShare(recipient.privateKey, shareEnvelopeFromWire(fixtures.shareEnvelope.wire))).toBe(
      fixtures.shareEnvelope.text,
    );
  });

  it("round-trips through the wire fields, for the recipient only", async () => {
    const envelope = await sealShare(recipient.publicKey, "shared ✓");
    const wire = shareEnvelopeToWire(envelope);
    // Sorted because key order does not matter; the exact list also fails if an extra field starts
    // to be sent.
    expect(Object.keys(wire).sort()).toEqual(["dataIv", "encryptedData", "encryptedShareKey"]);
    expect(await openShare(recipient.privateKey, shareEnvelopeFromWire(wire))).toBe("shared ✓");
    await expect(openShare(someoneElse.privateKey, envelope)).rejects.toThrow();
  });

  // One case for each layer: a changed share key fails at the RSA-OAEP unwrap, while changed
  // content gets past that and fails at the AES-GCM tag.
  it.each([
    [
      "share key",
      (e: Awaited<ReturnType<typeof sealShare>>) => ({
        ...e,
        encryptedShareKey: flip(e.encryptedShareKey, 7),
      }),
    ],
    [
      "content",
      (e: Awaited<ReturnType<typeof sealShare>>) => ({
        ...e,
        encryptedData: { ...e.encryptedData, data: flip(e.encryptedData.data, 0) },
      }),
    ],
  ])("refuses a share whose %s was altered", async (_what, alter) => {
    const envelope = await sealShare(recipient.publicKey, "x");
    await expect(openShare(recipient.privateKey, alter(envelope))).rejects.toThrow();
  });
});
