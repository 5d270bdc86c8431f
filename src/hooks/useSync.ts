import { createContext, useContext, useEffect } from "react";
import { useStore } from "zustand";
import type { Item, SyncEngine, ItemMutations, RootLoader, SyncStatusState } from "../core";

/** The page's one sync engine, provided by the root. */
export const SyncContext = createContext<SyncEngine | null>(null);

export function useSync(): SyncEngine {
  const engine = useContext(SyncContext);
  if (!engine) throw new Error("SyncContext is not provided");
  return engine;
}

/** Runs the root loader while the calling view is mounted. */
export function useRootLoader(rootLoader: RootLoader): void {
  useEffect(() => {
    rootLoader.start();
    return () => rootLoader.stop();
  }, [rootLoader]);
}

/** The merged item list every item view shows. */
export function useMergedItems(): Item[] {
  return useStore(useSync().merged, (s) => s.items);
}

export function useItemMutations(): ItemMutations {
  return useSync().mutations;
}

export function useSyncStatus<T>(selector: (state: SyncStatusState) => T): T {
  return useStore(useSync().status, selector);
}
