// The password-only biometric blob: the Secret Key text under a key stretched from the
// account password (PBKDF2-SHA-256), AES-256-GCM, each field lower-case hex.
// The desktop keeps it only inside the system's protected storage. Earlier builds also
// kept one on the backend for browsers; a passkey now keeps its own (./prfBlob.ts).
import { bytesToHex, hexToBytes, randomBytes, utf8Decode, utf8Encode } from "../core";

export interface BiometricBlob {
  encryptedSecretKey: string;
  wrappingSalt: string;
  wrappingIv: string;
}

export const WRAPPING_ITERATIONS = 100_000;

async function wrappingKey(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations = WRAPPING_ITERATIONS,
) {
  const base = await crypto.subtle.importKey("raw", utf8Encode(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export async function wrapSecretKey(password: string, secretKeyText: string): Promise<BiometricBlob> {
  const salt = randomBytes(32);
  const iv = randomBytes(12);
  const key = await wrappingKey(password, salt);
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8Encode(secretKeyText));
  return {
    encryptedSecretKey: bytesToHex(new Uint8Array(ct)),
    wrappingSalt: bytesToHex(salt),
    wrappingIv: bytesToHex(iv),
  };
}

export async function unwrapSecretKey(
  password: string,
  blob: BiometricBlob,
  iterations = WRAPPING_ITERATIONS,
) {
  const key = await wrappingKey(password, hexToBytes(blob.wrappingSalt), iterations);
  const pt = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: hexToBytes(blob.wrappingIv) },
    key,
    hexToBytes(blob.encryptedSecretKey),
  );
  return utf8Decode(new Uint8Array(pt));
}

export function isBiometricBlob(v: unknown): v is BiometricBlob {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.encryptedSecretKey === "string" &&
    typeof b.wrappingSalt === "string" &&
    typeof b.wrappingIv === "string"
  );
}
