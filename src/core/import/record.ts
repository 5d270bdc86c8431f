// Building item data from a source record: entries without a fixed home are
// kept under their own names, hidden ones listed in `_sensitive`, and the
// repairs that make a record acceptable to the item editor are noted.
import { isItemTypeId, SENSITIVE_KEY, type ItemData, type ItemTypeId } from "../items/itemTypes";
import { sensitiveKeys } from "../items/fields";
import { maskedFieldNames } from "../items/masking";
import type { ImportedItem } from "./types";

export const SOURCE_CREATED_KEY = "_sourceCreatedAt";
export const SOURCE_UPDATED_KEY = "_sourceUpdatedAt";

const webUrl = /^https?:\/\/[\s\S]/i;

/** Item data under construction; keys never collide, a repeated one gets " 2", " 3". */
export class DataBuilder {
  readonly data: ItemData = {};
  private readonly hidden: string[] = [];

  constructor(initial: ItemData = {}) {
    for (const [k, v] of Object.entries(initial)) this.data[k] = v;
  }

  /** Sets a fixed field; empty values are left out. */
  set(key: string, value: string | null | undefined): this {
    if (value !== undefined && value !== null && value !== "") this.data[key] = value;
    return this;
  }

  /** Adds an extra entry under a free key (renamed on collision); returns the key used. */
  extra(key: string, value: string | null | undefined, sensitive = false): string | null {
    if (value === undefined || value === null || value === "") return null;
    let name = key.trim() === "" || key.startsWith("_") ? `field ${key}`.trim() : key.trim();
    if (name in this.data) {
      let n = 2;
      while (`${name} ${n}` in this.data) n++;
      name = `${name} ${n}`;
    }
    this.data[name] = value;
    if (sensitive) this.hidden.push(name);
    return name;
  }

  /** Source times as ISO text; unreadable ones are dropped silently only when absent. */
  times(created: unknown, updated: unknown): this {
    const iso = (t: unknown) => {
      if (t === undefined || t === null || t === "") return undefined;
      const d = typeof t === "number" ? new Date(t) : new Date(String(t));
      return Number.isNaN(d.getTime()) ? String(t) : d.toISOString();
    };
    this.set(SOURCE_CREATED_KEY, iso(created));
    this.set(SOURCE_UPDATED_KEY, iso(updated));
    return this;
  }

  build(): ItemData {
    const out: ItemData = { ...this.data };
    const all = [...sensitiveKeys(out), ...this.hidden.filter((k) => k in out)];
    // Metadata last, so the entries keep the source's order.
    delete out[SENSITIVE_KEY];
    const created = out[SOURCE_CREATED_KEY];
    const updated = out[SOURCE_UPDATED_KEY];
    delete out[SOURCE_CREATED_KEY];
    delete out[SOURCE_UPDATED_KEY];
    if (all.length > 0) out[SENSITIVE_KEY] = [...new Set(all)].join(",");
    if (created !== undefined) out[SOURCE_CREATED_KEY] = created;
    if (updated !== undefined) out[SOURCE_UPDATED_KEY] = updated;
    return out;
  }
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host.replace(/^www\./, "");
  } catch {
    return null;
  }
}

function addEntry(data: ItemData, key: string, value: string): string {
  let name = key;
  let n = 2;
  while (name in data) name = `${key} ${n++}`;
  data[name] = value;
  return name;
}

/**
 * The repairs the item editor's rules ask for: a card without a number becomes
 * a note, a login URL that is not http(s) moves to an extra entry, a missing
 * name becomes the URL's host or "Untitled".
 */
export function finishItem(type: ItemTypeId, input: ItemData, folder?: string): ImportedItem {
  const data: ItemData = { ...input };
  const repairs: string[] = [];
  let finalType = type;
  pruneSensitive(type, data);

  if (type === "login" && (data.url ?? "") !== "" && !webUrl.test(data.url!)) {
    const url = data.url!;
    delete data.url;
    const key = addEntry(data, "uri", url);
    repairs.push(`URL "${url}" is not a web address: kept as the entry "${key}"`);
    const next = Object.keys(data).find((k) => /^url \d+$/.test(k) && webUrl.test(data[k]!));
    if (next) {
      data.url = data[next]!;
      delete data[next];
    }
  }
  if (type === "card" && (data.number ?? "").trim() === "") {
    finalType = "note";
    repairs.push("card without a number: imported as a note");
  }
  if ((data.name ?? "").trim() === "") {
    const host = data.url ? hostOf(data.url) : null;
    const uriHost = host ?? firstHost(data);
    data.name = uriHost ?? "Untitled";
    repairs.push(`missing name: named "${data.name}"`);
    // The name goes first, as the editor writes it.
    const ordered: ItemData = { name: data.name };
    for (const [k, v] of Object.entries(data)) if (k !== "name") ordered[k] = v;
    return { type: finalType, data: ordered, repairs, ...(folder ? { folder } : {}) };
  }
  return { type: finalType, data, repairs, ...(folder ? { folder } : {}) };
}

/** `_sensitive` lists only what the name rule would not mask already. */
function pruneSensitive(type: ItemTypeId, data: ItemData): void {
  const listed = sensitiveKeys(data);
  if (listed.length === 0) return;
  const kept = type === "api" ? listed : listed.filter((k) => !maskedFieldNames.includes(k.toLowerCase()));
  if (kept.length === 0) delete data[SENSITIVE_KEY];
  else data[SENSITIVE_KEY] = kept.join(",");
}

function firstHost(data: ItemData): string | null {
  for (const [k, v] of Object.entries(data)) {
    if ((k === "uri" || k.startsWith("url") || k.startsWith("uri")) && webUrl.test(v)) {
      const h = hostOf(v);
      if (h) return h;
    }
  }
  return null;
}

/** "MM/YY" from a month and a year in any of the usual spellings. */
/**
 * A login from a CSV row with Title, Username, Password, URL and Notes columns (the Safari and
 * KeePassXC layouts): `otpColumn` holds its one-time secret, and every column not in `known`
 * is kept as an extra entry.
 */
export function loginFromTitledRow(
  row: Record<string, string>,
  header: readonly string[],
  layout: { known: ReadonlySet<string>; otpColumn: string },
): DataBuilder {
  const b = new DataBuilder()
    .set("name", row.Title?.trim())
    .set("username", row.Username)
    .set("password", row.Password)
    .set("url", row.URL);
  b.extra("otp", row[layout.otpColumn]);
  for (const h of header) if (!layout.known.has(h)) b.extra(h, row[h]);
  b.set("notes", row.Notes);
  return b;
}

export function cardExpiry(month: string | null | undefined, year: string | null | undefined): string {
  const m = (month ?? "").trim();
  const y = (year ?? "").trim();
  if (m === "" && y === "") return "";
  const mm = m === "" ? "" : m.padStart(2, "0").slice(-2);
  const yy = y.length >= 2 ? y.slice(-2) : y;
  return `${mm}/${yy}`;
}

/** Joins the non-empty parts with a separator. */
export function joinParts(parts: readonly (string | null | undefined)[], separator = " "): string {
  return parts.filter((p): p is string => typeof p === "string" && p.trim() !== "").join(separator);
}

export { isItemTypeId, type ItemData, type ItemTypeId };
