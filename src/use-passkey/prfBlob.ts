// The biometric blob a passkey keeps on its device record. Its key needs the passkey's PRF
// output as well as the password, so a copy of the backend's database opens nothing:
//   key = HKDF-SHA-256(PRF(prfSalt) ‖ Argon2id(password, passwordSalt), salt prfSalt, info "quorvel-biometric-v2")
//   encryptedSecretKey = AES-256-GCM(key, wrappingIv, Secret Key text, associated data: the credential id)
// Argon2id runs with the account parameters; every field but `version` is lower-case hex.
// `version: 2` tells it from the password-only PBKDF2 blob of earlier builds (./blob.ts).
import { argon2idHash, bytesToHex, hexToBytes, randomBytes, utf8Decode, utf8Encode } from "../core";

export interface PrfBlob {
  version: 2;
  encryptedSecretKey: string;
  wrappingIv: string;
  passwordSalt: string;
  prfSalt: string;
}

const INFO = utf8Encode("quorvel-biometric-v2");

async function wrappingKey(prfOutput: Uint8Array, password: string, passwordSalt: Uint8Array, prfSalt: Uint8Array) {
  const passwordBytes = utf8Encode(password);
  const stretched = await argon2idHash(passwordBytes, passwordSalt).finally(() => passwordBytes.fill(0));
  const ikm = new Uint8Array(prfOutput.length + stretched.length);
  ikm.set(prfOutput);
  ikm.set(stretched, prfOutput.length);
  stretched.fill(0);
  try {
    const base = await crypto.subtle.importKey("raw", ikm, "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: prfSalt as Uint8Array<ArrayBuffer>, info: INFO },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    ikm.fill(0);
  }
}

/** A fresh PRF salt, chosen on this device, for a passkey's evaluation. */
export const newPrfSalt = (): string => bytesToHex(randomBytes(32));

export async function wrapWithPrf(args: {
  prfOutput: Uint8Array;
  prfSalt: string;
  password: string;
  secretKeyText: string;
  credentialId: string;
}): Promise<PrfBlob> {
  const passwordSalt = randomBytes(32);
  const iv = randomBytes(12);
  const key = await wrappingKey(args.prfOutput, args.password, passwordSalt, hexToBytes(args.prfSalt));
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8Encode(args.credentialId) },
    key,
    utf8Encode(args.secretKeyText),
  );
  return {
    version: 2,
    encryptedSecretKey: bytesToHex(new Uint8Array(ct)),
    wrappingIv: bytesToHex(iv),
    passwordSalt: bytesToHex(passwordSalt),
    prfSalt: args.prfSalt,
  };
}

/** Fails on a wrong password, another passkey's output, or a blob moved to another record. */
export async function openWithPrf(args: {
  prfOutput: Uint8Array;
  password: string;
  blob: PrfBlob;
  credentialId: string;
}): Promise<string> {
  const { blob } = args;
  const key = await wrappingKey(args.prfOutput, args.password, hexToBytes(blob.passwordSalt), hexToBytes(blob.prfSalt));
  const pt = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: hexToBytes(blob.wrappingIv), additionalData: utf8Encode(args.credentialId) },
    key,
    hexToBytes(blob.encryptedSecretKey),
  );
  return utf8Decode(new Uint8Array(pt));
}

export function isPrfBlob(v: unknown): v is PrfBlob {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return (
    b.version === 2 &&
    typeof b.encryptedSecretKey === "string" &&
    typeof b.wrappingIv === "string" &&
    typeof b.passwordSalt === "string" &&
    typeof b.prfSalt === "string"
  );
}
