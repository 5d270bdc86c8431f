import { ConvexReactClient } from "convex/react";
import { isSessionExpired } from "./errors";

export function createBackendClient(url: string): ConvexReactClient {
  return new ConvexReactClient(url, { unsavedChangesWarning: false });
}

/**
 * Reports every query or mutation that fails with "Session expired". The callback may run
 * during a render, so it is deferred to a microtask.
 */
export function watchSessionExpiry(client: ConvexReactClient, onExpired: () => void): void {
  let scheduled = false;
  const signal = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      onExpired();
    });
  };
  const mutation = client.mutation.bind(client) as (...args: any[]) => Promise<any>;
  client.mutation = (async (...args: any[]) => {
    try {
      return await mutation(...args);
    } catch (err) {
      if (isSessionExpired(err)) signal();
      throw err;
    }
  }) as typeof client.mutation;
  // One-shot queries go through watchQuery, so they are covered below.
  const watchQuery = client.watchQuery.bind(client) as (...args: any[]) => ReturnType<typeof client.watchQuery>;
  client.watchQuery = ((...args: any[]) => {
    const watch = watchQuery(...args);
    const local = watch.localQueryResult.bind(watch);
    watch.localQueryResult = () => {
      try {
        return local();
      } catch (err) {
        if (isSessionExpired(err)) signal();
        throw err;
      }
    };
    return watch;
  }) as typeof client.watchQuery;
}
