import { createStore, type StoreApi } from "zustand/vanilla";
import { plural } from "../items/viewModel";

export interface SyncStatusState {
  /** Vaults of the last list whose key did not unwrap; left out of the list. */
  vaultsFailed: number;
  /** Items of the active vault that did not decrypt or parse; left out of the list. */
  itemsFailed: number;
  /** Of `itemsFailed`: items written in a format newer than this build knows. */
  itemsNeedNewer?: number;
  /** The active vault's list has not arrived yet; the store may still hold the previous vault's items. */
  itemsLoading: boolean;
  /** The active vault's list shows but more of its pages are on their way. */
  itemsPaging?: boolean;
}

export type SyncStatusStore = StoreApi<SyncStatusState>;

export function createSyncStatusStore(): SyncStatusStore {
  return createStore<SyncStatusState>()(() => ({ vaultsFailed: 0, itemsFailed: 0, itemsLoading: false }));
}

export function undecryptableItemsMessage(count: number): string {
  return `${plural(count, "item")} could not be decrypted`;
}

export function needsNewerMessage(count: number): string {
  return count === 1 ? "This item needs a newer version of Quorvel" : `${count} items need a newer version of Quorvel`;
}

export function unopenableVaultsMessage(count: number): string {
  return `${plural(count, "vault")} could not be opened`;
}

export function syncedMessage(count: number): string {
  return `${plural(count, "item")} synced`;
}

export function refusedChangesMessage(count: number): string {
  return `${plural(count, "change")} could not be saved`;
}
