import { SENSITIVE_KEY, type CustomField, type ItemData } from "./itemTypes";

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
