// Keys the account's own devices derive from its private key, so they stay the same on every
// device and across password changes (the private key never changes), and the backend, which
// never sees the private key, cannot make them.
import { base64UrlToBytes, utf8Encode } from "../crypto/encoding";
import { withRawBytes } from "../crypto/wipe";

export interface TrustKeys {
  /** HMAC-SHA256 for membership proofs. */
  proofKey: CryptoKey;
  /** AES-256-GCM for the contacts record. */
  contactsKey: CryptoKey;
  /** AES-256-GCM for the signing key's private half. */
  signingWrapKey: CryptoKey;
}

export const TRUST_KEY_INFO = {
  proof: "quorvel-membership-proof-key-v1",
  contacts: "quorvel-contacts-key-v1",
  signingWrap: "quorvel-signing-key-wrap-v1",
} as const;

function hkdf(info: string) {
  return { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: utf8Encode(info) };
}

/** The input is the RSA private exponent `d` (big-endian, as its JWK form gives it). */
export async function deriveTrustKeys(privateKey: CryptoKey): Promise<TrustKeys> {
  const jwk = await crypto.subtle.exportKey("jwk", privateKey);
  if (!jwk.d) throw new Error("Private key has no exponent");
  return withRawBytes(base64UrlToBytes(jwk.d), async (d) => {
    const base = await crypto.subtle.importKey("raw", d, "HKDF", false, ["deriveKey"]);
    const aes = { name: "AES-GCM", length: 256 };
    const [proofKey, contactsKey, signingWrapKey] = await Promise.all([
      crypto.subtle.deriveKey(hkdf(TRUST_KEY_INFO.proof), base, { name: "HMAC", hash: "SHA-256", length: 256 }, false, [
        "sign",
        "verify",
      ]),
      crypto.subtle.deriveKey(hkdf(TRUST_KEY_INFO.contacts), base, aes, false, ["encrypt", "decrypt"]),
      crypto.subtle.deriveKey(hkdf(TRUST_KEY_INFO.signingWrap), base, aes, false, ["encrypt", "decrypt"]),
    ]);
    return { proofKey, contactsKey, signingWrapKey };
  });
}
