// Which entries of an item count as passwords for the health report.
import { isMaskedField } from "../items/masking";
import { sensitiveKeys } from "../items/fields";
import type { ItemData, ItemTypeId } from "../items/itemTypes";

export interface HealthRecord {
  id: string;
  vaultId: string;
  type: ItemTypeId;
  data: ItemData;
}

export interface HealthSecret {
  itemId: string;
  vaultId: string;
  field: string;
  value: string;
}

/** Login and Wi-Fi passwords and an API item's sensitive entries; empty values are left out. */
export function secretsOf(record: HealthRecord): HealthSecret[] {
  const keys =
    record.type === "login" || record.type === "wifi"
      ? ["password"]
      : record.type === "api"
        ? sensitiveKeys(record.data).filter((k) => isMaskedField("api", record.data, k))
        : [];
  const out: HealthSecret[] = [];
  for (const field of keys) {
    const value = record.data[field] ?? "";
    if (value !== "") out.push({ itemId: record.id, vaultId: record.vaultId, field, value });
  }
  return out;
}
