import { ConvexReactClient } from "convex/react";
import { reportingFailure, type BackendClient, type FailureListener } from "./client";
import { isSessionExpired } from "./errors";

/**
 * The page's one connection: the React client the views subscribe through, the typed client the
 * logic modules call, and the session-expiry signal fed by every failure either of them sees.
 */
export interface PageBackend {
  react: ConvexReactClient;
  client: BackendClient;
  /** Every call that fails reports here; the expiry listeners hear "Session expired" ones. */
  noticeFailure: FailureListener;
  /** Listens for calls refused with "Session expired"; returns the unsubscribe function. */
  onSessionExpired(listener: () => void): () => void;
}

export function createPageBackend(urlOrClient: string | ConvexReactClient): PageBackend {
  const react =
    typeof urlOrClient === "string" ? new ConvexReactClient(urlOrClient, { unsavedChangesWarning: false }) : urlOrClient;
  const listeners = new Set<() => void>();
  let scheduled = false;
  // A failure may be seen during a render: listeners run after it, once per burst.
  const noticeFailure: FailureListener = (error) => {
    if (!isSessionExpired(error) || scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      listeners.forEach((l) => l());
    });
  };
  return {
    react,
    client: fromReactClient(react, noticeFailure),
    noticeFailure,
    onSessionExpired(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Over the page's React client, sharing its subscriptions with the views. */
export function fromReactClient(client: ConvexReactClient, onFailure: FailureListener = () => {}): BackendClient {
  return {
    mutation: (ref, args) => reportingFailure(onFailure, () => client.mutation(ref, args as never)),
    query: (ref, args) => reportingFailure(onFailure, () => client.query(ref, args as never)),
    watch(ref, args, onResult, onError) {
      const watch = client.watchQuery(ref, args as never);
      let last: unknown = undefined;
      const deliver = () => {
        let value: unknown;
        try {
          value = watch.localQueryResult();
        } catch (error) {
          onFailure(error);
          onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (value === undefined || value === last) return;
        last = value;
        onResult(value as never);
      };
      const unsubscribe = watch.onUpdate(deliver);
      // An answer already held by the client arrives without an update.
      deliver();
      return unsubscribe;
    },
  };
}
