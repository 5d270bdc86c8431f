import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ItemData, ItemTypeId, Item, VaultStore, RefusedChange, ResumeState } from "../core";

/** A value that views can read and be told about changes of. */
export interface Observable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export function constant<T>(value: T): Observable<T> {
  return { get: () => value, subscribe: () => () => {} };
}

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

/** The item changes; each resolves on completion (a create with the new item's id) and rejects on failure. */
export interface ItemMutationsApi {
  encryptAndCreate(type: ItemTypeId, data: ItemData, options?: { expiresAt: number }): Promise<string>;
  encryptAndCreateInVault(vaultId: string, type: ItemTypeId, data: ItemData, options?: { expiresAt: number }): Promise<string>;
  /** `baseVersion`: the item's version when the edit began; a newer save elsewhere turns the edit into a conflict copy. */
  encryptAndUpdate(itemId: string, data: ItemData, options?: { baseVersion?: number }): Promise<void>;
  remove(itemId: string): Promise<void>;
  /** The item with its history and expiry to another vault; needs a connection. `fromVaultId` when the open list lacks it. */
  moveItem(itemId: string, targetVaultId: string, fromVaultId?: string): Promise<void>;
}

/**
 * What the shell and the item views need from the rest of the page. The root
 * builds one of these from the session, sync, clipboard and preference stores;
 * tests build one from fakes.
 */
export interface ShellServices {
  vaultStore: VaultStore;
  mutations: ItemMutationsApi;
  /** The active vault's items with queued offline changes laid over them. */
  mergedItems: Observable<Item[]>;
  /** `offline` of the connection state. */
  offline: Observable<boolean>;
  /** Number of queued offline operations of the active vault. */
  pendingCount: Observable<number>;
  /** How far the replay of the queued changes has come, while it runs. */
  syncProgress: Observable<{ done: number; total: number } | null>;
  /** The background sign-in of a session unlocked offline, once the network is back. */
  resumeState: Observable<ResumeState>;
  /** Changes the backend refused for good, with their data. */
  refusedChanges: Observable<readonly RefusedChange[]>;
  discardRefused(opId: string): Promise<void>;
  /** Items of the active vault that could not be decrypted. */
  undecryptableItems: Observable<number>;
  /** Of those, items written by a newer build of the app. */
  itemsNeedingNewer: Observable<number>;
  /** Vaults whose key could not be opened. */
  unopenableVaults: Observable<number>;
  /** Every secret copy: written now, wiped after the clipboard-clear preference. */
  copySecret(text: string): void;
  /** The clipboard-clear preference in seconds; 0 never clears. */
  clipboardClearSeconds: Observable<number>;
  /** Takes an item back out of its vault's trash (owners and admins, online). */
  restoreItem(itemId: string): Promise<void>;
  /** Ends the session from anywhere. */
  logout(): void;
  /** Starts the application layer again from scratch. */
  restart(): void;
  /** Opens an address outside the app (system browser or a new tab). */
  openExternal(url: string): void;
  isDesktopHost: boolean;
  /** The platform name (navigator.platform). */
  platform: string;
  /** The page's string preference store. */
  preferences: { get(key: string): string | null; set(key: string, value: string): void };
  /** `notifications.countUnread` while a session token exists; absent until it can be fetched. */
  unreadCount?: Observable<number | null>;
  /** Release download location, the base of the installer paths. */
  releaseDownloadBase: string;
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export function ShellServicesProvider({ services, children }: { services: ShellServices; children: ReactNode }) {
  return <ShellServicesContext.Provider value={services}>{children}</ShellServicesContext.Provider>;
}

export function useShellServices(): ShellServices {
  const s = useContext(ShellServicesContext);
  if (!s) throw new Error("ShellServicesProvider is missing");
  return s;
}

export function useMergedItems(): Item[] {
  return useObservable(useShellServices().mergedItems);
}

export function useOffline(): boolean {
  return useObservable(useShellServices().offline);
}

/** The copy action for secrets; outside the shell (tests, previews) it writes straight to the clipboard. */
export function useCopySecret(): (text: string) => void {
  const s = useContext(ShellServicesContext);
  return s ? s.copySecret : (text: string) => void navigator.clipboard?.writeText(text).catch(() => {});
}
