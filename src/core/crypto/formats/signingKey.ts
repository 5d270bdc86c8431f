// The account's signing key pair (ECDSA P-256, SHA-256). The public half travels as SPKI in
// standard Base64; the private half as PKCS#8 under AES-256-GCM with a key from the account's
// own hierarchy, its associated data naming the account, so it opens for that account only.
import { base64ToBytes, bytesToBase64, utf8Encode } from "../encoding";
import { randomBytes } from "../secretKey";
import { withRawBytes } from "../wipe";

const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGN = { name: "ECDSA", hash: "SHA-256" } as const;

export interface SealedSigningKey {
  signingPublicKey: string;
  encryptedSigningKey: string;
  signingKeyIv: string;
}

export interface SigningKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** SPKI, standard Base64. */
  publicKeyB64: string;
}

function boundTo(userId: string) {
  return utf8Encode(`quorvel-signing-key-v1\n${userId}`);
}

export async function createSigningKey(
  wrapKey: CryptoKey,
  userId: string,
): Promise<{ keyPair: SigningKeyPair; sealed: SealedSigningKey }> {
  const pair = await crypto.subtle.generateKey(ECDSA, true, ["sign", "verify"]);
  const publicKeyB64 = bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey)));
  const iv = randomBytes(12);
  const sealed = await withRawBytes(new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey)), (pkcs8) =>
    crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: boundTo(userId) }, wrapKey, pkcs8),
  );
  return {
    keyPair: { privateKey: pair.privateKey, publicKey: pair.publicKey, publicKeyB64 },
    sealed: {
      signingPublicKey: publicKeyB64,
      encryptedSigningKey: bytesToBase64(new Uint8Array(sealed)),
      signingKeyIv: bytesToBase64(iv),
    },
  };
}

export const SIGNING_KEY_MISMATCH =
  "The server sent a signing key for this account that does not match its private half.";

/** Opens the private half and checks that the stored public half belongs to it. */
export async function openSigningKey(
  wrapKey: CryptoKey,
  userId: string,
  sealed: SealedSigningKey,
): Promise<SigningKeyPair> {
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: base64ToBytes(sealed.signingKeyIv), additionalData: boundTo(userId) },
      wrapKey,
      base64ToBytes(sealed.encryptedSigningKey),
    ),
  );
  const privateKey = await withRawBytes(plain, (pkcs8) => crypto.subtle.importKey("pkcs8", pkcs8, ECDSA, false, ["sign"]));
  const publicKey = await importSigningPublicKey(sealed.signingPublicKey);
  const probe = randomBytes(32);
  if (!(await verifySignature(publicKey, await sign(privateKey, probe), probe))) throw new Error(SIGNING_KEY_MISMATCH);
  return { privateKey, publicKey, publicKeyB64: sealed.signingPublicKey };
}

export function importSigningPublicKey(spkiB64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", base64ToBytes(spkiB64), ECDSA, true, ["verify"]);
}

/** Raw r ‖ s (64 bytes), standard Base64. */
export async function sign(privateKey: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.sign(SIGN, privateKey, bytes)));
}

export async function verifySignature(
  publicKey: CryptoKey,
  signatureB64: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  try {
    return await crypto.subtle.verify(SIGN, publicKey, base64ToBytes(signatureB64), bytes);
  } catch {
    return false;
  }
}
