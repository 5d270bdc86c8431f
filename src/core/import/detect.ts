// Which reader a file needs, judged by its content (the name only breaks ties).
import { isBitwardenJson } from "./bitwarden-json/reader";
import { isProtectedBitwardenJson } from "./bitwarden-json/protected";
import { looksLikeBitwardenCsv } from "./bitwarden-csv/reader";
import { looksLikeChromeCsv } from "./chrome-csv/reader";
import { looksLikeFirefoxCsv } from "./firefox-csv/reader";
import { looksLikeSafariCsv } from "./safari-csv/reader";
import { looksLikeKeePassXcCsv } from "./keepassxc-csv/reader";
import { isKdbx } from "./kdbx/reader";
import { isBackupFile } from "./quorvel-backup/format";
import { parseCsvFile, parseJsonFile } from "./parse";
import { ImportError, type ImportFormat } from "./types";

export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/**
 * The Record type makes the compiler demand a label for each ImportFormat. Key order matters too:
 * importFormats and the list in UNKNOWN_FORMAT follow it.
 */
export const formatLabels: Readonly<Record<ImportFormat, string>> = {
  "bitwarden-json": "Bitwarden JSON",
  "bitwarden-json-protected": "Bitwarden JSON (password protected)",
  "bitwarden-csv": "Bitwarden CSV",
  "chrome-csv": "Chrome / Edge CSV",
  "firefox-csv": "Firefox CSV",
  "safari-csv": "Safari CSV",
  "keepassxc-csv": "KeePassXC CSV",
  "keepass-xml": "KeePass 2 XML",
  kdbx: "KeePass KDBX 4",
  "quorvel-backup": "Quorvel encrypted backup",
  csv: "Other CSV (choose the columns)",
};

export const importFormats = Object.keys(formatLabels) as ImportFormat[];

export const UNKNOWN_FORMAT = `This file's format is not recognised. Supported formats: ${importFormats
  .map((f) => formatLabels[f].replace(" (choose the columns)", ""))
  .join(", ")}`;

/** Formats that need a password before anything can be read. */
export function needsPassword(format: ImportFormat): boolean {
  return format === "kdbx" || format === "quorvel-backup" || format === "bitwarden-json-protected";
}

function formatSize(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The limit is inclusive: exactly 52,428,800 bytes passes.
 */
export function checkSize(bytes: number): void {
  if (bytes > MAX_IMPORT_BYTES) {
    throw new ImportError(`This file is ${formatSize(bytes)}: an import can be at most 50 MB`);
  }
}

/**
 * Invalid UTF-8 does not throw here but becomes replacement characters. TextDecoder already drops
 * one leading byte order mark; the replace removes another, which would otherwise stick to the
 * first header cell or JSON bracket.
 */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes).replace(/^\uFEFF/, "");
}

/**
 * Null means valid JSON of no known shape, which detectFormat turns into the unknown-format error.
 */
export function detectJsonFormat(value: unknown): ImportFormat | null {
  if (isBackupFile(value)) return "quorvel-backup";
  if (isProtectedBitwardenJson(value)) return "bitwarden-json-protected";
  if (isBitwardenJson(value)) return "bitwarden-json";
  return null;
}

/**
 * The first match wins, so order matters. The Chrome test asks only for four common column names
 * that another program's header may also contain, so it comes last. Any header left over is "csv",
 * for which the user chooses the columns.
 */
export function detectCsvFormat(header: readonly string[]): ImportFormat {
  if (looksLikeBitwardenCsv(header)) return "bitwarden-csv";
  if (looksLikeKeePassXcCsv(header)) return "keepassxc-csv";
  if (looksLikeSafariCsv(header)) return "safari-csv";
  if (looksLikeFirefoxCsv(header)) return "firefox-csv";
  if (looksLikeChromeCsv(header)) return "chrome-csv";
  return "csv";
}

/** The format of a file; malformed JSON and CSV are reported with their line here. */
export function detectFormat(name: string, bytes: Uint8Array): ImportFormat {
  checkSize(bytes.length);
  // Tested on the raw bytes, before a binary database is decoded as text and refused by the
  // null-character check below.
  if (isKdbx(bytes)) return "kdbx";
  const text = decodeText(bytes);
  // Text exports hold no null characters, but binary files often do. UTF-16 files with Latin
  // letters are stopped here as well, since each such letter carries a zero byte.
  if (text.includes("\u0000")) throw new ImportError(UNKNOWN_FORMAT);
  const start = text.trimStart()[0];
  const ext = name.toLowerCase().split(".").pop() ?? "";
  // Either sign is enough: an export named "backup.txt" that starts with "{" is read as JSON, and
  // a .json file that starts otherwise still goes to the JSON parser, which reports what is wrong.
  if (start === "{" || start === "[" || ext === "json") {
    const format = detectJsonFormat(parseJsonFile(text));
    if (!format) throw new ImportError(UNKNOWN_FORMAT);
    return format;
  }
  if (start === "<" || ext === "xml") {
    // The character after the tag name must be white space or ">", so a longer tag name that
    // merely begins the same way does not match.
    if (/<KeePassFile[\s>]/.test(text)) return "keepass-xml";
    throw new ImportError(UNKNOWN_FORMAT);
  }
  if (ext === "kdbx") throw new ImportError("This file is not a KeePass KDBX database");
  const rows = parseCsvFile(text);
  const header = (rows[0] ?? []).map((h) => h.trim());
  // At least two columns and one row below the header are needed; plain prose in a single column
  // is refused here instead of being offered for mapping.
  if (header.length < 2 || rows.length < 2) throw new ImportError(UNKNOWN_FORMAT);
  return detectCsvFormat(header);
}
