import { sensitiveKeys } from "./fields";
import type { ItemData, ItemTypeId } from "./itemTypes";

/** Field names hidden behind a reveal control for every type but "api", whose fields are free-form. */
export const maskedFieldNames: readonly string[] = ["password", "cvv", "pin", "secret", "key", "number", "token", "otp"];

/**
 * The one masking rule for every view that shows item fields (detail, inbox, version history)
 * and for search: what `_sensitive` lists is masked on every type (imported hidden fields land
 * there), and every type but "api" also masks by field name.
 */
export function isMaskedField(type: ItemTypeId | string, data: ItemData, key: string): boolean {
  if (sensitiveKeys(data).includes(key)) return true;
  if (type === "api") return false;
  return maskedFieldNames.includes(key.toLowerCase());
}
