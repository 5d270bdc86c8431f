import { argon2idHash } from "./argon2";
import { bytesToBase64, toBytes, utf8Encode, type Bytes } from "./encoding";
import { wipe, withRawBytes } from "./wipe";

export const DEFAULT_ITERATIONS = 600_000;

export type KdfType = "argon2id" | "pbkdf2" | (string & {});

export interface MasterSecrets {
  mek: CryptoKey;
  authHash: string;
}

const EMPTY = new Uint8Array(0);

async function stretch(password: Bytes, salt: Bytes, iterations: number, kdfType: string | undefined): Promise<Bytes> {
  if (kdfType === "argon2id") return argon2idHash(password, salt);
  const base = await crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, base, 256);
  return new Uint8Array(bits);
}

function hkdf(key: CryptoKey, salt: Uint8Array, info: string): Promise<ArrayBuffer> {
  return crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: toBytes(salt), info: utf8Encode(info) },
    key,
    256,
  );
}

/**
 * Derives the key that protects the private key (`mek`, never exportable) and
 * the login verifier from the password, the account salt and the Secret Key.
 * Any KDF type other than "argon2id" means PBKDF2. Every intermediate byte
 * string is zeroed once used; the Secret Key's bytes stay the caller's.
 */
export async function deriveMasterSecrets(
  password: string,
  salt: Uint8Array,
  secretKey: Uint8Array,
  iterations: number = DEFAULT_ITERATIONS,
  kdfType: KdfType = "pbkdf2",
): Promise<MasterSecrets> {
  const stretched = await withRawBytes(utf8Encode(password), (encoded) =>
    stretch(encoded, toBytes(salt), iterations, kdfType),
  );
  const ikm = await withRawBytes(stretched, (bytes) =>
    crypto.subtle.importKey("raw", bytes, "HKDF", false, ["deriveBits", "deriveKey"]),
  );
  const intermediate = await withRawBytes(await hkdf(ikm, toBytes(secretKey), "muk"), (bits) =>
    crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveBits", "deriveKey"]),
  );
  const [mek, auth] = await Promise.all([
    crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: EMPTY, info: utf8Encode("enc") },
      intermediate,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    ),
    hkdf(intermediate, EMPTY, "auth"),
  ]);
  const authBytes = new Uint8Array(auth);
  try {
    return { mek, authHash: bytesToBase64(authBytes) };
  } finally {
    wipe(authBytes);
  }
}
