/*
 * Covers wrapping a vault key for a member and opening it again, with and without a binding. A
 * fixture key pair plays the member throughout. Bound wraps are opened with matching and
 * mismatching contexts, and bad markers or ids have to be refused before any RSA operation.
 */
import { base64ToBytes } from "../encoding";
import { exportRawKey, generateSymmetricKey, importPrivateKey, importPublicKey } from "../primitives";
import { earlierBuild as fixtures } from "./formats.fixture";
import { unwrapVaultKey, VAULT_NEEDS_NEWER_VERSION, wrapVaultKey } from "./vaultKeyWrap";

let member: CryptoKeyPair;
beforeAll(async () => {
  member = {
    privateKey: await importPrivateKey(base64ToBytes(fixtures.keys.privateKeyPkcs8)),
    publicKey: await importPublicKey(fixtures.keys.publicKey),
  };
});

describe("vault key wrap", () => {
  it("opens a wrap written by the earlier build to the vault's key", async () => {
    // No third argument means the first format, opened without a label.
    const key = await unwrapVaultKey(member.privateKey, fixtures.vaultKeyWrap.wrapped);
    expect(await exportRawKey(key)).toEqual(base64ToBytes(fixtures.keys.vaultKey));
  });

  it("round-trips to a key that can be wrapped again for the next member", async () => {
    const vaultKey = await generateSymmetricKey();
    const opened = await unwrapVaultKey(member.privateKey, await wrapVaultKey(member.publicKey, vaultKey));
    // Wrapping exports the raw key first, so this second round rejects if `unwrapVaultKey` ever
    // returns a key that is not extractable.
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

  describe("bound to its vault and recipient", () => {
    const made = { vaultId: "v1", recipientId: "u1" };
    // The last value says whether the wrap opens. The other ids give another label and `{}` gives
    // none, so OAEP decryption fails; marker 2 without a binding throws before decrypting.
    it.each([
      ["its own membership", { format: 2, binding: made }, true],
      ["another vault", { format: 2, binding: { vaultId: "v2", recipientId: "u1" } }, false],
      ["another recipient", { format: 2, binding: { vaultId: "v1", recipientId: "u2" } }, false],
      ["read as the first format", {}, false],
      ["marked 2 without a binding", { format: 2 }, false],
    ] as const)("opened as %s", async (_name, opening, opens) => {
      const vaultKey = await generateSymmetricKey();
      const wrapped = await wrapVaultKey(member.publicKey, vaultKey, made);
      // Kept as a promise so that either branch below can await it, one for the key and one for
      // the rejection.
      const open = unwrapVaultKey(member.privateKey, wrapped, opening);
      if (opens) expect(await exportRawKey(await open)).toEqual(await exportRawKey(vaultKey));
      else await expect(open).rejects.toThrow();
    });

    // The wrapped text is not valid Base64, so getting the version message proves the marker was
    // checked first. The comparison is strict: the string "2" is not format 2, and null is refused
    // and not taken for an absent marker.
    it.each([3, "2", 1.5, null])("stops at marker %j before decrypting", async (format) => {
      await expect(unwrapVaultKey(member.privateKey, "not even base64", { format, binding: made })).rejects.toThrow(
        VAULT_NEEDS_NEWER_VERSION,
      );
    });

    // `|` separates the label's parts: vault `v|1` with recipient `u1` would end in `v|1|u1`, the
    // same as vault `v` with recipient `1|u1`.
    it("refuses ids that would make the label ambiguous", async () => {
      await expect(wrapVaultKey(member.publicKey, await generateSymmetricKey(), { vaultId: "v|1", recipientId: "u1" })).rejects.toThrow();
    });
  });
});
