// A small encoder written from Bitwarden's published description of its password-protected
// export (KDF, HKDF stretch, "2.iv|data|mac" strings), for the reader's tests and the browser journey.
import { bytesToBase64, randomBytes, utf8Encode } from "../keys";
import { deriveExportKey, type StretchedKey } from "./protected";

/**
 * Encrypts first and signs afterwards, with separate halves of the key: enc for AES-CBC, mac for
 * HMAC. The IV is 16 bytes because that is the AES block size, and a fresh one per call makes
 * equal texts encrypt differently.
 */
async function encString(text: string, key: StretchedKey): Promise<string> {
  const iv = randomBytes(16);
  const aes = await crypto.subtle.importKey("raw", key.enc, "AES-CBC", false, ["encrypt"]);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CBC", iv }, aes, utf8Encode(text)));
  const macKey = await crypto.subtle.importKey("raw", key.mac, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  // The MAC covers the raw bytes of the IV and then the ciphertext, so a change to either one
  // breaks it.
  const signed = new Uint8Array([...iv, ...ct]);
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", macKey, signed));
  return `2.${bytesToBase64(iv)}|${bytesToBase64(ct)}|${bytesToBase64(mac)}`;
}

export const oneLogin = {
  encrypted: false,
  folders: [],
  items: [{ type: 1, name: "Example", login: { username: "ana", password: "pw", uris: [{ uri: "https://example.com" }] } }],
};

/**
 * The key is derived from the same header that is written out, so a reader can repeat the
 * derivation from the file and the password.
 */
export async function protectedFile(password: string, inner: unknown, kdf: { kdfType: number; kdfIterations: number; kdfMemory?: number; kdfParallelism?: number }) {
  const header = { salt: bytesToBase64(randomBytes(16)), ...kdf };
  const key = await deriveExportKey(password, header);
  return {
    encrypted: true,
    passwordProtected: true,
    ...header,
    encKeyValidation_DO_NOT_EDIT: await encString(crypto.randomUUID(), key),
    data: await encString(JSON.stringify(inner), key),
  };
}
