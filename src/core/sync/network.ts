import type { ConnectionFields, ObservableStore } from "./ports";

/** The platform's network flag and its change events (the window in the page). */
export interface NetworkSource {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * Keeps `offline` following the network after start, so a session that loses
 * the network queues its changes and sends them once it is back.
 */
export function followNetworkStatus(connection: ObservableStore<ConnectionFields>, source: NetworkSource): () => void {
  const online = () => connection.getState().setOffline(false);
  const offline = () => connection.getState().setOffline(true);
  source.addEventListener("online", online);
  source.addEventListener("offline", offline);
  const flag = source.navigator?.onLine;
  if (typeof flag === "boolean" && flag === connection.getState().offline) connection.getState().setOffline(!flag);
  return () => {
    source.removeEventListener("online", online);
    source.removeEventListener("offline", offline);
  };
}
