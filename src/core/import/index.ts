// File formats in and out: readers per source format, format detection, the encrypted backup.
export * from "./types";
export { detectFormat, formatLabels, importFormats, needsPassword, MAX_IMPORT_BYTES, UNKNOWN_FORMAT } from "./detect";
export { readImport, type ReadOptions } from "./readImport";
export { csvHeader, guessMapping, mappedFields, type ColumnMapping, type MappedField } from "./generic-csv/reader";
export { ACCOUNT_RESTRICTED } from "./bitwarden-json/reader";
export { encryptBackup, decryptBackup, KDF_CEILING, KDF_FLOOR, KDF_TOO_COSTLY, KDF_TOO_WEAK } from "./quorvel-backup/format";
export type { BackupFile, BackupItem, BackupPayload } from "./quorvel-backup/types";
export { SOURCE_CREATED_KEY, SOURCE_UPDATED_KEY } from "./record";
export { findDuplicates } from "./duplicates";
export { createIndexedDbRunStore, createMemoryRunStore, type ImportRun, type ImportRunStore } from "./runStore";
export {
  DEFAULT_FOLDER_VAULT,
  fileDigest,
  folderVaultName,
  ImportInterrupted,
  listWritableVaults,
  writeImport,
  type ImportTarget,
  type WritableVault,
  type WriteDeps,
  type WriteOutcome,
  type WriteProgress,
} from "./writeImport";
export { readBackupPayload } from "./quorvel-backup/format";
