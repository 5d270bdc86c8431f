// Items as CSV in Bitwarden's documented column layout (folder = vault name). Types
// other than logins and notes are written as notes whose fields carry their entries
// and a "quorvel-type" line, which our importer reads back.
import Papa from "papaparse";
import { BITWARDEN_CSV_COLUMNS } from "../import/bitwarden-csv/reader";
import { QUORVEL_TYPE_FIELD } from "../import/bitwarden-json/types";
import type { ExportItem } from "./types";

const loginColumns = new Set(["name", "notes", "username", "password", "url", "otp"]);

function row(item: ExportItem): Record<string, string> {
  const { type, data } = item;
  const isLogin = type === "login";
  const consumed = isLogin ? loginColumns : new Set(["name", "notes"]);
  const lines: string[] = [];
  if (type !== "login" && type !== "note") lines.push(`${QUORVEL_TYPE_FIELD}: ${type}`);
  for (const [key, value] of Object.entries(data)) {
    if (consumed.has(key) || value === "") continue;
    lines.push(`${key}: ${value}`);
  }
  return {
    folder: item.vault,
    favorite: "",
    type: isLogin ? "login" : "note",
    name: data.name ?? "",
    notes: data.notes ?? "",
    fields: lines.join("\n"),
    reprompt: "0",
    login_uri: isLogin ? (data.url ?? "") : "",
    login_username: isLogin ? (data.username ?? "") : "",
    login_password: isLogin ? (data.password ?? "") : "",
    login_totp: isLogin ? (data.otp ?? "") : "",
  };
}

export function exportCsv(items: readonly ExportItem[]): string {
  return Papa.unparse(
    { fields: [...BITWARDEN_CSV_COLUMNS], data: items.map((item) => BITWARDEN_CSV_COLUMNS.map((c) => row(item)[c] ?? "")) },
    { quotes: true, newline: "\r\n" },
  );
}
