// The file each export format writes, with its name and media type.
import { encryptBackup } from "../import/quorvel-backup/format";
import { exportBitwardenJsonText } from "./bitwardenJson";
import { exportCsv } from "./csv";
import type { ExportItem } from "./types";

export type ExportFormat = "quorvel-backup" | "bitwarden-json" | "csv";

export const exportFormatLabels: Readonly<Record<ExportFormat, string>> = {
  "quorvel-backup": "Quorvel encrypted backup (.json)",
  "bitwarden-json": "Bitwarden JSON (unencrypted)",
  csv: "CSV (unencrypted)",
};

export const UNENCRYPTED_WARNING = "Anyone who gets this file can read every password in it";

export interface ExportFile {
  name: string;
  mime: string;
  text: string;
}

/**
 * The date is in UTC, so near midnight it can differ from the user's local day.
 */
function stamp(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export async function buildExportFile(
  format: ExportFormat,
  items: readonly ExportItem[],
  backupPassword = "",
  now = new Date(),
): Promise<ExportFile> {
  if (format === "quorvel-backup") {
    // One entry per distinct name, in order of first appearance. The names come from the items, so
    // a vault without items is not listed.
    const vaults = [...new Set(items.map((i) => i.vault))].map((name) => ({ name }));
    const file = await encryptBackup({ exportedAt: now.toISOString(), vaults, items: [...items] }, backupPassword);
    return { name: `quorvel-backup-${stamp(now)}.json`, mime: "application/json", text: JSON.stringify(file, null, 2) };
  }
  if (format === "bitwarden-json") {
    return { name: `quorvel-export-${stamp(now)}.json`, mime: "application/json", text: exportBitwardenJsonText(items) };
  }
  // Reached by whatever format the branches above did not take: a format added to ExportFormat
  // needs its own branch, or it comes out as CSV.
  return { name: `quorvel-export-${stamp(now)}.csv`, mime: "text/csv", text: exportCsv(items) };
}
