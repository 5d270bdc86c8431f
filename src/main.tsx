/*
 * Starts the page: it loads the configuration, builds one instance of each store and service,
 * connects them and renders the React tree around them. The backend needs the loaded
 * configuration, and logout and sync need the stores, which sets the order of construction. Logout
 * and the sync engine work on the same instances the views receive, so a change made by either
 * shows on screen. A failure during this setup is rendered as a message in the same root.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadRuntimeConfig } from "./config";
import { AppRoot } from "./app-root/AppRoot";
import { StoresProvider, type AppStores } from "./app-root/stores";
import { createSessionStore, SESSION_ENDED_NOTICE } from "./auth/sessionStore";
import { createLogout } from "./auth/logout";
import { appReachable, endDocumentAfterLock, freshDocumentUrl, takeLockNotice } from "./auth/freshDocument";
import { createClipboardService } from "./clipboard";
import { createCryptoSession, resetHealthWorkers, OfflineCache, createConnectionState, createPendingOpsQueue, createPreferencesStore, createThemeStore, createSyncEngine, createVaultStore } from "./core";
import { hostBridge } from "./host-bridge";
import { BackendProvider, createPageBackend } from "./backend";
import { storagePrefs } from "./use-passkey/prefs";
import { toast } from "sonner";
import type { NoticeAction } from "./core";
import { notSavedDialog } from "./not-saved-view/notSavedDialog";
import "./styles.css";

async function main() {
  // Created outside the try block so that the catch branch has a root to render into.
  const root = createRoot(document.getElementById("root")!);
  // Theme first, so nothing is ever painted in the wrong palette.
  const theme = createThemeStore();
  const preferences = createPreferencesStore();
  try {
    const config = await loadRuntimeConfig();
    const backend = createPageBackend(config.backendUrl);
    const session = createSessionStore();
    // Merely reading window.sessionStorage can throw when the browser blocks storage. Both users
    // of tabStorage are then given null, and startup goes on.
    const tabStorage = (() => {
      try {
        return window.sessionStorage;
      } catch {
        return null;
      }
    })();
    session.getState().setNotice(takeLockNotice(tabStorage));
    const crypto = createCryptoSession();
    const connection = createConnectionState();
    const vault = createVaultStore();
    const queue = createPendingOpsQueue();
    const clipboard = createClipboardService({ bridge: hostBridge });
    const logout = createLogout({
      client: backend.client,
      session,
      // The vault store and the queue live as long as the page, so they are emptied together;
      // otherwise pending operations of the ended session would outlast its vault data.
      resetVault: () => {
        vault.getState().reset();
        queue.getState().forget();
      },
      lockCrypto: () => {
        crypto.getState().lock();
        // The health workers hold strength results keyed under this session's key.
        resetHealthWorkers();
      },
      clearClipboard: () => clipboard.clearPending(),
      endDocument: (logoutSent) =>
        void endDocumentAfterLock(
          {
            session,
            host: hostBridge?.replaceRenderer ? { replaceRenderer: () => hostBridge?.replaceRenderer?.() } : null,
            // replace() leaves no history entry for the old document, so Back does not return to
            // it.
            navigate: (url) => window.location.replace(url),
            canLoad: appReachable,
            freshUrl: freshDocumentUrl(new URL(import.meta.env.BASE_URL, window.location.origin).toString(), window.crossOriginIsolated),
            storage: tabStorage,
          },
          logoutSent,
        ),
    });
    // Only an unlocked, online session is ended here; a locked or offline one ignores the event.
    // The notice is set after logout() so that whatever that call writes synchronously to the
    // session store cannot replace it.
    backend.onSessionExpired(() => {
      const s = session.getState();
      if (s.status !== "unlocked" || s.offline) return;
      logout();
      session.getState().setNotice(SESSION_ENDED_NOTICE);
    });
    // Gives the extra toast options for an action. "show-not-saved" stays for 10,000 ms, "unlock"
    // stays until dismissed, and no action yields an empty object, which keeps the toast defaults.
    const noticeAction = (action?: NoticeAction) =>
      action === "show-not-saved"
        ? { action: { label: "Show", onClick: () => notSavedDialog.getState().setOpen(true) }, duration: 10_000 }
        : action === "unlock"
          ? { action: { label: "Unlock", onClick: () => logout() }, duration: Infinity }
          : {};
    const sync = createSyncEngine({
      client: backend.client,
      session,
      crypto,
      connection,
      cache: OfflineCache,
      vaultStore: vault,
      queue,
      notify: {
        success: (m) => toast.success(m),
        warning: (m, action) => toast.warning(m, noticeAction(action)),
        error: (m, action) => toast.error(m, noticeAction(action)),
      },
      network: window,
      rebind: true,
    });
    const stores: AppStores = {
      config,
      client: backend.client,
      session,
      crypto,
      connection,
      vault,
      preferences,
      theme,
      queue,
      sync,
      clipboard,
      bridge: hostBridge,
      prefs: storagePrefs(),
      logout,
      // A reload runs main again, so every store is rebuilt and in-memory state is dropped.
      restart: () => window.location.reload(),
    };
    root.render(
      <StrictMode>
        <BackendProvider backend={backend}>
          <StoresProvider stores={stores}>
            <AppRoot />
          </StoresProvider>
        </BackendProvider>
      </StrictMode>,
    );
  } catch (err) {
    // Uses no provider, since the stores may not exist yet. Errors thrown later by components do
    // not arrive here, because root.render only schedules the work.
    root.render(
      <p role="alert" className="p-6 text-sm text-danger">
        {err instanceof Error ? err.message : String(err)}
      </p>,
    );
  }
}

void main();
