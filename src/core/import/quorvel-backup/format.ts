// The encrypted backup (docs/backup-format.md): Argon2id of the backup password,
// AES-256-GCM over the JSON payload. It opens with the password alone.
import { ARGON2_PARAMS, argon2idHash, base64ToBytes, bytesToBase64, randomBytes, utf8Decode, utf8Encode } from "../keys";
import { isItemTypeId, SOURCE_CREATED_KEY, SOURCE_UPDATED_KEY, finishItem } from "../record";
import { ImportError, WRONG_PASSWORD, type ImportResult } from "../types";
import { BACKUP_FORMAT, BACKUP_VERSION, type BackupFile, type BackupKdf, type BackupPayload } from "./types";

/** Weaker than the account's own derivation is refused; so is more than a device should be asked for. */
export const KDF_FLOOR = { memoryKiB: ARGON2_PARAMS.memoryKiB, passes: ARGON2_PARAMS.passes, parallelism: 1 };
/**
 * The memory limit is in KiB, so 1024 * 1024 is 1 GiB. The messages below spell the limits out in
 * words and have to change along with the numbers.
 */
export const KDF_CEILING = { memoryKiB: 1024 * 1024, passes: 10, parallelism: 16 };

export const KDF_TOO_WEAK = "This backup's key derivation is weaker than Quorvel accepts (at least 64 MiB of memory and 3 passes)";
export const KDF_TOO_COSTLY = "This backup's key derivation asks for more than Quorvel allows (at most 1 GiB of memory and 10 passes)";

/**
 * Both encryption and decryption authenticate this text with the ciphertext. If the format name or
 * version changes, backups written earlier no longer decrypt.
 */
const AAD = utf8Encode(`${BACKUP_FORMAT}/${BACKUP_VERSION}`);

/**
 * Only the format label is checked; version, cipher and key derivation are left to decryptBackup.
 */
export function isBackupFile(value: unknown): value is BackupFile {
  return typeof value === "object" && value !== null && (value as { format?: unknown }).format === BACKUP_FORMAT;
}

function checkKdf(kdf: BackupKdf): Uint8Array {
  const numbers = [kdf.memoryKiB, kdf.passes, kdf.parallelism];
  // The integer test must come before the limits: comparisons with NaN or undefined are false, so
  // such values would pass both range checks.
  if (kdf.name !== "argon2id" || numbers.some((n) => !Number.isInteger(n))) {
    throw new ImportError("This backup names a key derivation Quorvel does not know");
  }
  // The parameters come from the file, so they are checked before any hashing. A file asking for
  // 2097152 KiB (2 GiB) stops here, before that memory is requested.
  if (kdf.memoryKiB > KDF_CEILING.memoryKiB || kdf.passes > KDF_CEILING.passes || kdf.parallelism > KDF_CEILING.parallelism) {
    throw new ImportError(KDF_TOO_COSTLY);
  }
  if (kdf.memoryKiB < KDF_FLOOR.memoryKiB || kdf.passes < KDF_FLOOR.passes || kdf.parallelism < KDF_FLOOR.parallelism) {
    throw new ImportError(KDF_TOO_WEAK);
  }
  let salt: Uint8Array;
  try {
    salt = base64ToBytes(kdf.salt);
  } catch {
    throw new ImportError("This backup is damaged: its salt is not Base64");
  }
  if (salt.length < 16 || salt.length > 64) throw new ImportError("This backup is damaged: its salt has the wrong length");
  return salt;
}

/**
 * Encryption and decryption both get their key here, so the same password, salt and parameters
 * give the same key. The key cannot be exported and serves only the one usage passed in.
 */
async function backupKey(password: string, kdf: BackupKdf, salt: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const raw = await argon2idHash(utf8Encode(password), salt, {
    memoryKiB: kdf.memoryKiB,
    passes: kdf.passes,
    parallelism: kdf.parallelism,
    length: 32,
  });
  // `return await` keeps the function inside the try until the import has settled, so the raw key
  // is wiped after that, whether it succeeded or failed.
  try {
    return await crypto.subtle.importKey("raw", raw, { name: "AES-GCM", length: 256 }, false, [usage]);
  } finally {
    raw.fill(0);
  }
}

