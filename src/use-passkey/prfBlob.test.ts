/*
 * Opens a stored version 2 blob twice, once through `openWithPrf` and once with the derivation
 * written out by hand, so a format change shows even when the app's own wrapping and opening code
 * still agree. The type guards are then checked against both blob versions.
 */
import { argon2idHash, hexToBytes, utf8Encode } from "../core";
import { isBiometricBlob } from "./blob";
import { earlierPrfBlob as f } from "./prfBlob.fixture";
import { isPrfBlob, openWithPrf } from "./prfBlob";

/**
 * Builds a new array per call. The fixture's values run from 1 to 218 (31 * 7 + 1), so they fit
 * bytes unchanged.
 */
const prfOutput = () => new Uint8Array(f.prfOutput);

describe("a passkey's biometric blob", () => {
  it("opens a blob written by the earlier build", async () => {
    expect(await openWithPrf({ prfOutput: prfOutput(), password: f.password, blob: f.blob, credentialId: f.credentialId })).toBe(
      f.secretKey,
    );
  });

  it("is what its comment says: HKDF over the PRF output then Argon2id of the password, the credential id bound in", async () => {
    const stretched = await argon2idHash(utf8Encode(f.password), hexToBytes(f.blob.passwordSalt));
    // The order matters: with the stretched password first, HKDF would give another key and the
    // decryption below would reject.
    const base = await crypto.subtle.importKey("raw", new Uint8Array([...f.prfOutput, ...stretched]), "HKDF", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: hexToBytes(f.blob.prfSalt), info: utf8Encode("quorvel-biometric-v2") },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: hexToBytes(f.blob.wrappingIv), additionalData: utf8Encode(f.credentialId) },
      key,
      hexToBytes(f.blob.encryptedSecretKey),
    );
    expect(new TextDecoder().decode(plain)).toBe(f.secretKey);
  });

  it("is told from the password-only blob by its version", () => {
    expect(isPrfBlob(f.blob)).toBe(true);
    expect(isBiometricBlob(f.blob)).toBe(false);
    expect(isPrfBlob({ ...f.blob, version: 1 })).toBe(false);
    expect(isPrfBlob({ encryptedSecretKey: "aa", wrappingSalt: "bb", wrappingIv: "cc" })).toBe(false);
  });
});
