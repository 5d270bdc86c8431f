// The account's private key under the `mek`: PKCS#8 bytes in one AES-256-GCM
// payload, sent and stored as `encryptedPrivateKey` and `privateKeyIv` beside
// the SPKI public key, and `privateKeyFormat` once bound.
//
// Format 1 (no marker) has no associated data. Format 2 is bound to the account
// it belongs to, named by its address in lower case (docs/crypto.md).
import { utf8Encode } from "../encoding";
import { decryptPayload, encryptPayload, exportPublicKey, importPrivateKey } from "../primitives";
import type { EncryptedPayload, ExportedKeyPair } from "../types";
import { withRawBytes } from "../wipe";

export const PRIVATE_KEY_FORMAT_BOUND = 2;
export const ACCOUNT_NEEDS_NEWER_VERSION = "This account needs a newer version of Quorvel";

/** The account as its envelope names it: the address, trimmed, in lower case. */
export function accountName(email: string): string {
  return email.trim().toLowerCase();
}

export function privateKeyAad(email: string): string {
  return `quorvel/private-key/2|${accountName(email)}`;
}

/** With an address, bound to that account (format 2); without, as earlier builds wrote it. */
export async function exportKeyPairUnder(mek: CryptoKey, keyPair: CryptoKeyPair, email?: string): Promise<ExportedKeyPair> {
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", keyPair.privateKey));
  const aad = email !== undefined ? utf8Encode(privateKeyAad(email)) : undefined;
  return withRawBytes(pkcs8, async (bytes) => {
    const [encryptedPrivateKey, publicKey] = await Promise.all([
      encryptPayload(mek, bytes, aad),
      exportPublicKey(keyPair.publicKey),
    ]);
    const exported: ExportedKeyPair = { publicKey, encryptedPrivateKey };
    if (email !== undefined) exported.privateKeyFormat = PRIVATE_KEY_FORMAT_BOUND;
    return exported;
  });
}

export interface PrivateKeyContext {
  /** The stored marker: absent for the first format. */
  format?: number | null;
  /** Needed for the bound format. */
  email?: string;
}

/** Fails (AES-GCM refuses) when `mek` was derived from another password or Secret Key, or the envelope is another account's. */
export async function openPrivateKey(mek: CryptoKey, payload: EncryptedPayload, context: PrivateKeyContext = {}): Promise<CryptoKey> {
  const format = context.format ?? 1;
  if (format !== 1 && format !== PRIVATE_KEY_FORMAT_BOUND) throw new Error(ACCOUNT_NEEDS_NEWER_VERSION);
  let aad: Uint8Array | undefined;
  if (format === PRIVATE_KEY_FORMAT_BOUND) {
    if (context.email === undefined) throw new Error("A bound private key needs its account to open");
    aad = utf8Encode(privateKeyAad(context.email));
  }
  return withRawBytes(await decryptPayload(mek, payload, {}, aad), importPrivateKey);
}
