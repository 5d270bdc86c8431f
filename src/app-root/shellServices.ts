/*
 * Adapts the application's stores to the one services object the shell works with. Changing values
 * go out as Observables built by fromStore, while actions read the store's state when they are
 * called, so they act on the current setting or token. Preference reads and writes go straight to
 * localStorage and survive its failures.
 */
import type { ShellServices, Observable } from "../shell/services";
import { siteLinks } from "../config";
import { isDesktopHost } from "../host-bridge";
import type { ObservableStoreLike } from "./observable";
import { fromStore } from "./observable";
import type { AppStores } from "./stores";
import { createUnreadCount } from "../inbox-view/unreadCount";
import { api } from "../backend/api";
import { VAULT_LOCKED } from "../core";

export function openExternal(url: string) {
  // Inside the host the window-open handler sends allowed addresses to the system browser.
  window.open(url, "_blank", "noopener,noreferrer");
}

export function createShellServices(stores: AppStores): ShellServices {
  const { sync, connection, queue, clipboard, preferences, vault } = stores;
  // The pick should return a stable value: one that builds a new object on each call would fail
  // the Object.is comparison and notify on every store change.
  const from = <S, T>(store: ObservableStoreLike<S>, pick: (s: S) => T): Observable<T> => fromStore(store, pick);
  return {
    vaultStore: vault,
    mutations: sync.mutations,
    mergedItems: from(sync.merged, (s) => s.items),
    offline: from(connection, (s) => s.offline),
    pendingCount: from(queue, (s) => s.ops.length),
    syncProgress: from(sync.rootLoader.replay.progress, (s) => s.progress),
    resumeState: from(sync.rootLoader.resume.state, (s) => s.state),
    refusedChanges: from(queue, (s) => s.refused),
    discardRefused: (opId) => queue.getState().discardRefused(opId),
    undecryptableItems: from(sync.status, (s) => s.itemsFailed),
    itemsNeedingNewer: from(sync.status, (s) => s.itemsNeedNewer ?? 0),
    unopenableVaults: from(sync.status, (s) => s.vaultsFailed),
    copySecret(text) {
      // Read at copy time, so a changed setting applies to the next copy. 30 seconds become 30000
      // ms, and zero or less is passed on as 0.
      const seconds = preferences.getState().clipboardClearSeconds;
      void clipboard.copy(text, { clearAfterMs: seconds > 0 ? seconds * 1000 : 0 });
    },
    clipboardClearSeconds: from(preferences, (s) => s.clipboardClearSeconds),
    async restoreItem(itemId) {
      // The token is null unless the session is unlocked and online, so an offline session also
      // ends in VAULT_LOCKED and nothing is sent.
      const sessionToken = stores.session.getState().getSessionToken();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      await stores.client.mutation(api.items.restore, { sessionToken, itemId });
    },
    logout: stores.logout,
    restart: stores.restart,
    openExternal,
    isDesktopHost,
    platform: typeof navigator !== "undefined" ? navigator.platform : "",
    preferences: {
      get: (key) => {
        try {
          // Browsers may throw here when storage is blocked; the caller then sees null, the same
          // as for a key that was never set.
          return localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set: (key, value) => {
        try {
          // A write that throws, for instance over quota, is dropped, so the caller cannot tell
          // that the value was not kept.
          localStorage.setItem(key, value);
        } catch {}
      },
    },
    releaseDownloadBase: siteLinks.releaseDownloadBase,
    unreadCount: createUnreadCount(stores.client, stores.session),
  };
}
