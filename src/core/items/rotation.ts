import { sensitiveKeys } from "./fields";
import { LAST_ROTATED_KEY, ROTATION_DAYS_KEY, type ItemData, type ItemTypeId } from "./itemTypes";

export const DAY_MS = 86_400_000;

export type RotationStatus =
  | { kind: "none" }
  | { kind: "ok"; daysRemaining: number }
  | { kind: "overdue"; daysOverdue: number };

function positiveNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Where an item stands on its refresh schedule; overdue by 0 on the due day itself. */
export function rotationStatus(data: ItemData, now: number = Date.now()): RotationStatus {
  const interval = positiveNumber(data[ROTATION_DAYS_KEY]);
  if (interval === null) return { kind: "none" };
  const last = positiveNumber(data[LAST_ROTATED_KEY]);
  if (last === null) return { kind: "overdue", daysOverdue: interval };
  const remaining = interval - Math.floor((now - last) / DAY_MS);
  if (remaining <= 0) return { kind: "overdue", daysOverdue: Math.abs(remaining) };
  return { kind: "ok", daysRemaining: remaining };
}

/** A copy stamped with the current time; an existing stamp keeps its place in the key order. */
export function stampRotated(data: ItemData, now: number = Date.now()): ItemData {
  return { ...data, [LAST_ROTATED_KEY]: String(now) };
}

/** Whether a secret the refresh schedule tracks differs between two versions. */
export function rotationSecretChanged(earlier: ItemData | null | undefined, next: ItemData, type: ItemTypeId): boolean {
  const before = earlier ?? {};
  if (type === "api") {
    return sensitiveKeys(next).some((key) => before[key] !== next[key]);
  }
  if (type === "login" || type === "wifi") return before.password !== next.password;
  return false;
}
