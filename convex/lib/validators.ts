import { v } from "convex/values";
import { invalidField } from "./errors";
import { GRANTABLE_ROLES, ROLES } from "./roles";
import { rsaModulusBits } from "./der";
import { base64ByteLength, base64ToBytes, isBase64Url, isLowerHex, isStandardBase64 } from "./encoding";

export const MAX_EMAIL_LENGTH = 254;
export const MAX_VAULT_NAME_LENGTH = 100;
export const MAX_DEVICE_NAME_LENGTH = 100;
export const MAX_ENCRYPTED_DATA_BYTES = 256 * 1024;
export const MAX_CREDENTIAL_ID_LENGTH = 1024;
export const KDF_ITERATIONS = 600_000;

export const sessionTokenArg = v.string();

/** A union of string literals, one per value of a table that lives elsewhere. */
function literalUnion<T extends string>(values: readonly [T, T, ...T[]]) {
  const [first, second, ...rest] = values.map((value) => v.literal(value));
  return v.union(first!, second!, ...rest);
}

export const roleValidator = literalUnion(ROLES);
/** Every argument that names a role to give someone: never owner. */
export const grantableRoleValidator = literalUnion(GRANTABLE_ROLES);

export const biometricBlobArg = v.object({
  encryptedSecretKey: v.string(),
  wrappingSalt: v.string(),
  wrappingIv: v.string(),
});

// The Secret Key wrapped for one passkey, kept on its device record. Its key needs both the
// passkey's PRF output and Argon2id of the password, so the database alone opens nothing:
//   key = HKDF-SHA-256(PRF(prfSalt) ‖ Argon2id(password, passwordSalt), salt prfSalt, info "quorvel-biometric-v2")
//   encryptedSecretKey = AES-256-GCM(key, wrappingIv, Secret Key text, associated data: the credential id)
// Every field but `version` is lower-case hex; `version: 2` tells it from the account-wide
// PBKDF2 blob (`biometricBlobArg`), which has no version.
export const prfBlobArg = v.object({
  version: v.literal(2),
  encryptedSecretKey: v.string(),
  wrappingIv: v.string(),
  passwordSalt: v.string(),
  prfSalt: v.string(),
});

export type NormalizedEmail = { email: string; emailLower: string };

/** Trims for storage; the lower-case form is for lookups and uniqueness. */
export function normalizeEmail(value: string, field = "email"): NormalizedEmail {
  const email = value.trim();
  if (email.length === 0) invalidField(field, "is required");
  if (email.length > MAX_EMAIL_LENGTH) invalidField(field, "is too long");
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) invalidField(field, "is not an e-mail address");
  return { email, emailLower: email.toLowerCase() };
}

/** Lower-case form for a lookup; no shape check, so unknown text simply finds nothing. */
export function emailKey(value: string): string {
  return value.trim().toLowerCase();
}

type Base64Rule = { bytes?: number; minBytes?: number; maxBytes?: number };

