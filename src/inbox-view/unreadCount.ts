import { api } from "../backend/api";
import type { BackendClient } from "../backend/client";
import type { Observable } from "../shell/services";


interface TokenSource {
  getState(): { getSessionToken(): string | null };
  subscribe(listener: () => void): () => void;
}

/**
 * The unread notification count for the sidebar badge: follows the session
 * token, watching only while something is listening; null without a token.
 */
export function createUnreadCount(
  client: Pick<BackendClient, "watch">,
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
    // An ended session reads as no count until the token changes.
    unwatch = client.watch(api.notifications.countUnread, { sessionToken: next }, emit, () => {});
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
