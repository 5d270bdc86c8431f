import { base64ToBytes } from "../encoding";
import { exportRawKey, generateSymmetricKey, importPrivateKey, importPublicKey } from "../primitives";
import { earlierBuild as fixtures } from "./formats.fixture";
import { unwrapVaultKey, wrapVaultKey } from "./vaultKeyWrap";

let member: CryptoKeyPair;
beforeAll(async () => {
  member = {
    privateKey: await importPrivateKey(base64ToBytes(fixtures.keys.privateKeyPkcs8)),
    publicKey: await importPublicKey(fixtures.keys.publicKey),
  };
});

describe("vault key wrap", () => {
  it("opens a wrap written by the earlier build to the vault's key", async () => {
    const key = await unwrapVaultKey(member.privateKey, fixtures.vaultKeyWrap.wrapped);
    expect(await exportRawKey(key)).toEqual(base64ToBytes(fixtures.keys.vaultKey));
  });

  it("round-trips to a key that can be wrapped again for the next member", async () => {
    const vaultKey = await generateSymmetricKey();
    const opened = await unwrapVaultKey(member.privateKey, await wrapVaultKey(member.publicKey, vaultKey));
    const again = await unwrapVaultKey(member.privateKey, await wrapVaultKey(member.publicKey, opened));
    expect(await exportRawKey(again)).toEqual(await exportRawKey(vaultKey));
  });

  it("refuses a wrap for someone else", async () => {
    const other = await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    );
    const wrapped = await wrapVaultKey(other.publicKey, await generateSymmetricKey());
    await expect(unwrapVaultKey(member.privateKey, wrapped)).rejects.toThrow();
  });
});
