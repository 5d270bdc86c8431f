// Checkup rules: which items carry a refresh schedule, how they score, and how
// the vault picker pins vaults. Kept free of React so they run in Node tests.
import { rotationStatus, ROTATION_DAYS_KEY, type ItemData, type ItemTypeId } from "../core";

export const MAX_PINNED = 3;

export interface CheckupRecord {
  id: string;
  type: ItemTypeId;
  data: ItemData;
  updatedAt: number;
}

export type ScoredEntry =
  | { record: CheckupRecord; interval: number; kind: "ok"; daysRemaining: number }
  | { record: CheckupRecord; interval: number; kind: "overdue"; daysOverdue: number };

export interface CheckupLists {
  overdue: ScoredEntry[];
  onTrack: ScoredEntry[];
}

/** The interval in days, or null when the item has no valid schedule. */
export function rotationInterval(data: ItemData): number | null {
  const text = data[ROTATION_DAYS_KEY];
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Splits the records into overdue (most overdue first, stable) and on track (backend order). */
export function scoreCheckup(records: readonly CheckupRecord[], now: number): CheckupLists {
  const overdue: ScoredEntry[] = [];
  const onTrack: ScoredEntry[] = [];
  for (const record of records) {
    const interval = rotationInterval(record.data);
    if (interval === null) continue;
    const status = rotationStatus(record.data, now);
    if (status.kind === "overdue") overdue.push({ record, interval, kind: "overdue", daysOverdue: status.daysOverdue });
    else if (status.kind === "ok") onTrack.push({ record, interval, kind: "ok", daysRemaining: status.daysRemaining });
  }
  // Array.prototype.sort is stable, so equal values keep the backend's order.
  overdue.sort((a, b) => (b.kind === "overdue" ? b.daysOverdue : 0) - (a.kind === "overdue" ? a.daysOverdue : 0));
  return { overdue, onTrack };
}

export function statusText(entry: ScoredEntry): string {
  if (entry.kind === "overdue") return entry.daysOverdue > 0 ? `${entry.daysOverdue}d overdue` : "Overdue";
  return `${entry.daysRemaining}d left`;
}

/** Pins an id: unchanged when already pinned, appended below the limit, else the oldest drops out. */
export function pinVault(pinned: readonly string[], id: string): string[] {
  if (pinned.includes(id)) return [...pinned];
  const next = [...pinned, id];
  return next.length > MAX_PINNED ? next.slice(next.length - MAX_PINNED) : next;
}

export function unpinVault(pinned: readonly string[], id: string): string[] {
  return pinned.filter((p) => p !== id);
}

/** Vaults whose name contains the text, any letter case; an empty text matches nothing. */
export function matchVaults<V extends { name: string }>(vaults: readonly V[], text: string): V[] {
  if (text === "") return [];
  const needle = text.toLowerCase();
  return vaults.filter((v) => v.name.toLowerCase().includes(needle));
}
