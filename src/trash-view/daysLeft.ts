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
/** Purges in list order, a batch per call, one call at a time; stops at the first failure. */
export async function purgeInBatches(
  ids: readonly string[],
  size: number,
  purge: (batch: string[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < ids.length; i += size) await purge(ids.slice(i, i + size));
}
