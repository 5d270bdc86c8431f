import { createContext, useContext } from "react";
import type { VaultStore } from "../core";

/** The page's one vault store, provided by the root. */
export const VaultStoreContext = createContext<VaultStore | null>(null);

export function useVaultStoreApi(): VaultStore {
  const store = useContext(VaultStoreContext);
  if (!store) throw new Error("VaultStoreContext is not provided");
  return store;
}
