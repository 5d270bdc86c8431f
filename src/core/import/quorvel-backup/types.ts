import type { ItemData, ItemTypeId } from "../record";

export const BACKUP_FORMAT = "quorvel-backup";
export const BACKUP_VERSION = 1;

export interface BackupKdf {
  name: "argon2id";
  memoryKiB: number;
  passes: number;
  parallelism: number;
  /** Base64, 16 to 64 bytes. */
  salt: string;
}

/** The file as written: everything but `ciphertext` is readable without the password. */
export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  kdf: BackupKdf;
  cipher: { name: "AES-256-GCM"; iv: string };
  /** Base64 of the encrypted payload with its 16-byte tag. */
  ciphertext: string;
}

export interface BackupItem {
  type: ItemTypeId;
  data: ItemData;
  vault: string;
  createdAt: number;
  updatedAt: number;
}

/** What the ciphertext holds, as JSON. */
export interface BackupPayload {
  exportedAt: string;
  vaults: { name: string }[];
  items: BackupItem[];
}
