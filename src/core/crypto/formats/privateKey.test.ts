/*
 * Covers writing and opening the private key under the `mek`, in both the unbound and the bound
 * format. Keys go out through `exportKeyPairUnder` and come back through `openPrivateKey`. The
 * unbound cases prove the opened key by unwrapping a short text wrapped with the matching public
 * key; the bound case varies the context given to the opener and expects a refusal for each
 * mismatch.
 */
import { base64ToBytes, bytesToBase64, utf8Encode } from "../encoding";
import {
  exportPublicKey,
  generateKeyPair,
  importPublicKey,
  importSymmetricKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
} from "../primitives";
import { earlierBuild as fixtures } from "./formats.fixture";
import { ACCOUNT_NEEDS_NEWER_VERSION, exportKeyPairUnder, openPrivateKey } from "./privateKey";

/**
 * Not extractable: the tests only encrypt and decrypt with it.
 */
const newMek = () =>
  crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe("private key under the mek", () => {
  it("opens a private key written by the earlier build, matching its public key", async () => {
    const mek = await importSymmetricKey(base64ToBytes(fixtures.keys.mek));
    const { encryptedPrivateKey, privateKeyIv, publicKey } = fixtures.privateKey;
    // With no context the opener assumes format 1 and passes no associated data.
    const privateKey = await openPrivateKey(mek, { data: encryptedPrivateKey, iv: privateKeyIv });
    const wrapped = await wrapWithPublicKey(await importPublicKey(publicKey), utf8Encode("ok"));
    expect(await unwrapWithPrivateKey(privateKey, wrapped)).toEqual(utf8Encode("ok"));
  });

  it("opens only with its own mek and refuses a damaged one", async () => {
    const mine = await generateKeyPair();
    const mek = await newMek();
    const exported = await exportKeyPairUnder(mek, mine);
    expect(exported.publicKey).toBe(await exportPublicKey(mine.publicKey));
    const opened = await openPrivateKey(mek, exported.encryptedPrivateKey);
    const wrapped = await wrapWithPublicKey(mine.publicKey, utf8Encode("ok"));
    expect(await unwrapWithPrivateKey(opened, wrapped)).toEqual(utf8Encode("ok"));
    await expect(openPrivateKey(await newMek(), exported.encryptedPrivateKey)).rejects.toThrow();
    const bytes = base64ToBytes(exported.encryptedPrivateKey.data);
    // One flipped bit in the ciphertext is enough for AES-GCM to refuse the whole payload; the IV
    // stays as it was.
    bytes[100] ^= 0x01;
    await expect(
      openPrivateKey(mek, { ...exported.encryptedPrivateKey, data: bytesToBase64(bytes) }),
    ).rejects.toThrow();
  });

  it("bound to its account: opens for that address in any case, and for no other or without its marker", async () => {
    const mine = await generateKeyPair();
    const mek = await newMek();
    const exported = await exportKeyPairUnder(mek, mine, "Ada@Example.com");
    expect(exported.privateKeyFormat).toBe(2);
    const payload = exported.encryptedPrivateKey;
    await expect(openPrivateKey(mek, payload, { format: 2, email: " ada@example.com " })).resolves.toBeDefined();
    // The first two rows get as far as decryption and fail there on differing associated data, so
    // `/./` accepts any message. The last two are stopped by the opener's own checks before
    // decryption, so their messages are matched.
    const refused: [string, Parameters<typeof openPrivateKey>[2], string | RegExp][] = [
      ["another account", { format: 2, email: "eve@example.com" }, /./],
      ["the marker removed", {}, /./],
      ["no account given", { format: 2 }, /needs its account/],
      ["a later format", { format: 3, email: "ada@example.com" }, ACCOUNT_NEEDS_NEWER_VERSION],
    ];
    for (const [what, context, error] of refused) {
      await expect(openPrivateKey(mek, payload, context), what).rejects.toThrow(error);
    }
  });
});
