// A vault's changes come from two indexes (its items, and the items moved out of it), each
// read up to a limit. Merged by stamp, the answer must not run past what either one left
// unread, or the next ask (after the answer's newest stamp) would skip it.

export type Stamped = { changeStamp?: number };

/**
 * `sources`: each index's read in stamp order, and whether more lay beyond it. Returns at most
 * `max` changes in stamp order, and whether the caller should ask again after the last.
 */
export function mergeByStamp<T extends Stamped>(
  sources: readonly { page: readonly T[]; more: boolean }[],
  max: number,
): { changes: T[]; more: boolean } {
  const stamp = (c: T) => c.changeStamp ?? 0;
  let limit = Infinity;
  for (const s of sources) {
    if (s.more && s.page.length > 0) limit = Math.min(limit, stamp(s.page[s.page.length - 1]!));
  }
  const all = sources.flatMap((s) => s.page).sort((a, b) => stamp(a) - stamp(b));
  const changes = all.filter((c) => stamp(c) <= limit).slice(0, max);
  return { changes, more: sources.some((s) => s.more) || changes.length < all.length };
}
