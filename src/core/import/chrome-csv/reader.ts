/*
 * Recognises a Chrome or Edge password CSV by its header and turns each row into a login, keeping
 * columns it does not know as extra entries.
 */
import { DataBuilder, finishItem } from "../record";
import { csvRecords, requireColumns } from "../parse";
import type { ImportResult } from "../types";

/** Chrome and Edge write name,url,username,password and, in newer versions, note. */
export function looksLikeChromeCsv(header: readonly string[]): boolean {
  return ["name", "url", "username", "password"].every((c) => header.includes(c));
}

export function readChromeCsv(text: string): ImportResult {
  const { header, records } = csvRecords(text);
  // Asks for less than looksLikeChromeCsv does, so a file without url or username can still be
  // read when this function is called directly.
  requireColumns(header, ["name", "password"]);
  const known = new Set(["name", "url", "username", "password", "note"]);
  const items = records.map((r) => {
    const b = new DataBuilder()
      .set("name", r.name?.trim())
      .set("username", r.username)
      .set("password", r.password)
      .set("url", r.url);
    for (const h of header) if (!known.has(h)) b.extra(h, r[h]);
    b.set("notes", r.note);
    return finishItem("login", b.build());
  });
  return { format: "chrome-csv", items, skipped: [] };
}
