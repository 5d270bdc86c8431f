import type { ConvexReactClient } from "convex/react";
import { makeFunctionReference } from "convex/server";
import type { Observable } from "../shell/services";

const countUnread = makeFunctionReference<"query", { sessionToken: string }, number>(
  "notifications:countUnread",
);

interface TokenSource {
  getState(): { getSessionToken(): string | null };
  subscribe(listener: () => void): () => void;
}

/**
 * The unread notification count for the sidebar badge: follows the session
 * token, watching only while something is listening; null without a token.
 */
export function createUnreadCount(
  client: Pick<ConvexReactClient, "watchQuery">,
  session: TokenSource,
): Observable<number | null> {
  let value: number | null = null;
  let token: string | null = null;
  let unwatch: (() => void) | null = null;
  let unsubscribeSession: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const emit = (next: number | null) => {
    if (next === value) return;
    value = next;
    listeners.forEach((l) => l());
  };

  const follow = () => {
    const next = session.getState().getSessionToken();
    if (next === token && (unwatch !== null || next === null)) return;
    unwatch?.();
    unwatch = null;
    token = next;
    if (next === null) {
      emit(null);
      return;
    }
    const watch = client.watchQuery(countUnread, { sessionToken: next });
    const read = () => {
      try {
        const result = watch.localQueryResult();
        if (typeof result === "number") emit(result);
      } catch {
        // An ended session reads as no count until the token changes.
      }
    };
    unwatch = watch.onUpdate(read);
    read();
  };

  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        unsubscribeSession = session.subscribe(follow);
        follow();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        unsubscribeSession?.();
        unsubscribeSession = null;
        unwatch?.();
        unwatch = null;
        token = null;
      };
    },
  };
}
