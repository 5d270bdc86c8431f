// What a query read and what a commit wrote, compared to decide which subscriptions to re-run.
import type { Store, WriteRecord } from "./store";

/**
 * Half-open range of encoded keys: lo is included, hi is not. The index is given by name.
 */
export interface ReadRange {
  index: string;
  lo: Buffer;
  hi: Buffer;
}

export class ReadSet {
  ranges: ReadRange[] = [];
  ids = new Set<string>();
  tables = new Set<string>();
  /**
   * Ranges are appended as they are, so overlapping ones stay separate; ids and tables are
   * deduplicated by their sets.
   */
  merge(other: ReadSet) {
    for (const r of other.ranges) this.ranges.push(r);
    for (const id of other.ids) this.ids.add(id);
    for (const t of other.tables) this.tables.add(t);
  }
}

export interface WriteSet {
  records: WriteRecord[];
  /** index name → keys of written documents (old and new) */
  keys: Map<string, Buffer[]>;
  ids: Set<string>;
  tables: Set<string>;
}

export function buildWriteSet(store: Store, records: WriteRecord[]): WriteSet {
  const keys = new Map<string, Buffer[]>();
  const ids = new Set<string>();
  const tables = new Set<string>();
  for (const r of records) {
    ids.add(r.id);
    tables.add(r.table);
    const info = store.table(r.table);
    // A table the store no longer knows still counts through its id and name; just its index keys
    // are left out.
    if (!info) continue;
    for (const index of info.indexes.values()) {
      // Records hold keys by index id, but they are regrouped by name to match ReadRange. Having
      // old and new keys lets a document leaving a range count as well as one entering it.
      const k = r.keys.get(index.id);
      if (!k) continue;
      let list = keys.get(index.name);
      if (!list) keys.set(index.name, (list = []));
      list.push(...k);
    }
  }
  return { records, keys, ids, tables };
}

/**
 * True as soon as one id, table or key matches. A key equal to hi is outside the range.
 */
export function intersects(reads: ReadSet, writes: WriteSet): boolean {
  for (const id of reads.ids) if (writes.ids.has(id)) return true;
  for (const t of reads.tables) if (writes.tables.has(t)) return true;
  for (const r of reads.ranges) {
    const keys = writes.keys.get(r.index);
    if (!keys) continue;
    for (const k of keys) if (Buffer.compare(k, r.lo) >= 0 && Buffer.compare(k, r.hi) < 0) return true;
  }
  return false;
}
