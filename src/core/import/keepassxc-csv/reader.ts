import { DataBuilder, finishItem } from "../record";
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
    const b = new DataBuilder()
      .set("name", r.Title?.trim())
      .set("username", r.Username)
      .set("password", r.Password)
      .set("url", r.URL);
    b.extra("otp", r.TOTP);
    for (const h of header) if (!known.has(h)) b.extra(h, r[h]);
    b.set("notes", r.Notes);
    b.times(r.Created, r["Last Modified"]);
    return finishItem("login", b.build(), groupFolder(r.Group ?? ""));
  });
  return { format: "keepassxc-csv", items, skipped: [] };
}
