// Bitwarden's password-protected export: the unencrypted export as one encrypted
// string. The password, salted, goes through the file's KDF (PBKDF2-SHA-256, or
// Argon2id over the SHA-256 of the salt), is stretched by HKDF-Expand into an
// encryption and a MAC key, and each string is "2.iv|ciphertext|mac" (AES-256-CBC,
// HMAC-SHA-256 over iv and ciphertext).
import { argon2idHash, base64ToBytes, utf8Decode, utf8Encode } from "../keys";
import { ImportError, WRONG_PASSWORD } from "../types";
import type { BwProtectedExport } from "./types";

/**
 * These are the numbers the file's kdfType holds, so they must not be renumbered.
 */
export const KDF_PBKDF2 = 0;
export const KDF_ARGON2ID = 1;

export function isProtectedBitwardenJson(value: unknown): value is BwProtectedExport {
  const v = value as Partial<BwProtectedExport> | null;
  // Only the two flags are checked; the salt, the KDF settings and the encrypted strings are not
  // looked at until the file is opened. The null test is needed because typeof null is also
  // "object".
  return typeof v === "object" && v !== null && v.encrypted === true && v.passwordProtected === true;
}

type Bytes = Uint8Array<ArrayBuffer>;

async function hmac(key: Bytes, data: Bytes): Promise<Bytes> {
  const k = await crypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await crypto.subtle.sign("HMAC", k, data));
}

/** HKDF-Expand for one block of output. */
async function expand(prk: Bytes, info: string): Promise<Bytes> {
  const infoBytes = utf8Encode(info);
  const input = new Uint8Array(infoBytes.length + 1);
  input.set(infoBytes);
  // The counter byte of the first block. One HMAC-SHA-256 output is 32 bytes, exactly an AES-256
  // key, so no second block is needed.
  input[infoBytes.length] = 1;
  return hmac(prk, input);
}

/**
 * Two 32-byte keys from the same master key: enc decrypts the text, mac checks it beforehand.
 */
export interface StretchedKey {
  enc: Bytes;
  mac: Bytes;
}

/**
 * Repeats the derivation the export was made with; any setting that differs gives other keys and
 * shows up later as a MAC mismatch. The settings come from the file, so they are held to limits
 * before the costly work starts.
 */
export async function deriveExportKey(password: string, file: Pick<BwProtectedExport, "salt" | "kdfType" | "kdfIterations" | "kdfMemory" | "kdfParallelism">): Promise<StretchedKey> {
  let master: Bytes;
  if (file.kdfType === KDF_PBKDF2) {
    if (!Number.isInteger(file.kdfIterations) || file.kdfIterations < 1 || file.kdfIterations > 10_000_000) {
      throw new ImportError("This Bitwarden export names PBKDF2 settings that cannot be used");
    }
    const base = await crypto.subtle.importKey("raw", utf8Encode(password), "PBKDF2", false, ["deriveBits"]);
    // The salt goes in as its UTF-8 text, not Base64-decoded; 256 bits give the 32-byte master
    // key.
    master = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: utf8Encode(file.salt), iterations: file.kdfIterations },
        base,
        256,
      ),
    );
  } else if (file.kdfType === KDF_ARGON2ID) {
    // The defaults stand in only for null or undefined; a 0 in the file is kept and refused by the
    // range check.
    const memoryMiB = file.kdfMemory ?? 64;
    const parallelism = file.kdfParallelism ?? 4;
    if (memoryMiB < 1 || memoryMiB > 1024 || file.kdfIterations < 1 || file.kdfIterations > 10 || parallelism < 1 || parallelism > 16) {
      throw new ImportError("This Bitwarden export names Argon2id settings that cannot be used");
    }
    const salt = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8Encode(file.salt)));
    // The file counts memory in MiB and the hash takes KiB, so the default of 64 becomes 65536.
    master = (await argon2idHash(utf8Encode(password), salt, {
      memoryKiB: memoryMiB * 1024,
      passes: file.kdfIterations,
      parallelism,
      length: 32,
    })) as Bytes;
  } else {
    throw new ImportError(`This Bitwarden export uses a key derivation (${String(file.kdfType)}) that is not known`);
  }
  // The master key serves directly as the HKDF pseudorandom key, with no extract step; the two
  // labels are what make the keys differ.
  return { enc: await expand(master, "enc"), mac: await expand(master, "mac") };
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are gathered over the whole length instead of stopping at the first, so the time
  // taken does not tell where the arrays part.
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** One "2.iv|data|mac" string; a MAC that does not match means the password is wrong. */
export async function decryptEncString(value: string, key: StretchedKey): Promise<string> {
  const match = /^2\.([^|]+)\|([^|]+)\|([^|]+)$/.exec(value);
  if (!match) throw new ImportError("This Bitwarden export is damaged: an encrypted value is not in the expected form");
  let iv: Bytes, ct: Bytes, mac: Bytes;
  try {
    [iv, ct, mac] = [base64ToBytes(match[1]!), base64ToBytes(match[2]!), base64ToBytes(match[3]!)];
  } catch {
    throw new ImportError("This Bitwarden export is damaged: an encrypted value is not Base64");
  }
  // The MAC covers the iv followed directly by the ciphertext, without the separators: a 16-byte
  // iv and 32 bytes of ciphertext make 48 signed bytes.
  const signed = new Uint8Array(iv.length + ct.length);
  signed.set(iv);
  signed.set(ct, iv.length);
  // Checked before decrypting, so a wrong password is reported as such and does not surface as a
  // padding error from AES-CBC.
  if (!bytesEqual(await hmac(key.mac, signed), mac)) throw new ImportError(WRONG_PASSWORD);
  const aes = await crypto.subtle.importKey("raw", key.enc, "AES-CBC", false, ["decrypt"]);
  return utf8Decode(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-CBC", iv }, aes, ct)));
}

/** The unencrypted export the file protects, as JSON text. */
export async function openProtectedBitwardenJson(file: BwProtectedExport, password: string): Promise<string> {
  const key = await deriveExportKey(password, file);
  // The text is thrown away: the call is made for its MAC check, which refuses a wrong password
  // before the much larger data string is handled.
  await decryptEncString(file.encKeyValidation_DO_NOT_EDIT, key);
  return decryptEncString(file.data, key);
}
