/*
 * Wires the parts of sync over one set of stores. The loader and the mutations receive the same
 * dependency object, while the merged list reads only the vault store and the queue.
 */
import { createItemMutations, type ItemMutations } from "./itemMutations";
import { createMergedItemList, type MergedItemList } from "./mergedItemList";
import { RootLoader, type RootLoaderDeps } from "./rootLoader";
import { createSyncStatusStore, type SyncStatusStore } from "./syncStatus";

export type SyncEngineDeps = Omit<RootLoaderDeps, "status"> & { status?: SyncStatusStore };

/** Everything the views need from sync, created once beside the other stores. */
export interface SyncEngine {
  rootLoader: RootLoader;
  merged: MergedItemList;
  mutations: ItemMutations;
  status: SyncStatusStore;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  // A status store passed in is kept; otherwise one is made here, and the loader and the caller
  // share that instance.
  const status = deps.status ?? createSyncStatusStore();
  const full: RootLoaderDeps = { ...deps, status };
  return {
    rootLoader: new RootLoader(full),
    merged: createMergedItemList(deps.vaultStore, deps.queue),
    mutations: createItemMutations(full),
    status,
  };
}
