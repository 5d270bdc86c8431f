import { fromHex, randomBytes, toHex } from "./encoding";

export interface BiometricBlob {
  encryptedSecretKey: string;
  wrappingSalt: string;
  wrappingIv: string;
}

export const WRAPPING_ITERATIONS = 100_000;

async function wrappingKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations = WRAPPING_ITERATIONS) {
  const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveKey",
  ]);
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
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(secretKeyText));
  return { encryptedSecretKey: toHex(new Uint8Array(ct)), wrappingSalt: toHex(salt), wrappingIv: toHex(iv) };
}

export async function unwrapSecretKey(password: string, blob: BiometricBlob, iterations = WRAPPING_ITERATIONS) {
  const key = await wrappingKey(password, fromHex(blob.wrappingSalt), iterations);
  const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromHex(blob.wrappingIv) }, key, fromHex(blob.encryptedSecretKey));
  return new TextDecoder().decode(pt);
}

export function isBiometricBlob(v: unknown): v is BiometricBlob {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return typeof b.encryptedSecretKey === "string" && typeof b.wrappingSalt === "string" && typeof b.wrappingIv === "string";
}
