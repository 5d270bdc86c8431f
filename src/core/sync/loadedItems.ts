import type { Item } from "../vault/types";

/** What decides a record's place and whether a newer copy replaces it. */
export interface RecordMeta {
  id: string;
  /** `_creationTime`: the list keeps the backend's order, oldest first. */
  creation: number;
  /** The item's change stamp; -1 for records written before stamps. */
  stamp: number;
  updatedAt: number;
}

interface Held extends RecordMeta {
  wire: unknown;
  /** Null when the record did not decrypt or parse. */
  item: Item | null;
}

/** The fields of a wire record this list reads; anything else counts as absent. */
export function recordMeta(value: unknown): RecordMeta | null {
  const r = value as { _id?: unknown; _creationTime?: unknown; changeStamp?: unknown; updatedAt?: unknown };
  if (typeof r !== "object" || r === null || typeof r._id !== "string") return null;
  return {
    id: r._id,
    creation: typeof r._creationTime === "number" ? r._creationTime : 0,
    stamp: typeof r.changeStamp === "number" ? r.changeStamp : -1,
    updatedAt: typeof r.updatedAt === "number" ? r.updatedAt : 0,
  };
}

const before = (a: RecordMeta, b: RecordMeta) => a.creation < b.creation || (a.creation === b.creation && a.id < b.id);

/**
 * A vault's records as pages and changes bring them, in the backend's list order whatever
 * order they arrive in. A copy older than the one held, or than the item's removal, is
 * ignored, so a slow page cannot bring back what a change already replaced or removed.
 */
export class LoadedItems {
  private held = new Map<string, Held>();
  private order: Held[] = [];
  /** Removed items and the stamp of their removal. */
  private removed = new Map<string, number>();
  private itemsView: Item[] | null = null;

  get size(): number {
    return this.order.length;
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  /** Whether a record with this meta would change the list (so it is worth decrypting). */
  wants(meta: RecordMeta): boolean {
    const gone = this.removed.get(meta.id);
    if (gone !== undefined && gone >= meta.stamp) return false;
    const held = this.held.get(meta.id);
    if (!held) return true;
    if (meta.stamp !== held.stamp) return meta.stamp > held.stamp;
    return meta.updatedAt !== held.updatedAt;
  }

  /** Holds the record unless what is held is as new; true when the list changed. */
  put(meta: RecordMeta, wire: unknown, item: Item | null): boolean {
    if (!this.wants(meta)) return false;
    this.removed.delete(meta.id);
    const next: Held = { ...meta, wire, item };
    const held = this.held.get(meta.id);
    this.held.set(meta.id, next);
    if (held) this.order[this.indexOf(held)] = next;
    else this.order.splice(this.insertionPoint(next), 0, next);
    this.itemsView = null;
    return true;
  }

  /** Drops an item removed at `stamp`; true when the list changed. */
  remove(id: string, stamp: number): boolean {
    const held = this.held.get(id);
    if (held && held.stamp > stamp) return false;
    this.removed.set(id, Math.max(stamp, this.removed.get(id) ?? -1));
    if (!held) return false;
    this.order.splice(this.indexOf(held), 1);
    this.held.delete(id);
    this.itemsView = null;
    return true;
  }

  /** After a full load: drops what the load did not see unless a later change brought it. */
  keepOnly(seen: ReadonlySet<string>, loadStamp: number): boolean {
    const stale = this.order.filter((h) => !seen.has(h.id) && h.stamp <= loadStamp);
    for (const h of stale) this.remove(h.id, loadStamp);
    return stale.length > 0;
  }

  /** The newest stamp held; -1 when any record has none, as nothing then says what it is missing. */
  newestStamp(): number {
    let newest = -1;
    for (const h of this.order) {
      if (h.stamp < 0) return -1;
      if (h.stamp > newest) newest = h.stamp;
    }
    for (const s of this.removed.values()) newest = Math.max(newest, s);
    return newest;
  }

  items(): Item[] {
    this.itemsView ??= this.order.flatMap((h) => (h.item ? [h.item] : []));
    return this.itemsView;
  }

  failed(): number {
    let n = 0;
    for (const h of this.order) if (!h.item) n++;
    return n;
  }

  /** The wire records in list order, as the cache keeps them. */
  wire(): unknown[] {
    return this.order.map((h) => h.wire);
  }

  private insertionPoint(m: RecordMeta): number {
    let lo = 0;
    let hi = this.order.length;
    // Pages arrive in order: the common case is the end.
    if (hi === 0 || before(this.order[hi - 1], m)) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.order[mid], m)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(h: RecordMeta): number {
    const i = this.insertionPoint(h);
    return this.order[i]?.id === h.id ? i : this.order.findIndex((x) => x.id === h.id);
  }
}
