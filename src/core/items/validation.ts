import type { CustomField, ItemData, ItemTypeId } from "./itemTypes";
import { OTP_KEY, otpError } from "./otp";

export type ValidationResult = { valid: true; errors: Record<string, never> } | { valid: false; errors: Record<string, string> };

export type CustomFieldsResult =
  | { valid: true; errors: Record<number, never> }
  | { valid: false; errors: Record<number, string> };

const urlPattern = /^https?:\/\/[\s\S]/i;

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

/** Messages by row position; the first row with a key wins, later duplicates are refused. */
export function validateCustomFields(rows: readonly CustomField[]): CustomFieldsResult {
  const errors: Record<number, string> = {};
  const seen = new Set<string>();
  rows.forEach((row, index) => {
    const key = row.key.trim();
    if (key === "") errors[index] = "Key is required";
    else if (seen.has(key)) errors[index] = "Duplicate key";
    else seen.add(key);
  });
  return Object.keys(errors).length === 0 ? { valid: true, errors: {} } : { valid: false, errors };
}
