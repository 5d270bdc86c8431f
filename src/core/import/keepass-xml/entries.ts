// KeePass entries, whether read from an XML export or a KDBX database, become items alike.
import { DataBuilder, finishItem } from "../record";
import type { ImportedItem, Skipped } from "../types";

export interface KeePassEntry {
  /** Group names below the root group. */
  groups: string[];
  /** String fields in file order: key, value, and whether the file marks it protected. */
  strings: { key: string; value: string; protected: boolean }[];
  attachments: string[];
  historyCount: number;
  created?: Date;
  modified?: Date;
}

const standard: Record<string, string> = {
  Title: "name",
  UserName: "username",
  Password: "password",
  URL: "url",
};

export function keePassEntryToItem(entry: KeePassEntry, skipped: Skipped[]): ImportedItem {
  const b = new DataBuilder();
  const value = (key: string) => entry.strings.find((s) => s.key === key)?.value ?? "";
  const title = value("Title").trim();
  const label = title || "Untitled";
  b.set("name", title);
  b.set("username", value("UserName"));
  b.set("password", value("Password"));
  b.set("url", value("URL"));
  for (const s of entry.strings) {
    if (s.key in standard || s.key === "Notes") continue;
    // KeePassXC keeps the one-time-password setup in a string named "otp".
    b.extra(s.key === "otp" ? "otp" : s.key, s.value, s.protected && s.key !== "otp");
  }
  b.set("notes", value("Notes"));
  b.times(entry.created, entry.modified);
  for (const name of entry.attachments) skipped.push({ name: label, reason: `attachment "${name}" not carried over` });
  if (entry.historyCount > 0) {
    skipped.push({ name: label, reason: `${entry.historyCount} earlier version(s) not carried over` });
  }
  const folder = entry.groups.join("/");
  return finishItem("login", b.build(), folder || undefined);
}
