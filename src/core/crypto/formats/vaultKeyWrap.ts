// A vault key for one member: its raw AES-256 bytes under the member's
// RSA-OAEP-4096 public key, one standard Base64 text (`encryptedVaultKey`).
import { exportRawKey, importSymmetricKey, unwrapWithPrivateKey, wrapWithPublicKey } from "../primitives";
import { withRawBytes } from "../wipe";

export async function wrapVaultKey(memberPublicKey: CryptoKey, vaultKey: CryptoKey): Promise<string> {
  return withRawBytes(await exportRawKey(vaultKey), (raw) => wrapWithPublicKey(memberPublicKey, raw));
}

/** Extractable, so the owner can wrap it again for the next member invited. */
export async function unwrapVaultKey(privateKey: CryptoKey, wrapped: string): Promise<CryptoKey> {
  return withRawBytes(await unwrapWithPrivateKey(privateKey, wrapped), importSymmetricKey);
}
