import { finishItem, loginFromTitledRow } from "../record";
import { csvRecords, requireColumns } from "../parse";
import type { ImportResult } from "../types";

// KeePassXC's CSV export: Group, Title, Username, Password, URL, Notes, TOTP, Icon,
// Last Modified, Created. Groups are paths from the root ("Root/Email").
export function looksLikeKeePassXcCsv(header: readonly string[]): boolean {
  return ["Group", "Title", "Username", "Password", "URL"].every((c) => header.includes(c));
}

/** The group path without the database's root group, which every entry shares. */
export function groupFolder(path: string): string | undefined {
  const parts = path.split("/").filter((p) => p !== "");
  const inner = parts.slice(1).join("/");
  return inner === "" ? undefined : inner;
}

export function readKeePassXcCsv(text: string): ImportResult {
  const { header, records } = csvRecords(text);
  requireColumns(header, ["Title", "Password"]);
  const known = new Set(["Group", "Title", "Username", "Password", "URL", "Notes", "TOTP", "Icon", "Last Modified", "Created"]);
  const items = records.map((r) => {
    const b = loginFromTitledRow(r, header, { known, otpColumn: "TOTP" });
    b.times(r.Created, r["Last Modified"]);
    return finishItem("login", b.build(), groupFolder(r.Group ?? ""));
  });
  return { format: "keepassxc-csv", items, skipped: [] };
}
