import { createStore } from "zustand/vanilla";
import { createSessionStore } from "../auth/sessionStore";
import type { HostBridge } from "../host-bridge";
import { connectHost, connectPageIdleLock, type ActivityTarget } from "./hostIntegration";

function fakeBridge() {
  const subs = { link: new Set<(l: string) => void>(), lock: new Set<() => void>(), downloaded: new Set<() => void>() };
  const calls: string[] = [];
  const bridge = {
    onDeepLink: (cb: (l: string) => void) => (subs.link.add(cb), () => subs.link.delete(cb)),
    onLock: (cb: () => void) => (subs.lock.add(cb), () => subs.lock.delete(cb)),
    reportActivity: () => calls.push("activity"),
    setAutoLockMs: (ms: number) => calls.push(`autoLock:${ms}`),
    updater: {
      onUpdateAvailable: () => () => {},
      onUpdateDownloaded: (cb: () => void) => (subs.downloaded.add(cb), () => subs.downloaded.delete(cb)),
      install: () => calls.push("install"),
    },
  } as unknown as HostBridge;
  return { bridge, subs, calls };
}

function target(): ActivityTarget & { fire(type: string): void; count(): number } {
  const ls = new Map<string, Set<() => void>>();
  return {
    addEventListener: (t, l) => void (ls.get(t) ?? ls.set(t, new Set()).get(t)!).add(l),
    removeEventListener: (t, l) => void ls.get(t)?.delete(l),
    fire: (t) => ls.get(t)?.forEach((l) => l()),
    count: () => [...ls.values()].reduce((n, s) => n + s.size, 0),
  };
}

function setup() {
  const session = createSessionStore();
  const preferences = createStore<{ autoLockSeconds: number }>()(() => ({ autoLockSeconds: 300 }));
  const order: string[] = [];
  const logout = vi.fn(() => {
    order.push("logout");
    session.getState().lock();
  });
  const tokens: string[] = [];
  const updates: (() => void)[] = [];
  const t = target();
  return {
    session,
    preferences,
    logout,
    order,
    tokens,
    updates,
    t,
    wiring: {
      session,
      preferences,
      logout,
      target: t,
      setInviteToken: (tok: string) => void tokens.push(tok),
      showUpdateReady: (install: () => void) => void updates.push(install),
    },
  };
}

describe("host integration", () => {
  it("an invite link while unlocked ends the session before switching to registration", () => {
    const s = setup();
    const h = fakeBridge();
    connectHost(h.bridge, s.wiring);
    s.session.getState().setUnlocked("u", "tok", "a@x.io");
    s.session.subscribe((st) => s.order.push(st.status));
    h.subs.link.forEach((cb) => cb("quorvel://invite/tok_1"));
    expect(s.order).toEqual(["logout", "locked", "registering"]);
    expect(s.tokens).toEqual(["tok_1"]);
    h.subs.link.forEach((cb) => cb("quorvel://settings"));
    expect(s.logout).toHaveBeenCalledTimes(1);
  });

  it("lock requests run logout, also during registration", () => {
    const s = setup();
    const h = fakeBridge();
    connectHost(h.bridge, s.wiring);
    s.session.getState().setRegistering();
    h.subs.lock.forEach((cb) => cb());
    expect(s.session.getState().status).toBe("locked");
  });

  it("sends the idle interval at start and on every change, 0 for Never; reports every activity", () => {
    const s = setup();
    const h = fakeBridge();
    const off = connectHost(h.bridge, s.wiring);
    s.preferences.setState({ autoLockSeconds: 0 });
    s.preferences.setState({ autoLockSeconds: 60 });
    s.t.fire("mousemove");
    s.t.fire("keydown");
    s.t.fire("keydown");
    expect(h.calls).toEqual(["autoLock:300000", "autoLock:0", "autoLock:60000", "activity", "activity", "activity"]);
    off();
    expect(s.t.count()).toBe(0);
    expect(h.subs.link.size + h.subs.lock.size + h.subs.downloaded.size).toBe(0);
  });

  it("a downloaded update offers Restart, which installs", () => {
    const s = setup();
    const h = fakeBridge();
    connectHost(h.bridge, s.wiring);
    h.subs.downloaded.forEach((cb) => cb());
    expect(s.updates).toHaveLength(1);
    s.updates[0]();
    expect(h.calls).toContain("install");
  });
});

describe("page idle lock without the host", () => {
  function timers() {
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let seq = 0;
    return {
      pending,
      setTimeout: (fn: () => void, ms: number) => (pending.set(++seq, { fn, ms }), seq),
      clearTimeout: (h: unknown) => void pending.delete(h as number),
      fire() {
        const all = [...pending.values()];
        pending.clear();
        all.forEach((p) => p.fn());
      },
    };
  }

  it("locks an unlocked session after the interval; activity re-arms; 0 arms nothing", () => {
    const s = setup();
    const tm = timers();
    connectPageIdleLock(s.wiring, tm);
    expect([...tm.pending.values()].map((p) => p.ms)).toEqual([300_000]);
    s.t.fire("mousemove");
    expect(tm.pending.size).toBe(1);
    tm.fire();
    expect(s.logout).not.toHaveBeenCalled(); // locked already: nothing to do
    s.session.getState().setUnlocked("u", "tok", "a@x.io");
    s.t.fire("keydown");
    tm.fire();
    expect(s.logout).toHaveBeenCalledTimes(1);
    s.preferences.setState({ autoLockSeconds: 0 });
    s.t.fire("keydown");
    expect(tm.pending.size).toBe(0);
  });
});
