/*
 * Starts the desktop host and keeps its state: it claims the single-instance lock, wires the app
 * events and, once Electron is ready, opens the window and sets up menus, tray and page bridge.
 * Control comes in from app events, menu clicks and bridge calls, and messages to the page look up
 * the live window at the time of sending. These callbacks share the window reference and the
 * quitting flag. Link handling is set up before the lock and before readiness, because a link can
 * arrive while there is no window yet.
 */
import { APP_NAME, IPC, URL_SCHEME } from "./constants";
import { createDeepLinkRouter, deepLinkFromArgv, type DeepLinkRouter } from "./deepLinks";
import { createHostClipboard, type ClipboardApi, type HostClipboard } from "./clipboard";
import { createIdleTimer, type IdleTimer } from "./idleTimer";
import { appMenuTemplate, trayMenuTemplate, type MenuItemSpec } from "./menu";
import { createUpdateController, type AutoUpdaterLike, type UpdateController } from "./updates";
import type { TouchIdService } from "./touchId";
import type { RememberedKeyService } from "./rememberedKeys";
import type { Timers } from "./timers";

// The host's start sequence and state, with Electron reached only through these small interfaces.

export interface AppLike {
  setName(name: string): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  whenReady(): Promise<unknown>;
}

export interface HostWindow {
  show(): void;
  hide(): void;
  destroy(): void;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  onReadyToShow(fn: () => void): void;
  onClose(fn: (event: { preventDefault(): void }) => void): void;
  onClosed(fn: () => void): void;
  onceFinishLoad(fn: () => void): void;
  removeCloseHandlers(): void;
  load(): void;
  /** Ends the page's renderer process and loads the app again in a fresh one. */
  replaceRenderer(): void;
}

/**
 * Arguments typed unknown come from the page and need a run-time check in the service that
 * receives them. The clipboard, for one, ignores text that is not a string and uses its default
 * delay when the given one is not a finite number.
 */
export interface BridgeHandlers {
  clipboardWrite(text: unknown, delayMs: unknown): void;
  clipboardRead(): string;
  clipboardClearPending(): void;
  reportActivity(): void;
  setAutoLockMs(ms: unknown): void;
  /** The page locked: nothing of its memory may outlive the session. */
  replaceRenderer(): void;
  touchIdCanPrompt(): boolean;
  touchIdPrompt(reason: unknown): Promise<void>;
  touchIdHasCopy(email: unknown): boolean;
  touchIdSaveCopy(email: unknown, text: unknown): void;
  touchIdOpenCopy(email: unknown, reason: unknown): Promise<string>;
  touchIdRemoveCopy(email: unknown): void;
  secretKeyHas(email: unknown): boolean;
  secretKeySave(email: unknown, secretKey: unknown): void;
  secretKeyOpen(email: unknown): string | null;
  secretKeyRemove(email: unknown): void;
  install(): void;
}

export interface HostDeps {
  app: AppLike;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  timers: Timers;
  clipboard: ClipboardApi;
  touchId: TouchIdService;
  rememberedKeys: RememberedKeyService;
  createWindow(): HostWindow;
  createTray(template: MenuItemSpec[], onClick: () => void): void;
  setAppMenu(template: MenuItemSpec[]): void;
  registerBridge(handlers: BridgeHandlers): void;
  updater: AutoUpdaterLike | null;
  updateFeedUrl: string | undefined;
  log(line: string): void;
}

export interface HostState {
  readonly mainWindow: HostWindow | null;
  readonly quitting: boolean;
  idle: IdleTimer;
  links: DeepLinkRouter;
  clipboard: HostClipboard;
  updates: UpdateController | null;
  ready: Promise<void>;
}

/**
 * Returns null when another instance holds the lock. Otherwise it returns before the window
 * exists, and ready resolves once the start sequence is through.
 */
