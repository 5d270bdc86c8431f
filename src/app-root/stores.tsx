import { createContext, useContext, type ReactNode } from "react";
import type { BackendClient } from "../backend/client";
import type { CryptoSession, ConnectionState, VaultStore, PreferencesStore, ThemeStore, PendingOpsQueue, SyncEngine } from "../core";
import type { SessionStore } from "../auth/sessionStore";
import type { ClipboardService } from "../clipboard";
import type { HostBridge } from "../host-bridge";
import type { PrefStore } from "../use-passkey/prefs";
import type { RuntimeConfig } from "../config";

/** Everything the page creates once per run, handed to React through one context. */
export interface AppStores {
  config: RuntimeConfig;
  /** The typed backend client; every failure it sees feeds the session-expiry signal. */
  client: BackendClient;
  session: SessionStore;
  crypto: CryptoSession;
  connection: ConnectionState;
  vault: VaultStore;
  preferences: PreferencesStore;
  theme: ThemeStore;
  queue: PendingOpsQueue;
  sync: SyncEngine;
  clipboard: ClipboardService;
  bridge: HostBridge | null;
  prefs: PrefStore;
  logout(): void;
  /** Starts the application layer again from scratch. */
  restart(): void;
}

const StoresContext = createContext<AppStores | null>(null);

export function StoresProvider({ stores, children }: { stores: AppStores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

export function useStores(): AppStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error("StoresProvider is missing");
  return stores;
}
