import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { toast } from "sonner";
import { Toaster } from "../ui/Toaster";
import { TooltipProvider } from "../ui/Tooltip";
import { parseInviteToken } from "../auth/parseInviteToken";
import { SyncContext, useRootLoader } from "../sync/hooks";
import { VaultStoreContext } from "../vault/context";
import { ShellServicesProvider } from "../shell/services";
import { ViewErrorBoundary } from "./ErrorBoundary";
import { ACTIVITY_EVENTS, createPageIdleTimer } from "./idleTimer";
import { createShellServices } from "./shellServices";
import { LoadingShell, MainLayout } from "../shell";
import { useStores } from "./stores";

const UnlockScreen = lazy(() => import("../unlock-screen/UnlockScreen"));
const RegisterScreen = lazy(() => import("../register-screen/RegisterScreen"));
const Grainient = lazy(() => import("../grainient/Grainient"));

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
  const [inviteToken, setInviteToken] = useState<string | null>(() => takeStartToken());
  const services = useMemo(() => createShellServices(stores), [stores]);

  useRootLoader(sync.rootLoader);

  // An invite in the page's own address goes straight to registration.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (inviteToken !== null && session.getState().status === "locked") session.getState().setRegistering();
  }, [inviteToken, session]);

  // Host: deep links, lock requests, idle interval, activity, updates.
  useEffect(() => {
    if (!bridge) return;
    const offs = [
      bridge.onDeepLink((link) => {
        const token = parseInviteToken(link);
        if (token === null) return;
        // Nothing of the current session may stay in memory behind the registration screen.
        logout();
        setInviteToken(token);
        session.getState().setRegistering();
      }),
      bridge.onLock(() => logout()),
      bridge.updater.onUpdateDownloaded(() => {
        toast("Update ready", {
          description: "A new version has been downloaded.",
          duration: Infinity,
          action: { label: "Restart", onClick: () => bridge.updater.install() },
        });
      }),
    ];
    bridge.setAutoLockMs(preferences.getState().autoLockSeconds * 1000);
    offs.push(
      preferences.subscribe((s, prev) => {
        if (s.autoLockSeconds !== prev.autoLockSeconds) bridge.setAutoLockMs(s.autoLockSeconds * 1000);
      }),
    );
    const report = () => bridge.reportActivity();
    for (const e of ACTIVITY_EVENTS) window.addEventListener(e, report, true);
    return () => {
      offs.forEach((off) => off());
      for (const e of ACTIVITY_EVENTS) window.removeEventListener(e, report, true);
    };
  }, [bridge, logout, preferences, session]);

  // Browser: the page keeps its own idle lock on the same preference and activity.
  useEffect(() => {
    if (bridge) return;
    const timer = createPageIdleTimer(() => {
      if (session.getState().status === "unlocked") logout();
    });
    timer.setIntervalMs(preferences.getState().autoLockSeconds * 1000);
    const offPrefs = preferences.subscribe((s, prev) => {
      if (s.autoLockSeconds !== prev.autoLockSeconds) timer.setIntervalMs(s.autoLockSeconds * 1000);
    });
    const report = () => timer.reportActivity();
    for (const e of ACTIVITY_EVENTS) window.addEventListener(e, report, true);
    return () => {
      timer.dispose();
      offPrefs();
      for (const e of ACTIVITY_EVENTS) window.removeEventListener(e, report, true);
    };
  }, [bridge, logout, preferences, session]);

  let screen;
  if (status === "unlocked") {
    screen =
      hasVaults && activeVaultId ? (
        <ViewErrorBoundary resetKey={activeVaultId} fallback={<LoadingShell onLock={logout} onRetry={stores.restart} />}>
          <MainLayout />
        </ViewErrorBoundary>
      ) : (
        <>
          <Grainient />
          <LoadingShell onLock={logout} onRetry={stores.restart} />
        </>
      );
  } else if (status === "registering") {
    screen = (
      <>
        <Grainient />
        <RegisterScreen inviteToken={inviteToken} onBack={logout} />
      </>
    );
  } else {
    screen = (
      <>
        <Grainient />
        <UnlockScreen onCreateAccount={() => session.getState().setRegistering()} />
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
