/*
 * Turns the rows of a CSV export into items, one for each record. A row passes through a
 * DataBuilder in steps: name, login columns, custom fields, notes; finishItem then makes the item
 * from the type and folder settled on the way. Whatever could not be carried over is collected in
 * a skipped list, but a row noted there still gives an item.
 */
import { DataBuilder, finishItem, isItemTypeId, type ItemTypeId } from "../record";
import { QUORVEL_TYPE_FIELD } from "../bitwarden-json/types";
import { csvRecords, requireColumns } from "../parse";
import type { ImportedItem, ImportResult, Skipped } from "../types";

/** The header of Bitwarden's CSV export; organisation exports have "collections" for "folder". */
export const BITWARDEN_CSV_COLUMNS = [
  "folder",
  "favorite",
  "type",
  "name",
  "notes",
  "fields",
  "reprompt",
  "login_uri",
  "login_username",
  "login_password",
  "login_totp",
] as const;

export function looksLikeBitwardenCsv(header: readonly string[]): boolean {
  // The name column is not asked for here, so a file without it can be recognised and then refused
  // by requireColumns with a message naming the column.
  return header.includes("login_uri") && header.includes("login_password") && header.includes("type");
}

/** "name: value" lines of the fields column; a line without ": " is a field without a name. */
function parseFields(text: string): [string, string][] {
  if (text.trim() === "") return [];
  return text.split(/\r?\n/).map((line) => {
    // Only the first ": " separates, so "a: b: c" gives the name "a" and the value "b: c".
    const at = line.indexOf(": ");
    return at < 0 ? ["field", line] : [line.slice(0, at), line.slice(at + 2)];
  });
}

/** Several URIs travel in one cell, separated by commas. */
function splitUris(cell: string): string[] {
  return cell
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
}

export function readBitwardenCsv(text: string): ImportResult {
  const { header, records } = csvRecords(text);
  requireColumns(header, ["name", "login_password"]);
  const items: ImportedItem[] = [];
  const skipped: Skipped[] = [];
  for (const r of records) {
    const b = new DataBuilder();
    b.set("name", (r.name ?? "").trim());
    // A missing type column and a blank cell both count as a login.
    const kind = (r.type ?? "login").trim() || "login";
    if (kind === "login") {
      b.set("username", r.login_username).set("password", r.login_password);
      const uris = splitUris(r.login_uri ?? "");
      // An empty cell gives no addresses, so uris[0] is undefined here.
      b.set("url", uris[0]);
      for (const uri of uris.slice(1)) b.extra("url", uri);
      b.extra("otp", r.login_totp);
    } else if (kind !== "note") {
      skipped.push({ name: r.name || "Untitled", reason: `CSV type "${kind}" is not known: imported as a note` });
    }
    // This is only the starting type: a type field with a known value replaces it below, and the
    // last such field wins. An unknown value is kept as an ordinary entry instead.
    let type: ItemTypeId = kind === "login" ? "login" : "note";
    for (const [name, value] of parseFields(r.fields ?? "")) {
      if (name === QUORVEL_TYPE_FIELD && isItemTypeId(value)) type = value;
      // Metadata written by our own export comes back as metadata.
      else if (name.startsWith("_")) b.data[name] = value;
      else b.extra(name, value);
    }
    b.set("notes", r.notes);
    if (r.reprompt === "1") skipped.push({ name: r.name || "Untitled", reason: "master password re-prompt not carried over" });
    // The collections column is used only when there is no folder value at all; an empty folder
    // cell does not fall back to it, and means no folder.
    const folder = (r.folder ?? r.collections ?? "").trim();
    items.push(finishItem(type, b.build(), folder || undefined));
  }
  return { format: "bitwarden-csv", items, skipped };
}
