/*
 * Turns an arbitrary CSV into items in two steps: the header is read and guessed into a column
 * mapping, then a mapping comes back together with the text and the chosen item type. Both steps
 * take their column names from csvRecords, which trims them, so the values in a mapping must equal
 * the trimmed names exactly. The item type decides whether a mapped field lands in one of the
 * type's own keys or becomes an extra entry.
 */
import { DataBuilder, finishItem, type ItemTypeId } from "../record";
import { csvRecords } from "../parse";
import { ImportError, type ImportResult } from "../types";

export type MappedField = "name" | "username" | "password" | "url" | "notes" | "otp";

/** Which column holds each field; a field without a column is left empty. */
export type ColumnMapping = Partial<Record<MappedField, string>>;

export const mappedFields: readonly MappedField[] = ["name", "username", "password", "url", "notes", "otp"];

const guesses: Record<MappedField, RegExp> = {
  name: /^(name|title|account|site|site name|item)$/i,
  username: /^(user ?name|user|login|e-?mail|login_username)$/i,
  password: /^(password|pass|pwd|secret|login_password)$/i,
  url: /^(url|uri|website|web ?site|web ?address|address|login_uri|link)$/i,
  notes: /^(notes?|comments?|extra|description)$/i,
  otp: /^(otp|totp|one-time password|2fa|otpauth|login_totp)$/i,
};

/** A first mapping from the header's names, for the mapping step to show. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const field of mappedFields) {
    // Fields are tried in mappedFields order and the leftmost free match wins; a name already
    // taken is passed over, so no column serves two fields. With the header
    // "Login,Password,Account", name takes Account, username takes Login and password takes
    // Password.
    const column = header.find((h) => guesses[field].test(h.trim()) && !Object.values(mapping).includes(h));
    if (column !== undefined) mapping[field] = column;
  }
  return mapping;
}

export function csvHeader(text: string): string[] {
  return csvRecords(text).header;
}

/** Where each field goes for the chosen type; "otp" stays an entry of its own. */
const targetKey: Record<ItemTypeId, Partial<Record<MappedField, string>>> = {
  login: { username: "username", password: "password", url: "url" },
  wifi: { username: "ssid", password: "password" },
  card: { username: "cardholderName", password: "number" },
  identity: { username: "email" },
  note: {},
  api: {},
};

/** Any CSV, by a column mapping; unmapped columns are kept as entries of their own. */
export function readGenericCsv(text: string, mapping: ColumnMapping, type: ItemTypeId = "login"): ImportResult {
  const { header, records } = csvRecords(text);
  // A mapping can name a column this file does not have, so being mapped is not enough: the column
  // must be in the header too.
  const chosen = (field: MappedField) => {
    const column = mapping[field];
    return column !== undefined && header.includes(column);
  };
  if (!chosen("name")) throw new ImportError('This CSV file has no "name" column');
  if (type === "login" && !chosen("password")) throw new ImportError('This CSV file has no "password" column');
  const mappedColumns = new Set(Object.values(mapping));
  const items = records.map((r) => {
    const b = new DataBuilder().set("name", r[mapping.name!]?.trim());
    for (const field of mappedFields) {
      const column = mapping[field];
      // The name was set before the loop and the notes are set after the extras, so both are left
      // out here.
      if (!column || field === "name" || field === "notes") continue;
      const key = targetKey[type][field];
      const sensitive = field === "password" || field === "otp";
      // For wifi, username has a key and is stored as "ssid", while url has none and becomes an
      // extra called "url".
      if (key) b.set(key, r[column]);
      else b.extra(field, r[column], sensitive && type === "api");
    }
    for (const h of header) if (!mappedColumns.has(h)) b.extra(h, r[h]);
    if (mapping.notes) b.set("notes", r[mapping.notes]);
    return finishItem(type, b.build());
  });
  return { format: "csv", items, skipped: [] };
}
