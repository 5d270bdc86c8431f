import { DataBuilder, finishItem } from "../record";
import { csvRecords, requireColumns } from "../parse";
import type { ImportResult } from "../types";

// Firefox's header: url, username, password, httpRealm, formActionOrigin, guid,
// timeCreated, timeLastUsed, timePasswordChanged (times in milliseconds).
export function looksLikeFirefoxCsv(header: readonly string[]): boolean {
  return header.includes("url") && header.includes("password") && header.includes("formActionOrigin");
}

function millis(cell: string | undefined): number | undefined {
  const n = Number(cell);
  return cell && Number.isFinite(n) && n > 0 ? n : undefined;
}

export function readFirefoxCsv(text: string): ImportResult {
  const { header, records } = csvRecords(text);
  requireColumns(header, ["url", "password"]);
  const handled = new Set(["url", "username", "password", "guid", "timeCreated", "timePasswordChanged"]);
  const items = records.map((r) => {
    // Firefox has no names: the host of the address names the item.
    const b = new DataBuilder().set("username", r.username).set("password", r.password).set("url", r.url);
    for (const h of header) if (!handled.has(h)) b.extra(h, r[h]);
    b.times(millis(r.timeCreated), millis(r.timePasswordChanged));
    return finishItem("login", b.build());
  });
  return { format: "firefox-csv", items, skipped: [] };
}
