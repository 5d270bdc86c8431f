import { isMaskedField, maskedFieldNames, isMetadataKey, type ItemData } from "../core";

export const MASK = "••••••••";

export function isVersionSecret(type: string, data: ItemData, key: string): boolean {
  return isMaskedField(type, data, key) || maskedFieldNames.includes(key.toLowerCase());
}

/** The secret entries of a version, in stored order, for its copy buttons. */
export function versionSecrets(type: string, data: ItemData): Array<[string, string]> {
  return Object.entries(data).filter(([key, value]) => !isMetadataKey(key) && value !== "" && isVersionSecret(type, data, key));
}

/**
 * The first three public entries as "name: value", secrets masked. A field is
 * masked when the item's own rule says so (an API key's sensitive list) or its
 * name is one of the secret names, so nothing secret shows whatever the type.
 */
export function versionSummary(type: string, data: ItemData, revealed = false): string {
  return Object.entries(data)
    .filter(([key]) => !isMetadataKey(key))
    .slice(0, 3)
    .map(([key, value]) => {
      return `${key}: ${!revealed && isVersionSecret(type, data, key) ? MASK : value}`;
    })
    .join(" · ");
}
