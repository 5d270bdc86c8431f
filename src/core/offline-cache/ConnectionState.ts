import { createStore, type StoreApi } from "zustand/vanilla";

export interface ConnectionStateFields {
  offline: boolean;
  /** Set once a vault list has arrived from the backend; never set back. */
  convexReady: boolean;
  setOffline(offline: boolean): void;
  setConvexReady(ready: boolean): void;
}

export type ConnectionState = StoreApi<ConnectionStateFields>;

function platformOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** `offline` starts from the platform's network flag at the moment the store is made. */
export function createConnectionState(initialOffline: boolean = platformOffline()): ConnectionState {
  return createStore<ConnectionStateFields>()((set) => ({
    offline: initialOffline,
    convexReady: false,
    setOffline: (offline) => set({ offline }),
    setConvexReady: (convexReady) => set({ convexReady }),
  }));
}
