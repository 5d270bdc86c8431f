import type { ItemData, ItemTypeId } from "./record";

const key = (type: string, data: ItemData) =>
  [type, data.name ?? "", data.username ?? "", data.url ?? ""].map((p) => p.trim().toLowerCase()).join("\u0000");

/** Positions of records that match an existing item by type, name, user name and URL. */
export function findDuplicates(
  records: readonly { type: ItemTypeId; data: ItemData }[],
  existing: readonly { type: string; data: ItemData }[],
): Set<number> {
  const have = new Set(existing.map((e) => key(e.type, e.data)));
  const out = new Set<number>();
  records.forEach((r, i) => {
    if (have.has(key(r.type, r.data))) out.add(i);
  });
  return out;
}
