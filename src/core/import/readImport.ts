// One entry point for the dialog: a file's bytes and the chosen format in, item records out.
import { readBitwardenJson, isBitwardenJson } from "./bitwarden-json/reader";
import { isProtectedBitwardenJson, openProtectedBitwardenJson } from "./bitwarden-json/protected";
import { readBitwardenCsv } from "./bitwarden-csv/reader";
import { readChromeCsv } from "./chrome-csv/reader";
import { readFirefoxCsv } from "./firefox-csv/reader";
import { readSafariCsv } from "./safari-csv/reader";
import { readKeePassXcCsv } from "./keepassxc-csv/reader";
import { readGenericCsv, type ColumnMapping } from "./generic-csv/reader";
import { readKeePassXml } from "./keepass-xml/reader";
import { readKdbx } from "./kdbx/reader";
import { decryptBackup, isBackupFile, readBackupPayload } from "./quorvel-backup/format";
import { checkSize, decodeText, needsPassword, UNKNOWN_FORMAT } from "./detect";
import { parseJsonFile } from "./parse";
import type { ItemTypeId } from "./record";
import { ImportError, PASSWORD_REQUIRED, type ImportFormat, type ImportResult } from "./types";

export interface ReadOptions {
  password?: string;
  /** For "csv": which column is which field, and the type of every item. */
  mapping?: ColumnMapping;
  itemType?: ItemTypeId;
}

/**
 * The order of checks matters: size first, then the password, then decoding, so an oversized file
 * or a missing password is rejected before any parsing or decryption starts. Reader errors pass
 * through to the caller unchanged.
 */
export async function readImport(bytes: Uint8Array, format: ImportFormat, options: ReadOptions = {}): Promise<ImportResult> {
  checkSize(bytes.length);
  // An empty string counts as no password here, just like undefined.
  if (needsPassword(format) && !options.password) throw new ImportError(PASSWORD_REQUIRED);
  const password = options.password ?? "";
  // Must come before decodeText: this reader takes the raw bytes, while the formats below all work
  // on decoded text.
  if (format === "kdbx") return readKdbx(bytes, password);
  const text = decodeText(bytes);
  // There is no default branch; under strict null checks a new ImportFormat member without a case
  // fails to compile.
  switch (format) {
    case "bitwarden-json": {
      const value = parseJsonFile(text);
      if (!isBitwardenJson(value)) throw new ImportError(UNKNOWN_FORMAT);
      return readBitwardenJson(value);
    }
    case "bitwarden-json-protected": {
      const value = parseJsonFile(text);
      if (!isProtectedBitwardenJson(value)) throw new ImportError(UNKNOWN_FORMAT);
      // Two JSON layers: the outer object holds the encrypted export, and the decrypted text is
      // parsed again as an export of its own.
      const inner = parseJsonFile(await openProtectedBitwardenJson(value, password));
      // The wrapper was already recognised, so a bad inner value gets its own message instead of
      // UNKNOWN_FORMAT.
      if (!isBitwardenJson(inner)) throw new ImportError("This Bitwarden export is damaged: it holds no item list");
      return readBitwardenJson(inner, "bitwarden-json-protected");
    }
    case "quorvel-backup": {
      const value = parseJsonFile(text);
      if (!isBackupFile(value)) throw new ImportError(UNKNOWN_FORMAT);
      return readBackupPayload(await decryptBackup(value, password));
    }
    case "bitwarden-csv":
      return readBitwardenCsv(text);
    case "chrome-csv":
      return readChromeCsv(text);
    case "firefox-csv":
      return readFirefoxCsv(text);
    case "safari-csv":
      return readSafariCsv(text);
    case "keepassxc-csv":
      return readKeePassXcCsv(text);
    case "keepass-xml":
      return readKeePassXml(text);
    case "csv":
      // Without a mapping the reader gets an empty one, and without a type each item becomes a
      // login.
      return readGenericCsv(text, options.mapping ?? {}, options.itemType ?? "login");
  }
}
