// A small stand-in for the parts of Electron the host uses, for tests on machines without it.
import type { AppLike, HostDeps, HostWindow } from "./app";
import type { ClipboardApi } from "./clipboard";
import type { MenuItemSpec } from "./menu";
import type { Timers } from "./timers";
import type { AutoUpdaterLike } from "./updates";
import { createTouchIdService, type KeyValueFile, type SafeStorageLike } from "./touchId";
import { createRememberedKeyService } from "./rememberedKeys";

/** Reversible, and unlike the text: enough to show that what is stored went through it. */
export const fakeSafeStorage: SafeStorageLike = {
  isEncryptionAvailable: () => true,
  // XOR with one fixed byte undoes itself: "A" is 0x41 and is stored as 0x1b, and 0x1b ^ 0x5a
  // gives 0x41 again.
  encryptString: (t) => Buffer.from([...Buffer.from(t, "utf8")].map((b) => b ^ 0x5a)),
  decryptString: (b) => Buffer.from([...b].map((x) => x ^ 0x5a)).toString("utf8"),
};

/**
 * A clock that stands still until advance is called, so a test can stop one millisecond before a
 * deadline. Handles are counted from 1.
 */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count() {
    return this.pending.size;
  }
  /**
   * Runs the timers due within the span, earliest first, and in the order they were set when due
   * together. The map is read afresh each round and the clock stands at the due time during a
   * callback, so a timer set inside one still counts: with advance(100), a callback at 30 that
   * sets 50 ms more has that timer run at 80 in the same call.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before it runs, so count is already down inside the callback.
      this.pending.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    // Ends at the full span even when the last timer ran earlier, so successive calls add up.
    this.now = end;
  }
}

export class FakeClipboard implements ClipboardApi {
  text = "";
  writeText(text: string) {
    this.text = text;
  }
  readText() {
    return this.text;
  }
  clear() {
    this.text = "";
  }
}

type Listener = (...args: any[]) => void;

export class FakeApp implements AppLike {
  name = "";
  protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  lockAvailable = true;
  quitCalls = 0;
  exitCodes: number[] = [];
  listeners = new Map<string, Listener[]>();
  /**
   * Has to stay above readyPromise, whose executor fills it in at once. With standard class field
   * semantics, a bare field declared below would be set back to undefined afterwards.
   */
  private resolveReady!: () => void;
  private readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  setName(name: string) {
    this.name = name;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]) {
    this.protocolClients.push({ protocol, path, args });
    return true;
  }
  requestSingleInstanceLock() {
    return this.lockAvailable;
  }
  /**
   * Counts the call and raises before-quit, but closes no window and does not raise
   * window-all-closed; a test emits that itself.
   */
  quit() {
    this.quitCalls++;
    this.emit("before-quit");
  }
  exit(code: number) {
    this.exitCodes.push(code);
  }
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  whenReady() {
    return this.readyPromise;
  }
  /**
   * Call startHost first: its callback is then attached ahead of this await and has built the
   * window by the time the await continues. The extra microtask lets promises chained on that
   * callback settle too.
   */
  async becomeReady() {
    this.resolveReady();
    await this.readyPromise;
    await Promise.resolve();
  }
}

