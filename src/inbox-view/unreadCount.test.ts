import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { fromReactClient } from "../backend/pageBackend";
import { createUnreadCount } from "./unreadCount";

/** A watchQuery stand-in that records subscriptions and lets the test deliver answers. */
function fakeClient() {
  const watches: {
    args: { sessionToken: string };
    value: unknown;
    listeners: Set<() => void>;
    closed: boolean;
  }[] = [];
  return {
    watches,
    watchQuery(_q: unknown, args: { sessionToken: string }) {
      const w = { args, value: undefined as unknown, listeners: new Set<() => void>(), closed: false };
      watches.push(w);
      return {
        localQueryResult: () => w.value,
        onUpdate(l: () => void) {
          w.listeners.add(l);
          return () => {
            w.closed = true;
            w.listeners.delete(l);
          };
        },
      };
    },
    deliver(i: number, value: unknown) {
      watches[i].value = value;
      watches[i].listeners.forEach((l) => l());
    },
  };
}

describe("unread count", () => {
  it("follows the session token, and watches only while listened to", () => {
    const client = fakeClient();
    const session = createStore(() => ({
      token: "t1" as string | null,
      getSessionToken: () => session.getState().token,
    }));
    const count = createUnreadCount(fromReactClient(client as never), session);
    expect(client.watches).toHaveLength(0);

    const seen: (number | null)[] = [];
    const off = count.subscribe(() => seen.push(count.get()));
    expect(client.watches.map((w) => w.args.sessionToken)).toEqual(["t1"]);
    client.deliver(0, 3);
    expect(count.get()).toBe(3);

    // Locking drops the count; a new session watches with its own token.
    session.setState({ token: null });
    expect(count.get()).toBeNull();
    expect(client.watches[0].closed).toBe(true);
    session.setState({ token: "t2" });
    client.deliver(1, 0);
    expect(seen).toEqual([3, null, 0]);

    off();
    expect(client.watches[1].closed).toBe(true);
  });
});
