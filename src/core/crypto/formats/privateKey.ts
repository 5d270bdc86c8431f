// The account's private key under the `mek`: PKCS#8 bytes in one AES-256-GCM
// payload, sent and stored as `encryptedPrivateKey` and `privateKeyIv` beside
// the SPKI public key.
import { decryptPayload, encryptPayload, exportPublicKey, importPrivateKey } from "../primitives";
import type { EncryptedPayload, ExportedKeyPair } from "../types";
import { withRawBytes } from "../wipe";

export async function exportKeyPairUnder(mek: CryptoKey, keyPair: CryptoKeyPair): Promise<ExportedKeyPair> {
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", keyPair.privateKey));
  return withRawBytes(pkcs8, async (bytes) => {
    const [encryptedPrivateKey, publicKey] = await Promise.all([
      encryptPayload(mek, bytes),
      exportPublicKey(keyPair.publicKey),
    ]);
    return { publicKey, encryptedPrivateKey };
  });
}

/** Fails (AES-GCM refuses) when `mek` was derived from another password or Secret Key. */
export async function openPrivateKey(mek: CryptoKey, payload: EncryptedPayload): Promise<CryptoKey> {
  return withRawBytes(await decryptPayload(mek, payload), importPrivateKey);
}
