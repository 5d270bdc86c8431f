import { makeFunctionReference } from "convex/server";

export interface TrashedItem {
  _id: string;
  type: string;
  deletedAt?: number;
}

export const trashApi = {
  listTrash: makeFunctionReference<"query", { sessionToken: string; vaultId: string }, TrashedItem[]>("items:listTrash"),
  restore: makeFunctionReference<"mutation", { sessionToken: string; itemId: string }, null>("items:restore"),
  purge: makeFunctionReference<"mutation", { sessionToken: string; itemId: string }, null>("items:purge"),
};
