/*
 * Checks WebAuthn sign-in assertions against a known public key and makes the challenges they
 * answer. verifyAssertion compares the client data and the authenticator data with what is
 * expected, and only then imports the key and verifies the signature over both. ES256 signatures
 * pass through derToRawSignature on the way, while RS256 ones go to WebCrypto as they came. A
 * challenge starts as Base64 text from newChallenge and must go through challengeToBytes before it
 * can be the expected value.
 */
import { base64ToBytes, base64UrlToBytes, bytesToBase64 } from "./encoding";
import { sha256 } from "./crypto";

/**
 * COSE algorithm numbers. importVerifyKey throws for a number other than these two, which
 * verifyAssertion turns into false.
 */
export const ES256 = -7;
export const RS256 = -257;

/**
 * Bits of the flags byte at offset 32 of the authenticator data. A value of 0x05 has both set;
 * 0x01 means presence without verification and is refused below.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/** Imports an SPKI public key for signature checks; throws when it does not fit the algorithm. */
export async function importVerifyKey(spkiBase64: string, algorithm: number): Promise<CryptoKey> {
  const spki = base64ToBytes(spkiBase64) as BufferSource;
  if (algorithm === ES256) {
    return await crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
  }
  // RSA binds its hash to the key at import, whereas ECDSA names it at verify time.
  if (algorithm === RS256) {
    return await crypto.subtle.importKey(
      "spki",
      spki,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["verify"],
    );
  }
  throw new Error("unsupported algorithm");
}

/** Converts an ASN.1 DER ECDSA signature to the fixed-size r‖s form WebCrypto expects. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array | null {
  // Shared cursor: both readers below advance it, so they must be called in the order of the
  // bytes.
  let p = 0;
  // Accepts the short form, or 0x81 with one byte of at least 0x80. A length of 70 written as 0x81
  // 0x46 is refused, because DER demands the shortest form.
  const readLength = (): number | null => {
    const first = der[p++];
    if (first === undefined) return null;
    if (first < 0x80) return first;
    if (first !== 0x81) return null;
    const n = der[p++];
    return n === undefined || n < 0x80 ? null : n;
  };
  const readInteger = (): Uint8Array | null => {
    if (der[p++] !== 0x02) return null;
    const len = readLength();
    if (len === null || len === 0 || p + len > der.length) return null;
    let value = der.subarray(p, p + len);
    p += len;
    // DER puts a zero byte before a number whose top bit is set, so a 32-byte r can arrive as 33
    // bytes. Short numbers are padded on the left instead: 31 bytes land at offset 1.
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    const out = new Uint8Array(size);
    out.set(value, size - value.length);
    return out;
  };
  if (der[p++] !== 0x30) return null;
  const total = readLength();
  // The sequence must end exactly where the input does: a total of 68 needs 70 bytes, so trailing
  // data fails.
  if (total === null || p + total !== der.length) return null;
  const r = readInteger();
  const s = r && readInteger();
  if (!r || !s || p !== der.length) return null;
  const raw = new Uint8Array(size * 2);
  raw.set(r, 0);
  raw.set(s, size);
  return raw;
}

export type AssertionInput = {
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
};

export type AssertionExpectation = {
  challenge: Uint8Array;
  origins: readonly string[];
  publicKey: string;
  algorithm: number;
};

/**
 * Gathers the differences of the whole array instead of stopping at the first, so the time taken
 * does not tell where two equally long values differ.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Checks a WebAuthn assertion in full; true only when every step holds. */
export async function verifyAssertion(
  input: AssertionInput,
  expected: AssertionExpectation,
): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(input.clientDataJSON));
  } catch {
    return false;
  }
  // JSON.parse also accepts null and bare numbers, and reading a property of null would throw.
  if (client === null || typeof client !== "object") return false;
  if (client.type !== "webauthn.get") return false;
  if (typeof client.challenge !== "string" || !/^[A-Za-z0-9_-]+$/.test(client.challenge)) return false;
  let challenge: Uint8Array;
  try {
    challenge = base64UrlToBytes(client.challenge);
  } catch {
    return false;
  }
  if (!bytesEqual(challenge, expected.challenge)) return false;
  if (typeof client.origin !== "string" || !expected.origins.includes(client.origin)) return false;
  let host: string;
  try {
    host = new URL(client.origin).hostname;
  } catch {
    return false;
  }
  const authData = input.authenticatorData;
  // 32 bytes of hash, 1 of flags and 4 of counter are the least there can be; the reads below rely
  // on it.
  if (authData.length < 37) return false;
  if (!bytesEqual(authData.subarray(0, 32), await sha256(host))) return false;
  const flags = authData[32]!;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;

  let key: CryptoKey;
  try {
    key = await importVerifyKey(expected.publicKey, expected.algorithm);
  } catch {
    return false;
  }
  const clientHash = await sha256(input.clientDataJSON);
  // The authenticator signs its own data followed by the hash of the client data, so this order
  // and the exact received bytes matter.
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData, 0);
  signed.set(clientHash, authData.length);
  try {
    if (expected.algorithm === ES256) {
      const raw = derToRawSignature(input.signature);
      if (!raw) return false;
      return await crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        key,
        raw as BufferSource,
        signed as BufferSource,
      );
    }
    return await crypto.subtle.verify(
      "RSASSA-PKCS1-v1_5",
      key,
      input.signature as BufferSource,
      signed as BufferSource,
    );
  } catch {
    return false;
  }
}

export function challengeToBytes(stored: string): Uint8Array {
  return base64ToBytes(stored);
}

export function newChallenge(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return bytesToBase64(bytes);
}
