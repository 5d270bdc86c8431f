// View-side rules of the item list and detail: what a row shows, what the
// search finds, which badges and actions the detail offers.
import { formatFieldLabel, sensitiveKeys } from "./fields";
import { isMaskedField } from "./masking";
import { DAY_MS, rotationStatus } from "./rotation";
import { hasRotation, isMetadataKey, type ItemData, type ItemTypeId } from "./itemTypes";
import type { Item } from "../vault/types";
import type { Role } from "../vault/roles";

export function plural(count: number, noun: string, pluralNoun = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : pluralNoun}`;
}

/** What a row's copy button copies, and the words naming it ("card number"). */
export interface QuickCopy {
  value: string;
  label: string;
}

// The one secret a user most often wants from each type.
const QUICK_COPY_KEYS: Readonly<Record<Exclude<ItemTypeId, "api">, { key: string; label: string }>> = {
  login: { key: "password", label: "password" },
  wifi: { key: "password", label: "password" },
  card: { key: "number", label: "card number" },
  note: { key: "notes", label: "note" },
  identity: { key: "number", label: "ID number" },
};

/**
 * The row's quick copy: an API item's first sensitive key, else the type's primary secret.
 * Null when there is nothing to copy, so the row shows no button rather than copying an
 * empty text over the clipboard.
 */
export function quickCopy(item: Pick<Item, "type" | "data">): QuickCopy | null {
  if (item.type === "api") {
    const first = sensitiveKeys(item.data)[0];
    const value = first === undefined ? "" : (item.data[first] ?? "");
    return value === "" ? null : { value, label: formatFieldLabel(first) };
  }
  const rule = QUICK_COPY_KEYS[item.type];
  if (!rule) return null;
  const value = item.data[rule.key] ?? "";
  return value === "" ? null : { value, label: rule.label };
}

const SECOND_LINE_KEYS = ["username", "email", "number", "service"] as const;

/** The row's second line; the first of the keys present decides, even when empty. */
export function secondLine(data: ItemData): string | null {
  for (const key of SECOND_LINE_KEYS) {
    if (!(key in data)) continue;
    const value = data[key];
    if (value === "") return null;
    return key === "number" ? `••••  ${value.slice(-4)}` : value;
  }
  return null;
}

// Lower-cased text of every value a search may match, computed once per data record: masked
// entries are left out, so typing a secret never confirms it. The separator cannot be typed, so a
// query never matches across two values.
const haystacks = new WeakMap<ItemData, string>();
function haystack(item: Pick<Item, "type" | "data">): string {
  let h = haystacks.get(item.data);
  if (h === undefined) {
    h = Object.entries(item.data)
      .filter(([key]) => !isMaskedField(item.type, item.data, key))
      .map(([, value]) => value)
      .join("\u0000")
      .toLowerCase();
    haystacks.set(item.data, h);
  }
  return h;
}

/**
 * Builds the search text of every item a slice at a time while the page is idle,
 * so the first keystroke after a large vault loads does not pay for all of it.
 * Returns a function that stops the work.
 */
export function warmSearchIndex(items: readonly Item[], slice = 500): () => void {
  let i = 0;
  let stopped = false;
  const idle: (cb: () => void) => void =
    typeof requestIdleCallback === "function" ? (cb) => requestIdleCallback(cb, { timeout: 1000 }) : (cb) => setTimeout(cb, 1);
  const step = () => {
    if (stopped) return;
    const end = Math.min(items.length, i + slice);
    for (; i < end; i++) haystack(items[i]);
    if (i < items.length) idle(step);
  };
  idle(step);
  return () => {
    stopped = true;
  };
}

/** Items whose data holds the query in any value but the masked ones (metadata included), in list order. */
export function filterItems(items: readonly Item[], query: string): readonly Item[] {
  if (query === "") return items;
  const q = query.toLowerCase();
  return items.filter((item) => haystack(item).includes(q));
}

/**
 * A filter that remembers its last answer: a query that extends the previous one only needs
 * to look at the previous matches, and a list that grew at its end (the next page of a load)
 * only at the items added.
 */
export function createIncrementalFilter() {
  let last: { items: readonly Item[]; query: string; result: readonly Item[] } | null = null;
  return (items: readonly Item[], query: string): readonly Item[] => {
    const q = query.toLowerCase();
    let result: readonly Item[];
    if (last && q !== "" && last.query !== "" && q.startsWith(last.query) && startsWith(items, last.items)) {
      const kept = q === last.query ? last.result : filterItems(last.result, q);
      const added = items.length - last.items.length;
      result = added === 0 ? kept : kept.concat(filterItems(items.slice(last.items.length), q));
    } else {
      result = filterItems(items, q);
    }
    last = { items, query: q, result };
    return result;
  };
}

/** Whether `list` holds `prefix`'s items, the same objects, at its start. */
function startsWith(list: readonly Item[], prefix: readonly Item[]): boolean {
  if (list === prefix) return true;
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

export type Tone = "danger" | "warning" | "neutral";

export const HOUR_MS = 3_600_000;

export function expiryBadge(expiresAt: number, now: number): { text: string; tone: Tone } {
  const left = expiresAt - now;
  if (left <= 0) return { text: "Expired", tone: "danger" };
  const hours = Math.ceil(left / HOUR_MS);
  const days = Math.ceil(left / DAY_MS);
  const text = hours < 24 ? `Expires in ${hours}h` : `Expires in ${days}d`;
  return { text, tone: days < 3 ? "warning" : "neutral" };
}

export function overdueBadge(data: ItemData, now: number): string | null {
  const status = rotationStatus(data, now);
  if (status.kind !== "overdue") return null;
  return status.daysOverdue === 0 ? "Overdue" : `${status.daysOverdue}d overdue`;
}

/** The data entries shown as fields in the detail, in stored order. */
export function detailFields(data: ItemData): Array<[string, string]> {
  return Object.entries(data).filter(([key]) => key !== "name" && key !== "notes" && !isMetadataKey(key));
}

export interface ItemActions {
  share: boolean;
  move: boolean;
  /** Move is shown but cannot be started while offline. */
  moveDisabled: boolean;
  history: boolean;
  duplicate: boolean;
  edit: boolean;
  delete: boolean;
  rotate: boolean;
}

/**
 * What the detail offers for a role. Readers get nothing; a pending item can
 * only be edited or deleted; a field can be rotated when its type carries a
 * schedule and one is set.
 */
export function itemActions(role: Role | string | undefined, item: Pick<Item, "type" | "data" | "pending">, offline: boolean): ItemActions {
  const writer = role === "owner" || role === "admin" || role === "member";
  const settled = writer && !item.pending;
  return {
    share: settled,
    move: settled,
    moveDisabled: offline,
    history: settled,
    duplicate: settled,
    edit: writer,
    delete: writer,
    rotate: settled && hasRotation(item.type) && rotationStatus(item.data).kind !== "none",
  };
}

export function canAddItems(role: Role | string | undefined): boolean {
  return role === "owner" || role === "admin" || role === "member";
}

export function canOpenMembers(role: Role | string | undefined): boolean {
  return role === "owner" || role === "admin";
}
