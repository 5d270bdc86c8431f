/*
 * Turns a Safari password CSV into login items, passing each row through the shared titled-row
 * builder and then the item repairs.
 */
import { finishItem, loginFromTitledRow } from "../record";
import { csvRecords, requireColumns } from "../parse";
import type { ImportResult } from "../types";

/** Safari (and Apple Passwords) write Title, URL, Username, Password, Notes, OTPAuth. */
export function looksLikeSafariCsv(header: readonly string[]): boolean {
  return ["Title", "URL", "Username", "Password"].every((c) => header.includes(c));
}

export function readSafariCsv(text: string): ImportResult {
  const { header, records } = csvRecords(text);
  // URL, Username, Notes and OTPAuth may be absent, since the builder leaves out undefined values.
  requireColumns(header, ["Title", "Password"]);
  // OTPAuth must be listed, or its secret would be stored twice.
  const known = new Set(["Title", "URL", "Username", "Password", "Notes", "OTPAuth"]);
  const items = records.map((r) => {
    const b = loginFromTitledRow(r, header, { known, otpColumn: "OTPAuth" });
    return finishItem("login", b.build());
  });
  return { format: "safari-csv", items, skipped: [] };
}
