import type { ItemData, ItemTypeId } from "../items/itemTypes";

/** A decrypted item with the name of its vault, as every export writes it. */
export interface ExportItem {
  type: ItemTypeId;
  data: ItemData;
  vault: string;
  createdAt: number;
  updatedAt: number;
}
