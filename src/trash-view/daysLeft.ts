export const RETENTION_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

/** Whole days until the backend deletes the item; any time left counts as a day. */
export function daysLeft(deletedAt: number | undefined, now: number): number {
  const d = deletedAt ?? 0;
  return Math.max(0, Math.ceil((d + RETENTION_MS - now) / DAY_MS));
}

export function daysLeftText(days: number): string {
  if (days === 0) return "Expiring soon";
  return `${days} day${days === 1 ? "" : "s"} left`;
}

/** The row's second line: days left, then the local deletion date. */
export function trashLine(deletedAt: number | undefined, now: number): string {
  return `${daysLeftText(daysLeft(deletedAt, now))} · Deleted ${new Date(deletedAt ?? 0).toLocaleDateString()}`;
}

/**
 * Purges one item after the other, each waiting for the one before; the first
 * failure stops the run and is passed on, so what was purged stays purged and
 * the rest stays listed.
 */
export async function purgeInOrder(ids: readonly string[], purge: (id: string) => Promise<unknown>): Promise<void> {
  for (const id of ids) await purge(id);
}