export async function encryptBackup(payload: BackupPayload, password: string): Promise<BackupFile> {
  // A new salt and IV for each backup mean that the same payload and password give a different
  // file every time; GCM must not see an IV twice under one key.
  const salt = randomBytes(16);
  // The parameters travel in the file because decryptBackup derives from them and not from
  // ARGON2_PARAMS. KDF_FLOOR does follow ARGON2_PARAMS, though, so raising its memory or passes
  // makes older backups count as too weak.
  const kdf: BackupKdf = {
    name: "argon2id",
    memoryKiB: ARGON2_PARAMS.memoryKiB,
    passes: ARGON2_PARAMS.passes,
    parallelism: ARGON2_PARAMS.parallelism,
    salt: bytesToBase64(salt),
  };
  const key = await backupKey(password, kdf, salt, "encrypt");
  const iv = randomBytes(12);
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: AAD }, key, utf8Encode(JSON.stringify(payload)));
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf,
    cipher: { name: "AES-256-GCM", iv: bytesToBase64(iv) },
    ciphertext: bytesToBase64(new Uint8Array(ct)),
  };
}

/**
 * The version, cipher, parameters and encodings are checked first, so a malformed file is refused
 * before the costly key derivation.
 */
export async function decryptBackup(file: BackupFile, password: string): Promise<BackupPayload> {
  if (file.version !== BACKUP_VERSION) {
    throw new ImportError(`This backup has format version ${String(file.version)}, which this version of Quorvel cannot read`);
  }
  if (file.cipher?.name !== "AES-256-GCM") throw new ImportError("This backup names a cipher Quorvel does not know");
  const salt = checkKdf(file.kdf);
  let iv: Uint8Array<ArrayBuffer>;
  let ct: Uint8Array<ArrayBuffer>;
  try {
    iv = base64ToBytes(file.cipher.iv);
    ct = base64ToBytes(file.ciphertext);
  } catch {
    throw new ImportError("This backup is damaged: its ciphertext is not Base64");
  }
  if (iv.length !== 12) throw new ImportError("This backup is damaged: its IV has the wrong length");
  const key = await backupKey(password, file.kdf, salt, "decrypt");
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: AAD }, key, ct);
  } catch {
    // GCM reports a wrong key and altered data in the same way, so a damaged ciphertext also gets
    // the wrong-password message.
    throw new ImportError(WRONG_PASSWORD);
  }
  const payload = JSON.parse(utf8Decode(new Uint8Array(plain))) as BackupPayload;
  if (!Array.isArray(payload.items)) throw new ImportError("This backup is damaged: it holds no item list");
  return payload;
}

/** The backup's items, each in a folder named after its vault; the times kept as metadata. */
export function readBackupPayload(payload: BackupPayload): ImportResult {
  const items = payload.items.flatMap((item) => {
    // An unknown type yields nothing here and is listed as skipped below, so each item of the
    // payload ends up in exactly one of the two lists.
    if (!isItemTypeId(item.type)) return [];
    const data = { ...item.data };
    // A source time already in the data, from an earlier import, wins over the backup's own.
    // Otherwise 1704067200000 becomes "2024-01-01T00:00:00.000Z", and a missing or zero time adds
    // no key.
    if (!(SOURCE_CREATED_KEY in data) && item.createdAt) data[SOURCE_CREATED_KEY] = new Date(item.createdAt).toISOString();
    if (!(SOURCE_UPDATED_KEY in data) && item.updatedAt) data[SOURCE_UPDATED_KEY] = new Date(item.updatedAt).toISOString();
    return [finishItem(item.type, data, item.vault || undefined)];
  });
  const skipped = payload.items
    .filter((item) => !isItemTypeId(item.type))
    .map((item) => ({ name: item.data?.name || "Untitled", reason: `item type "${String(item.type)}" is not known` }));
  return { format: "quorvel-backup", items, skipped };
}
