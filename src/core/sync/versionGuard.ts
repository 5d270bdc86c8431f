import type { SeenMarks } from "../offline-cache/seenVersions";
import type { Item } from "../vault/types";

export const ROLLED_BACK_MESSAGE =
  "This item was changed back on the server to an older version. Your newer copy is kept.";

export const REPLACED_MESSAGE =
  "An item on the server was replaced with data that is not its own. Your copy is kept.";

/** `older`: a version below one seen before; `replaced`: not the envelope of the item seen bound under this id. */
export type Verdict = "ok" | "older" | "replaced";

/**
 * Judges the records the backend serves against what this device has seen of each item.
 * Only items that opened are noted, so a record that does not open cannot raise a mark.
 */
export class VersionGuard {
  private dirty = false;

  /** `requireBound`: the vault is bound for this account, so a first-format record is not its own. */
  constructor(
    readonly marks: SeenMarks,
    private readonly requireBound = false,
  ) {}

  judge(record: unknown): Verdict {
    const r = record as { _id?: unknown; version?: unknown; itemUid?: unknown; format?: unknown };
    if (typeof r !== "object" || r === null || typeof r._id !== "string") return "ok";
    if (this.requireBound && r.format === undefined) return "replaced";
    const mark = this.marks.get(r._id);
    if (!mark) return "ok";
    if (typeof r.version !== "number" || r.version < mark.version) return "older";
    if (mark.itemUid !== undefined && (r.format === undefined || r.itemUid !== mark.itemUid)) return "replaced";
    return "ok";
  }

  note(item: Item): void {
    if (item.version === undefined) return;
    const mark = this.marks.get(item.id);
    const version = Math.max(mark?.version ?? 0, item.version);
    const itemUid = item.itemUid ?? mark?.itemUid;
    if (mark && mark.version === version && mark.itemUid === itemUid) return;
    this.marks.set(item.id, itemUid ? { version, itemUid } : { version });
    this.dirty = true;
  }

  /** Whether marks changed since the last call. */
  takeChanged(): boolean {
    const was = this.dirty;
    this.dirty = false;
    return was;
  }
}
