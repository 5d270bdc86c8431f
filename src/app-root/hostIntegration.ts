import { parseInviteToken } from "../auth/parseInviteToken";
import type { SessionStore } from "../auth/sessionStore";
import type { HostBridge } from "../host-bridge";
import { ACTIVITY_EVENTS, createPageIdleTimer, type PageTimers } from "./idleTimer";

export interface AutoLockSource {
  getState(): { autoLockSeconds: number };
  subscribe(listener: (state: { autoLockSeconds: number }, previous: { autoLockSeconds: number }) => void): () => void;
}

export interface ActivityTarget {
  addEventListener(type: string, listener: () => void, capture?: boolean): void;
  removeEventListener(type: string, listener: () => void, capture?: boolean): void;
}

export interface RootWiring {
  session: SessionStore;
  preferences: AutoLockSource;
  logout: () => void;
  /** Holds the token of an invite link for the registration screen. */
  setInviteToken: (token: string) => void;
  showUpdateReady: (install: () => void) => void;
  target: ActivityTarget;
}

/** Inside the host: deep links, lock requests, the idle interval, activity reports and updates. */
export function connectHost(bridge: HostBridge, w: RootWiring): () => void {
  const offs = [
    bridge.onDeepLink((link) => {
      const token = parseInviteToken(link);
      if (token === null) return;
      // Nothing of the current session may stay in memory behind the registration screen.
      w.logout();
      w.setInviteToken(token);
      w.session.getState().setRegistering();
    }),
    bridge.onLock(() => w.logout()),
    bridge.updater.onUpdateDownloaded(() => w.showUpdateReady(() => bridge.updater.install())),
    w.preferences.subscribe((s, prev) => {
      if (s.autoLockSeconds !== prev.autoLockSeconds) bridge.setAutoLockMs(s.autoLockSeconds * 1000);
    }),
  ];
  bridge.setAutoLockMs(w.preferences.getState().autoLockSeconds * 1000);
  const report = () => bridge.reportActivity();
  for (const e of ACTIVITY_EVENTS) w.target.addEventListener(e, report, true);
  return () => {
    offs.forEach((off) => off());
    for (const e of ACTIVITY_EVENTS) w.target.removeEventListener(e, report, true);
  };
}

/** Without the host the page keeps its own idle lock, on the same preference and activity. */
export function connectPageIdleLock(
  w: Pick<RootWiring, "session" | "preferences" | "logout" | "target">,
  timers?: PageTimers,
): () => void {
  const timer = createPageIdleTimer(() => {
    if (w.session.getState().status === "unlocked") w.logout();
  }, timers);
  timer.setIntervalMs(w.preferences.getState().autoLockSeconds * 1000);
  const offPrefs = w.preferences.subscribe((s, prev) => {
    if (s.autoLockSeconds !== prev.autoLockSeconds) timer.setIntervalMs(s.autoLockSeconds * 1000);
  });
  const report = () => timer.reportActivity();
  for (const e of ACTIVITY_EVENTS) w.target.addEventListener(e, report, true);
  return () => {
    timer.dispose();
    offPrefs();
    for (const e of ACTIVITY_EVENTS) w.target.removeEventListener(e, report, true);
  };
}