/** Longest Base64 text that can decode to `bytes` bytes. */
function base64LengthFor(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

export function checkBase64(field: string, value: string, rule: Base64Rule = {}): void {
  // The length alone settles an oversized value, before any scan of its text.
  if (rule.bytes !== undefined && value.length > base64LengthFor(rule.bytes)) {
    invalidField(field, `must be ${rule.bytes} bytes`);
  }
  if (rule.maxBytes !== undefined && value.length > base64LengthFor(rule.maxBytes)) {
    invalidField(field, "is too long");
  }
  if (value.length === 0 || !isStandardBase64(value)) invalidField(field, "is not Base64");
  const n = base64ByteLength(value);
  if (rule.bytes !== undefined && n !== rule.bytes) invalidField(field, `must be ${rule.bytes} bytes`);
  if (rule.minBytes !== undefined && n < rule.minBytes) invalidField(field, "is too short");
  if (rule.maxBytes !== undefined && n > rule.maxBytes) invalidField(field, "is too long");
}

/** The client's verifier: 32 bytes, hence 44 characters of Base64. */
export function checkAuthHash(field: string, value: string): void {
  if (value.length !== 44) invalidField(field, "must be 44 characters");
  checkBase64(field, value, { bytes: 32 });
}

export function checkSalt(field: string, value: string): void {
  checkBase64(field, value, { bytes: 32 });
}

export function checkIv(field: string, value: string): void {
  checkBase64(field, value, { bytes: 12 });
}

/** AES-GCM ciphertext with its 16-byte tag. */
export function checkCiphertext(field: string, value: string, maxBytes = MAX_ENCRYPTED_DATA_BYTES): void {
  checkBase64(field, value, { minBytes: 16, maxBytes });
}

/** A 32-byte key wrapped with RSA-OAEP-4096. */
export function checkWrappedKey(field: string, value: string): void {
  checkBase64(field, value, { bytes: 512 });
}

/** A 32-byte key sealed with AES-GCM: 32 bytes plus the tag. */
export function checkSealedKey(field: string, value: string): void {
  checkBase64(field, value, { bytes: 48 });
}

/** RSA public key in SPKI form with a 4096-bit modulus. */
export function checkRsaPublicKey(field: string, value: string): void {
  checkBase64(field, value, { minBytes: 500, maxBytes: 600 });
  const bits = rsaModulusBits(base64ToBytes(value));
  if (bits === null) invalidField(field, "is not an RSA public key");
  if (bits !== 4096) invalidField(field, "must be a 4096-bit RSA key");
}

/** An ECDSA P-256 public key in SPKI form. */
export function checkSigningPublicKey(field: string, value: string): void {
  checkBase64(field, value, { bytes: 91 });
}

/** An ECDSA P-256 signature in the raw form WebCrypto makes (r ‖ s). */
export function checkSignature(field: string, value: string): void {
  checkBase64(field, value, { bytes: 64 });
}

/** An HMAC-SHA256 tag. */
export function checkProof(field: string, value: string): void {
  checkBase64(field, value, { bytes: 32 });
}

export function checkName(field: string, value: string, maxLength: number): string {
  const name = value.trim();
  if (name.length === 0) invalidField(field, "is required");
  if (name.length > maxLength) invalidField(field, `must be at most ${maxLength} characters`);
  return name;
}

export function checkTime(field: string, value: number): void {
  if (!Number.isFinite(value) || value < 0) invalidField(field, "is not a valid time");
}

export function checkFutureTime(field: string, value: number, now: number): void {
  checkTime(field, value);
  if (value <= now) invalidField(field, "must be in the future");
}

export function checkCredentialId(field: string, value: string): void {
  if (value.length === 0 || value.length > MAX_CREDENTIAL_ID_LENGTH || !isBase64Url(value)) {
    invalidField(field, "is not base64url");
  }
}

export function checkHex(field: string, value: string, rule: { bytes?: number; maxBytes?: number }): void {
  if (rule.bytes !== undefined && value.length > rule.bytes * 2) invalidField(field, `must be ${rule.bytes} bytes`);
  if (rule.maxBytes !== undefined && value.length > rule.maxBytes * 2) invalidField(field, "is too long");
  if (value.length === 0 || !isLowerHex(value)) invalidField(field, "is not lower-case hexadecimal");
  const n = value.length / 2;
  if (rule.bytes !== undefined && n !== rule.bytes) invalidField(field, `must be ${rule.bytes} bytes`);
  if (rule.maxBytes !== undefined && n > rule.maxBytes) invalidField(field, "is too long");
}

export type BiometricBlob = { encryptedSecretKey: string; wrappingSalt: string; wrappingIv: string };

export function checkBiometricBlob(prefix: string, blob: BiometricBlob): void {
  checkHex(`${prefix}encryptedSecretKey`, blob.encryptedSecretKey, { maxBytes: 1024 });
  if (blob.encryptedSecretKey.length / 2 <= 16) invalidField(`${prefix}encryptedSecretKey`, "is too short");
  checkHex(`${prefix}wrappingSalt`, blob.wrappingSalt, { bytes: 32 });
  checkHex(`${prefix}wrappingIv`, blob.wrappingIv, { bytes: 12 });
}

export type PrfBlob = { version: 2; encryptedSecretKey: string; wrappingIv: string; passwordSalt: string; prfSalt: string };

export function checkPrfBlob(prefix: string, blob: PrfBlob): void {
  checkHex(`${prefix}encryptedSecretKey`, blob.encryptedSecretKey, { maxBytes: 1024 });
  if (blob.encryptedSecretKey.length / 2 <= 16) invalidField(`${prefix}encryptedSecretKey`, "is too short");
  checkHex(`${prefix}wrappingIv`, blob.wrappingIv, { bytes: 12 });
  checkHex(`${prefix}passwordSalt`, blob.passwordSalt, { bytes: 32 });
  checkHex(`${prefix}prfSalt`, blob.prfSalt, { bytes: 32 });
}
