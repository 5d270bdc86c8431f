import { sensitiveKeys } from "./fields";
import type { ItemData, ItemTypeId } from "./itemTypes";

/** Field names hidden behind a reveal control for every type but "api". */
export const maskedFieldNames: readonly string[] = ["password", "cvv", "pin", "secret", "key", "number", "token"];

/**
 * The one masking rule for every view that shows item fields (detail,
 * inbox, version history): an API-key item masks what its `_sensitive`
 * lists, other types mask by field name.
 */
export function isMaskedField(type: ItemTypeId | string, data: ItemData, key: string): boolean {
  if (type === "api") return sensitiveKeys(data).includes(key);
  return maskedFieldNames.includes(key.toLowerCase());
}
