import type { CustomField, ItemData, ItemTypeId } from "./itemTypes";
import { OTP_KEY, otpError } from "./otp";

export type ValidationResult = { valid: true; errors: Record<string, never> } | { valid: false; errors: Record<string, string> };

export type CustomFieldsResult =
  | { valid: true; errors: Record<number, never> }
  | { valid: false; errors: Record<number, string> };

const urlPattern = /^https?:\/\/[\s\S]/i;
// "name:" that is not a host followed by its port ("localhost:8080").
const schemePattern = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * A web address as people type it: surrounding blanks dropped and "https://" put in front
 * when no scheme is given ("github.com", "//github.com", "localhost:8080"). A text with a
 * scheme of its own is left alone, so "ftp:" or "javascript:" is still refused by the check.
 */
export function normaliseUrl(text: string): string {
  const url = text.trim();
  if (url === "" || schemePattern.test(url)) return url;
  return `https://${url.replace(/^\/+/, "")}`;
}

/** The data to save: a login's address with its scheme. */
export function normaliseUrlEntry(type: ItemTypeId, data: ItemData): ItemData {
  if (type !== "login" || !data.url) return data;
  const url = normaliseUrl(data.url);
  return url === data.url ? data : { ...data, url };
}

/**
 * Judges the form's data without changing it: what is saved is the data as
 * typed. Each failing field reports only its first message.
 */
export function validateItemData(type: ItemTypeId, data: ItemData): ValidationResult {
  const errors: Record<string, string> = {};
  const value = (key: string) => data[key] ?? "";

  if (value("name").trim() === "") errors.name = "Name is required";
  if (type === "login") {
    const url = value("url");
    if (url !== "" && !urlPattern.test(url)) errors.url = "Must be a valid URL (https://...)";
    const otp = otpError(data[OTP_KEY]);
    if (otp !== null) errors[OTP_KEY] = otp;
  }
  if (type === "card" && value("number").trim() === "") errors.number = "Card number is required";

  return Object.keys(errors).length === 0 ? { valid: true, errors: {} } : { valid: false, errors };
}

/**
 * Messages by row position; the first row with a key wins, later duplicates are refused, and so
 * is a key the form already has an input for (`taken`).
 */
export function validateCustomFields(rows: readonly CustomField[], taken: ReadonlySet<string> = new Set()): CustomFieldsResult {
  const errors: Record<number, string> = {};
  const seen = new Set<string>(taken);
  rows.forEach((row, index) => {
    const key = row.key.trim();
    if (key === "") errors[index] = "Key is required";
    else if (seen.has(key)) errors[index] = "Duplicate key";
    else seen.add(key);
  });
  return Object.keys(errors).length === 0 ? { valid: true, errors: {} } : { valid: false, errors };
}
