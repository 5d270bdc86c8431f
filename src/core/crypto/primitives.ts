import { base64ToBytes, base64ToBytesUnchecked, bytesToBase64, toBytes } from "./encoding";
import { randomBytes } from "./secretKey";
import type { EncryptedPayload } from "./types";

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 4096,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};
const RSA_IMPORT: RsaHashedImportParams = { name: "RSA-OAEP", hash: "SHA-256" };

/** `aad`, when given, is authenticated with the ciphertext: it names where the payload belongs. */
export async function encryptPayload(key: CryptoKey, bytes: Uint8Array, aad?: Uint8Array): Promise<EncryptedPayload> {
  const iv = randomBytes(12);
  const ct = await crypto.subtle.encrypt(gcmParams(iv, aad), key, toBytes(bytes));
  return { data: bytesToBase64(new Uint8Array(ct)), iv: bytesToBase64(iv) };
}

function gcmParams(iv: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
  return aad ? { name: "AES-GCM", iv: toBytes(iv), additionalData: toBytes(aad) } : { name: "AES-GCM", iv: toBytes(iv) };
}

export interface DecryptOptions {
  /** The payload came through `normalizeWire`, so its Base64 is not checked again (the bulk path). */
  wireChecked?: boolean;
}

export async function decryptPayload(
  key: CryptoKey,
  payload: EncryptedPayload,
  options: DecryptOptions = {},
  aad?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const decode = options.wireChecked ? base64ToBytesUnchecked : base64ToBytes;
  const iv = decode(payload.iv);
  if (iv.length !== 12) throw new Error("Invalid IV length");
  const pt = await crypto.subtle.decrypt(gcmParams(iv, aad), key, decode(payload.data));
  return new Uint8Array(pt);
}

/** A fresh extractable AES-256-GCM key (vault, item and share keys are wrapped as raw bytes). */
export function generateSymmetricKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]) as Promise<CryptoKey>;
}

export async function exportRawKey(key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.exportKey("raw", key));
}

/** Extractable: a vault key is wrapped again for every member invited. */
export function importSymmetricKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) return Promise.reject(new Error("Invalid key length"));
  return crypto.subtle.importKey("raw", toBytes(raw), { name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
}

/** An item or share key that opens one envelope: it can decrypt and nothing else, and never leaves WebCrypto. */
export function importDecryptionKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) return Promise.reject(new Error("Invalid key length"));
  return crypto.subtle.importKey("raw", toBytes(raw), { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
}

function oaepParams(label: Uint8Array | undefined): RsaOaepParams {
  return label ? { name: "RSA-OAEP", label: toBytes(label) } : { name: "RSA-OAEP" };
}

/** `label`, when given, is OAEP's label: the wrap opens only with the same one. */
export async function wrapWithPublicKey(publicKey: CryptoKey, bytes: Uint8Array, label?: Uint8Array): Promise<string> {
  const ct = await crypto.subtle.encrypt(oaepParams(label), publicKey, toBytes(bytes));
  return bytesToBase64(new Uint8Array(ct));
}

export async function unwrapWithPrivateKey(
  privateKey: CryptoKey,
  wrapped: string,
  label?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const pt = await crypto.subtle.decrypt(oaepParams(label), privateKey, base64ToBytes(wrapped));
  return new Uint8Array(pt);
}

/**
 * Whether `publicKey` is the public half of `privateKey`: a random probe sealed to the one must
 * open with the other. The backend hands an account its own public key at unlock, and every vault
 * the account creates is wrapped to it, so a key of the backend's choosing must not pass.
 */
export async function isKeyPair(privateKey: CryptoKey, publicKey: CryptoKey): Promise<boolean> {
  const probe = crypto.getRandomValues(new Uint8Array(32));
  try {
    const sealed = await crypto.subtle.encrypt({ name: "RSA-OAEP" }, publicKey, probe);
    const opened = new Uint8Array(await crypto.subtle.decrypt({ name: "RSA-OAEP" }, privateKey, sealed));
    const same = opened.length === probe.length && opened.every((b, i) => b === probe[i]);
    opened.fill(0);
    return same;
  } catch {
    return false;
  } finally {
    probe.fill(0);
  }
}

export function generateKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(RSA_PARAMS, true, ["encrypt", "decrypt"]);
}

export async function exportPublicKey(publicKey: CryptoKey): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("spki", publicKey)));
}

export function importPublicKey(spkiB64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", base64ToBytes(spkiB64), RSA_IMPORT, true, ["encrypt"]);
}

/** Extractable, so the private key can be re-encrypted under a new `mek`. */
export function importPrivateKey(pkcs8: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("pkcs8", toBytes(pkcs8), RSA_IMPORT, true, ["decrypt"]);
}
