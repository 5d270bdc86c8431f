import { api, useLiveQuery } from "../backend";
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { toast } from "sonner";
import { Toaster } from "../ui/Toaster";
import { TooltipProvider } from "../ui/Tooltip";
import { parseInviteToken } from "../auth/parseInviteToken";
import type { SessionStatus } from "../auth/sessionStore";
import { connectHost, connectPageIdleLock } from "./hostIntegration";
import { SyncContext, useRootLoader } from "../hooks/useSync";
import { VaultStoreContext } from "../hooks/vaultContext";
import { ShellServicesProvider } from "../shell/services";
import { ScreenTrouble, ViewErrorBoundary } from "./ErrorBoundary";
import { createShellServices } from "./shellServices";
import { LoadingShell, MainLayout } from "../shell";
import { useStores } from "./stores";

const UnlockScreen = lazy(() => import("../unlock-screen/UnlockScreen"));
const RegisterScreen = lazy(() => import("../register-screen/RegisterScreen"));
const Grainient = lazy(() => import("../grainient/Grainient"));

export type RootScreen = "main" | "loading" | "register" | "unlock";

/** Which screen the root shows for the session status and the vault store's contents. */
export function rootScreen(
  status: SessionStatus,
  hasVaults: boolean,
  activeVaultId: string | null,
  /** The backend answered with an empty vault list. */
  noVaults = false,
): RootScreen {
  if (status === "unlocked") return (hasVaults && activeVaultId) || noVaults ? "main" : "loading";
  return status === "registering" ? "register" : "unlock";
}

/** The backend's vault list as it answered (undefined while loading, skipped or failing). */
function useVaultListAnswer(sessionToken: string | null): unknown[] | undefined {
  return useLiveQuery(api.vaults.listForUser, sessionToken ? { sessionToken } : "skip");
}

/** Reads the invite token of the page's own address once per page load. */
let startToken: string | null | undefined;
function takeStartToken(): string | null {
  if (startToken === undefined) {
    startToken = parseInviteToken(window.location.pathname);
    if (startToken !== null) window.history.replaceState(null, "", "/");
  }
  return startToken;
}

export function AppRoot() {
  const stores = useStores();
  const { session, vault, preferences, bridge, sync, logout } = stores;
  const status = useStore(session, (s) => s.status);
  const hasVaults = useStore(vault, (s) => s.vaults.length > 0);
  const activeVaultId = useStore(vault, (s) => s.activeVaultId);
  const token = useStore(session, (s) => s.getSessionToken());
  // An account left without any vault still gets the main layout, with "New Vault".
  const delivered = useVaultListAnswer(status === "unlocked" ? token : null);
  const noVaults = !hasVaults && delivered !== undefined && delivered.length === 0;
  const [inviteToken, setInviteToken] = useState<string | null>(() => takeStartToken());
  // Every invite link starts a fresh registration screen, whatever step the last one was at.
  const [registration, setRegistration] = useState(0);
  const services = useMemo(() => createShellServices(stores), [stores]);

  useRootLoader(sync.rootLoader);

  // An invite in the page's own address goes straight to registration.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (inviteToken !== null && session.getState().status === "locked") session.getState().setRegistering();
  }, [inviteToken, session]);

  // Host: deep links, lock requests, idle interval, activity, updates. Without it, the page's own idle lock.
  useEffect(() => {
    const wiring = {
      session,
      preferences,
      logout,
      setInviteToken: (token: string) => {
        setInviteToken(token);
        setRegistration((n) => n + 1);
      },
      target: window,
      showUpdateReady: (install: () => void) =>
        toast("Update ready", {
          description: "A new version has been downloaded.",
          duration: Infinity,
          action: { label: "Restart", onClick: install },
        }),
    };
    return bridge ? connectHost(bridge, wiring) : connectPageIdleLock(wiring);
  }, [bridge, logout, preferences, session]);

  let screen;
  const which = rootScreen(status, hasVaults, activeVaultId, noVaults);
  if (which === "main" || which === "loading") {
    screen =
      which === "main" ? (
        <ViewErrorBoundary resetKey={activeVaultId ?? ""} fallback={<LoadingShell onLock={logout} onRetry={stores.restart} />}>
          <MainLayout />
        </ViewErrorBoundary>
      ) : (
        <>
          {/* Still paused from the Unlock press while the vault loads. */}
          <Grainient paused />
          <LoadingShell onLock={logout} onRetry={stores.restart} />
        </>
      );
  } else if (which === "register") {
    screen = (
      <>
        <Grainient />
        <ViewErrorBoundary resetKey={status} fallback={<ScreenTrouble onRetry={stores.restart} />}>
          <RegisterScreen key={registration} inviteToken={inviteToken} onBack={logout} />
        </ViewErrorBoundary>
      </>
    );
  } else {
    screen = (
      <>
        {/* Unlock pressed: the animation stops so the derivation has the machine to itself. */}
        <Grainient paused={status === "unlocking"} />
        <ViewErrorBoundary resetKey={status} fallback={<ScreenTrouble onRetry={stores.restart} />}>
          <UnlockScreen onCreateAccount={() => session.getState().setRegistering()} />
        </ViewErrorBoundary>
      </>
    );
  }

  return (
    <SyncContext.Provider value={sync}>
      <VaultStoreContext.Provider value={vault}>
        <ShellServicesProvider services={services}>
          <TooltipProvider>
            <div className="relative h-full w-full overflow-hidden bg-bg text-fg">
              <Suspense fallback={null}>{screen}</Suspense>
            </div>
            <Toaster />
          </TooltipProvider>
        </ShellServicesProvider>
      </VaultStoreContext.Provider>
    </SyncContext.Provider>
  );
}
