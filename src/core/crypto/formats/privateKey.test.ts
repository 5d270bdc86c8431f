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
import { exportKeyPairUnder, openPrivateKey } from "./privateKey";

const newMek = () =>
  crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe("private key under the mek", () => {
  it("opens a private key written by the earlier build, matching its public key", async () => {
    const mek = await importSymmetricKey(base64ToBytes(fixtures.keys.mek));
    const { encryptedPrivateKey, privateKeyIv, publicKey } = fixtures.privateKey;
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
    bytes[100] ^= 0x01;
    await expect(
      openPrivateKey(mek, { ...exported.encryptedPrivateKey, data: bytesToBase64(bytes) }),
    ).rejects.toThrow();
  });
});