export class FakeWindow implements HostWindow {
  visible = false;
  destroyed = false;
  loaded = false;
  /** Renderer processes this window has had. */
  renderers = 1;
  sent: { channel: string; args: unknown[] }[] = [];
  private readyToShow: (() => void)[] = [];
  private close: ((e: { preventDefault(): void }) => void)[] = [];
  private closed: (() => void)[] = [];
  private finishLoad: (() => void)[] = [];
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  /**
   * Skips the close handlers, so nothing can prevent it. The flag is set first, so closed handlers
   * already see a destroyed window.
   */
  destroy() {
    this.destroyed = true;
    this.visible = false;
    for (const fn of this.closed) fn();
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  onReadyToShow(fn: () => void) {
    this.readyToShow.push(fn);
  }
  onClose(fn: (e: { preventDefault(): void }) => void) {
    this.close.push(fn);
  }
  onClosed(fn: () => void) {
    this.closed.push(fn);
  }
  onceFinishLoad(fn: () => void) {
    this.finishLoad.push(fn);
  }
  removeCloseHandlers() {
    this.close = [];
  }
  load() {
    this.loaded = true;
  }
  replaceRenderer() {
    this.renderers++;
  }
  // Test controls
  paintReady() {
    for (const fn of this.readyToShow) fn();
  }
  finishFirstLoad() {
    // The list is swapped out before the calls, which gives the once behaviour: a second load does
    // not run these again.
    const fns = this.finishLoad;
    this.finishLoad = [];
    for (const fn of fns) fn();
  }
  /** Returns true when the window really closed. */
  requestClose(): boolean {
    // Acts like a user closing the window: the close handlers run in turn, and one preventDefault
    // is enough to keep the window.
    let prevented = false;
    for (const fn of this.close) fn({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
    return !prevented;
  }
}

export class FakeUpdater implements AutoUpdaterLike {
  autoDownload = false;
  allowDowngrade = true;
  /**
   * Stays null until a feed is set, which is how a test sees that a feed address was refused.
   */
  feed: unknown = null;
  checks = 0;
  installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  private listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  /**
   * Both kinds of check add to the same counter, so tests do not depend on which one the host
   * uses.
   */
  async checkForUpdatesAndNotify() {
    this.checks++;
    return null;
  }
  async checkForUpdates() {
    this.checks++;
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}

export function memoryStore(): KeyValueFile & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k), set: (k, v) => void data.set(k, v), delete: (k) => void data.delete(k) };
}

/**
 * Builds the dependencies for startHost without calling it, by default as a packaged app on macOS.
 * The Touch ID and remembered-key services are the real ones, on top of fake encryption and
 * separate in-memory stores, so tests run their own checks as well.
 */
export function fakeHost(over: Partial<{ platform: NodeJS.Platform; isPackaged: boolean; feed: string }> = {}) {
  const app = new FakeApp();
  const timers = new FakeTimers();
  const clipboard = new FakeClipboard();
  const updater = new FakeUpdater();
  const windows: FakeWindow[] = [];
  const logs: string[] = [];
  let appMenu: MenuItemSpec[] = [];
  let trayMenu: MenuItemSpec[] = [];
  let trayClick: () => void = () => {};
  let bridge: Parameters<HostDeps["registerBridge"]>[0] | null = null;
  const prompts: string[] = [];
  const rememberedStore = memoryStore();
  const deps: HostDeps = {
    app,
    platform: over.platform ?? "darwin",
    isPackaged: over.isPackaged ?? true,
    execPath: "/Applications/Quorvel.app/Contents/MacOS/Quorvel",
    timers,
    clipboard,
    touchId: createTouchIdService({
      platform: over.platform ?? "darwin",
      systemPreferences: {
        // True on any platform, so an answer of false off macOS has to come from the service's
        // platform check.
        canPromptTouchID: () => true,
        promptTouchID: async (reason) => void prompts.push(reason),
      },
      safeStorage: fakeSafeStorage,
      store: memoryStore(),
    }),
    rememberedKeys: createRememberedKeyService({ safeStorage: fakeSafeStorage, store: rememberedStore }),
    createWindow: () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    createTray: (template, onClick) => {
      trayMenu = template;
      trayClick = onClick;
    },
    setAppMenu: (template) => {
      appMenu = template;
    },
    registerBridge: (handlers) => {
      bridge = handlers;
    },
    updater,
    updateFeedUrl: over.feed ?? "https://updates.quorvel.app/quorvel",
    log: (line) => logs.push(line),
  };
  return {
    deps,
    app,
    timers,
    clipboard,
    updater,
    windows,
    logs,
    prompts,
    rememberedStore,
    // The menus are set during the start, so these are getters; a copy taken before becomeReady
    // would be the empty array.
    get appMenu() {
      return appMenu;
    },
    get trayMenu() {
      return trayMenu;
    },
    clickTray: () => trayClick(),
    get bridge() {
      // The bridge is registered only after readiness, so a test that skips becomeReady fails here
      // with a clear message.
      if (!bridge) throw new Error("bridge not registered");
      return bridge;
    },
  };
}