export function startHost(deps: HostDeps): HostState | null {
  const { app } = deps;
  let mainWindow: HostWindow | null = null;
  let quitting = false;
  const isMac = deps.platform === "darwin";

  app.setName(APP_NAME);
  if (deps.isPackaged) {
    // "--" ends the options, so a crafted link can never be read as a command-line switch.
    app.setAsDefaultProtocolClient(URL_SCHEME, deps.execPath, ["--"]);
  }

  // A destroyed window counts as none, so late timers, tray clicks and bridge calls turn into
  // no-ops instead of touching a dead window.
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const showMain = () => liveWindow()?.show();
  const sendToPage = (channel: string, ...args: unknown[]) => liveWindow()?.send(channel, ...args);

  const links = createDeepLinkRouter(() => {
    const win = liveWindow();
    return win ? { send: (link) => win.send(IPC.deepLink, link), show: () => win.show() } : null;
  });
  const idle = createIdleTimer({ timers: deps.timers, onExpire: () => sendToPage(IPC.lock) });
  const clipboard = createHostClipboard(deps.clipboard, deps.timers);

  app.on("open-url", (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    links.deliver(url);
  });

  // The lock is requested once the open-url listener is attached; the listeners below belong only
  // to the instance that got it. A process that loses quits here, and Electron passes its command
  // line to the first one as second-instance.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.on("second-instance", (_event: unknown, argv: string[]) => {
    const link = deepLinkFromArgv(Array.isArray(argv) ? argv : []);
    if (link) links.deliver(link);
    showMain();
  });
  app.on("before-quit", () => {
    quitting = true;
  });
  app.on("window-all-closed", () => {
    if (!isMac) app.quit();
  });

  // Null in a development run or without an updater, hence the optional calls further down. It is
  // created before readiness but started only after the window exists.
  const updates =
    deps.isPackaged && deps.updater
      ? createUpdateController({
          updater: deps.updater,
          feedUrl: deps.updateFeedUrl,
          timers: deps.timers,
          log: deps.log,
          notifyAvailable: (version) => sendToPage(IPC.updateAvailable, version),
          notifyDownloaded: () => sendToPage(IPC.updateDownloaded),
          // The reference is dropped before the window is destroyed, so nothing is sent to it
          // during the install. Without its close handlers, the macOS hide-on-close cannot hold
          // the window back.
          destroyWindow: () => {
            const win = liveWindow();
            mainWindow = null;
            if (win) {
              win.removeCloseHandlers();
              win.destroy();
            }
          },
          exit: (code) => app.exit(code),
        })
      : null;

  function createMainWindow() {
    const win = deps.createWindow();
    mainWindow = win;
    win.onReadyToShow(() => win.show());
    // On macOS a close only hides the window, which keeps the page and its idle lock running.
    // After before-quit has set the flag the close must go through, or the app could not quit.
    win.onClose((event) => {
      if (isMac && !quitting) {
        event.preventDefault();
        win.hide();
      }
    });
    win.onClosed(() => {
      // The comparison keeps a late closed event of an old window from clearing the reference to a
      // newer one.
      if (mainWindow === win) mainWindow = null;
    });
    win.load();
    return win;
  }

  const ready = app.whenReady().then(() => {
    deps.setAppMenu(
      appMenuTemplate({
        isMac,
        isPackaged: deps.isPackaged,
        appName: APP_NAME,
        checkForUpdates: () => updates?.checkNow(),
      }),
    );
    const win = createMainWindow();
    deps.createTray(
      trayMenuTemplate({
        show: showMain,
        lock: () => sendToPage(IPC.lock),
        quit: () => {
          const w = liveWindow();
          mainWindow = null;
          w?.destroy();
          app.quit();
        },
      }),
      showMain,
    );
    deps.registerBridge({
      clipboardWrite: (text, delayMs) => clipboard.write(text, delayMs),
      clipboardRead: () => clipboard.read(),
      clipboardClearPending: () => clipboard.clearPending(),
      reportActivity: () => idle.reportActivity(),
      setAutoLockMs: (ms) => idle.setAutoLockMs(ms),
      replaceRenderer: () => liveWindow()?.replaceRenderer(),
      touchIdCanPrompt: () => deps.touchId.canPrompt(),
      touchIdPrompt: (reason) => deps.touchId.prompt(reason),
      touchIdHasCopy: (email) => deps.touchId.hasCopy(email),
      touchIdSaveCopy: (email, text) => deps.touchId.saveCopy(email, text),
      touchIdOpenCopy: (email, reason) => deps.touchId.openCopy(email, reason),
      touchIdRemoveCopy: (email) => deps.touchId.removeCopy(email),
      secretKeyHas: (email) => deps.rememberedKeys.has(email),
      secretKeySave: (email, secretKey) => deps.rememberedKeys.save(email, secretKey),
      secretKeyOpen: (email) => deps.rememberedKeys.open(email),
      secretKeyRemove: (email) => deps.rememberedKeys.remove(email),
      install: () => {
        updates?.install();
      },
    });
    idle.arm();
    updates?.start();
    // A link kept from before the window waits for the first load, when the page can receive it.
    // It is taken out only inside the callback, so a later link that replaced it would be the one
    // sent.
    if (links.pending !== null) {
      win.onceFinishLoad(() => {
        const link = links.takePending();
        if (link) liveWindow()?.send(IPC.deepLink, link);
      });
    }
    app.on("activate", () => {
      if (liveWindow()) showMain();
      else createMainWindow();
    });
  });

  return {
    // Getters, because both values change after the return; plain properties would stay at null
    // and false.
    get mainWindow() {
      return liveWindow();
    },
    get quitting() {
      return quitting;
    },
    idle,
    links,
    clipboard,
    updates,
    ready,
  };
}
