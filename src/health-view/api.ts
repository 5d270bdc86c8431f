import { makeFunctionReference } from "convex/server";

export interface WireItem {
  _id: string;
  type: string;
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
  updatedAt: number;
}

export const listByVault = makeFunctionReference<"query", { sessionToken: string; vaultId: string }, WireItem[]>(
  "items:listByVault",
);
