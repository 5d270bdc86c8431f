import { SENSITIVE_KEY, isMetadataKey, typeFields, type CustomField, type ItemData, type ItemTypeId } from "./itemTypes";

/** The key names listed in `_sensitive`, empty pieces dropped. */
export function sensitiveKeys(data: ItemData): string[] {
  const list = data[SENSITIVE_KEY];
  if (!list) return [];
  return list.split(",").filter((k) => k !== "");
}

/** Data entries for the editor rows, in row order, then `_sensitive` when any row is marked. */
export function fieldsToData(rows: readonly CustomField[]): ItemData {
  const data: ItemData = {};
  const sensitive: string[] = [];
  for (const row of rows) {
    const key = row.key.trim();
    if (key === "") continue;
    data[key] = row.value;
    if (row.sensitive) sensitive.push(key);
  }
  if (sensitive.length > 0) data[SENSITIVE_KEY] = sensitive.join(",");
  return data;
}

/** Free-form rows of an API-key item: everything but the common entries and metadata. */
export function dataToFields(data: ItemData): CustomField[] {
  const sensitive = new Set(sensitiveKeys(data));
  return Object.entries(data)
    .filter(([key]) => !key.startsWith("_") && key !== "name" && key !== "notes")
    .map(([key, value]) => ({ key, value, sensitive: sensitive.has(key) }));
}

/** The keys a type's form has inputs of its own for: `name`, `notes` and the fixed fields. */
export function formKeys(type: ItemTypeId): Set<string> {
  return new Set(["name", "notes", ...(typeFields[type] ?? []).map((f) => f.key)]);
}

/** The rows of the custom field editor: an API key's free-form fields, or what another type holds beyond its fixed fields. */
export function customFieldsOf(type: ItemTypeId, data: ItemData): CustomField[] {
  const own = formKeys(type);
  return dataToFields(data).filter((row) => !own.has(row.key));
}

/**
 * The data a form saves: its own entries (fixed fields, name, notes, schedule), then the custom
 * rows. Custom entries the rows no longer hold are dropped. `_sensitive` lists the sensitive rows,
 * and keeps the form's own keys it listed before (an imported hidden field).
 */
export function withCustomFields(type: ItemTypeId, data: ItemData, rows: readonly CustomField[]): ItemData {
  const own = formKeys(type);
  const out: ItemData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== SENSITIVE_KEY && (own.has(key) || isMetadataKey(key))) out[key] = value;
  }
  const custom = fieldsToData(rows);
  const sensitive = new Set([...sensitiveKeys(data).filter((k) => own.has(k) && k in out), ...sensitiveKeys(custom)]);
  delete custom[SENSITIVE_KEY];
  Object.assign(out, custom);
  if (sensitive.size > 0) out[SENSITIVE_KEY] = [...sensitive].join(",");
  return out;
}

/** The label of a data key in the detail: the form's label for a fixed field, else the key made readable. */
export function fieldLabel(type: ItemTypeId | string, key: string): string {
  const fixed = (typeFields[type as ItemTypeId] ?? []).find((f) => f.key === key);
  return fixed ? fixed.label : formatFieldLabel(key);
}

export const labelAbbreviations: Readonly<Record<string, string>> = {
  cvv: "CVV",
  otp: "OTP",
  url: "URL",
  id: "ID",
  ssid: "SSID",
};

/** A display label for a data key outside the form: `dateOfBirth` → "Date Of Birth". */
export function formatFieldLabel(key: string): string {
  const fixed = labelAbbreviations[key.toLowerCase()];
  if (fixed !== undefined) return fixed;
  return key
    .replace(/[_-]+/g, " ")
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/(^|\s)([a-z0-9])/g, (_m, lead: string, ch: string) => lead + ch.toUpperCase());
}
