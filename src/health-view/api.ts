import { makeFunctionReference } from "convex/server";
import type { WireItem } from "../core/sync/decryptItems";

export type { WireItem };

export const listByVault = makeFunctionReference<"query", { sessionToken: string; vaultId: string }, WireItem[]>(
  "items:listByVault",
);
