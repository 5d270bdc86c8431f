import { isMaskedField, maskedFieldNames, isMetadataKey, type ItemData } from "../core";

export const MASK = "••••••••";

/**
 * The first three public entries as "name: value", secrets masked. A field is
 * masked when the item's own rule says so (an API key's sensitive list) or its
 * name is one of the secret names, so nothing secret shows whatever the type.
 */
export function versionSummary(type: string, data: ItemData): string {
  return Object.entries(data)
    .filter(([key]) => !isMetadataKey(key))
    .slice(0, 3)
    .map(([key, value]) => {
      const masked = isMaskedField(type, data, key) || maskedFieldNames.includes(key.toLowerCase());
      return `${key}: ${masked ? MASK : value}`;
    })
    .join(" · ");
}
