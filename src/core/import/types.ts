import type { ItemData, ItemTypeId } from "../items/itemTypes";

export type ImportFormat =
  | "bitwarden-json"
  | "bitwarden-json-protected"
  | "bitwarden-csv"
  | "chrome-csv"
  | "firefox-csv"
  | "safari-csv"
  | "keepassxc-csv"
  | "keepass-xml"
  | "kdbx"
  | "quorvel-backup"
  | "csv";

/** One record ready to encrypt: item rules hold, whatever the source allowed. */
export interface ImportedItem {
  type: ItemTypeId;
  data: ItemData;
  /** The source's folder or group path, for "One vault per folder". */
  folder?: string;
  /** What was changed so the item editor would accept it, for the summary. */
  repairs: string[];
}

/** A record or part of one that has no home here. */
export interface Skipped {
  name: string;
  reason: string;
}

export interface ImportResult {
  format: ImportFormat;
  items: ImportedItem[];
  skipped: Skipped[];
}

/** A file that cannot be read; the message is shown as is. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}

export const WRONG_PASSWORD = "Wrong password for this file";
/** Raised when a file needs its password and none was given; the dialog asks for one. */
export const PASSWORD_REQUIRED = "This file is protected by a password";
