// Wires the host's logic to the real Electron. Everything decided here is tested in app.ts & co.
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  clipboard,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from "electron";
import electronUpdater from "electron-updater";
import { startHost, type BridgeHandlers, type HostWindow } from "./app";
import { APP_ORIGIN, APP_PROTOCOL, IPC, WINDOW } from "./constants";
import type { MenuItemSpec } from "./menu";
import { isOwnContent, isPermissionAllowed, isTrustedSender, windowOpenHandler } from "./navigation";
import { resolveAppRequest } from "./protocol";
import { readHostSettings } from "./settings";
import { realTimers } from "./timers";
import { createTouchIdService, jsonFileStore } from "./touchId";
import { createRememberedKeyService } from "./rememberedKeys";
import type { AutoUpdaterLike } from "./updates";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; the preload,
 * dist and unpackaged build paths all start from it.
 */
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const isPackaged = app.isPackaged;
const resourcesDir = isPackaged ? process.resourcesPath : path.join(hostDir, "..", "build");
const distDir = path.join(hostDir, "..", "dist");
const settings = readHostSettings(resourcesDir, process.env);
/**
 * A packaged app ignores this variable, so the environment cannot point an installed copy at
 * another page.
 */
const devServerUrl = isPackaged ? undefined : process.env.QUORVEL_DEV_SERVER_URL;
/**
 * Reduced to scheme, host and port, so a dev URL ending in /app still matches its other pages. A
 * malformed URL throws here and stops startup.
 */
const contentOrigin = devServerUrl ? new URL(devServerUrl).origin : APP_ORIGIN;

// Must happen before ready: app:// behaves like a secure, standard origin (fetch, workers, storage).
protocol.registerSchemesAsPrivileged([
  { scheme: APP_PROTOCOL, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true } },
]);

/**
 * Set by createWindow and cleared on "closed". The bridge reads it for each message, so a
 * recreated window is recognised without registering the channels again.
 */
let mainWindow: BrowserWindow | null = null;

/**
 * Recurses through submenus. The click wrapper drops the item, window and event arguments Electron
 * passes, so handlers run with none. Types other than "separator" are left for Electron to infer.
 */
function toMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({
    label: i.label,
    role: i.role as MenuItemConstructorOptions["role"],
    type: i.type === "separator" ? "separator" : undefined,
    submenu: i.submenu ? toMenu(i.submenu) : undefined,
    click: i.click ? () => i.click!() : undefined,
  }));
}

/** Bridge messages are honoured only from the main window's own content. */
function fromMainWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  // With no live window this is null, which makes isTrustedSender return false, so late messages
  // are refused.
  const contents = mainWindow && !mainWindow.isDestroyed() ? mainWindow.webContents : null;
  return isTrustedSender(event, contents, contentOrigin);
}

/**
 * Call once per process: ipcMain.handle throws when a channel already has a handler, and a second
 * ipcMain.on would run each action twice.
 */
function registerBridge(h: BridgeHandlers) {
  const on = (channel: string, fn: (...args: any[]) => void) =>
    ipcMain.on(channel, (event, ...args) => {
      // One-way messages have no reply, so a refused one is dropped silently.
      if (fromMainWindow(event)) fn(...args);
    });
  const handle = (channel: string, fn: (...args: any[]) => unknown) =>
    ipcMain.handle(channel, async (event, ...args) => {
      // Inside an async function the throw becomes a rejected promise for the page's invoke call,
      // so it does not hang waiting for an answer.
      if (!fromMainWindow(event)) throw new Error("Refused");
      return fn(...args);
    });
  // The explicit parameters on these channels cut off extra arguments from the page. Their types
  // are unchecked at this point, since the values come from another process.
  on(IPC.clipboardWrite, (text, delayMs) => h.clipboardWrite(text, delayMs));
  handle(IPC.clipboardRead, () => h.clipboardRead());
  on(IPC.clipboardClearPending, () => h.clipboardClearPending());
  on(IPC.reportActivity, () => h.reportActivity());
  on(IPC.setAutoLockMs, (ms) => h.setAutoLockMs(ms));
  on(IPC.replaceRenderer, () => h.replaceRenderer());
  handle(IPC.touchIdCanPrompt, () => h.touchIdCanPrompt());
  handle(IPC.touchIdPrompt, (reason) => h.touchIdPrompt(reason));
  handle(IPC.touchIdHasCopy, (email) => h.touchIdHasCopy(email));
  handle(IPC.touchIdSaveCopy, (email, text) => h.touchIdSaveCopy(email, text));
  handle(IPC.touchIdOpenCopy, (email, reason) => h.touchIdOpenCopy(email, reason));
  handle(IPC.touchIdRemoveCopy, (email) => h.touchIdRemoveCopy(email));
  handle(IPC.secretKeyHas, (email) => h.secretKeyHas(email));
  handle(IPC.secretKeySave, (email, secretKey) => h.secretKeySave(email, secretKey));
  handle(IPC.secretKeyOpen, (email) => h.secretKeyOpen(email));
  handle(IPC.secretKeyRemove, (email) => h.secretKeyRemove(email));
  on(IPC.updateInstall, () => h.install());
}

/**
 * Builds the window hidden and empty, then returns a small wrapper around it. The caller still has
 * to call load and show.
 */
function createWindow(): HostWindow {
  const win = new BrowserWindow({
    width: WINDOW.width,
    height: WINDOW.height,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    titleBarStyle: process.platform === "darwin" ? "hiddenInset" : "hidden",
    trafficLightPosition: WINDOW.trafficLightPosition,
    // Elsewhere the window controls are drawn over the content's top strip.
    ...(process.platform === "darwin"
      ? {}
      : { titleBarOverlay: { color: WINDOW.backgroundColor, symbolColor: "#5b6270", height: 30 } }),
    backgroundColor: WINDOW.backgroundColor,
    show: false,
    webPreferences: {
      preload: path.join(hostDir, "preload.cjs"),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
    },
  });
  // Assigned before anything loads, so the first page's bridge messages already pass
  // fromMainWindow.
  mainWindow = win;
  const wc = win.webContents;
  // Every window.open is denied; http, https and mailto links go to the system's handler instead,
  // while a file: link opens nothing.
  wc.setWindowOpenHandler(windowOpenHandler((url) => void shell.openExternal(url)));
  // Fires for navigation started by the page, not for loadURL, so load() below is unaffected.
  wc.on("will-navigate", (event, url) => {
    if (!isOwnContent(url, contentOrigin)) event.preventDefault();
  });
  // A permitted address may still redirect elsewhere, so the redirect target is checked as well.
  wc.on("will-redirect", (event, url) => {
    if (!isOwnContent(url, contentOrigin)) event.preventDefault();
  });
  wc.on("will-attach-webview", (event) => event.preventDefault());
  // The identity check matters if a new window exists before the old one reports "closed": the old
  // event must not clear the new reference.
  win.on("closed", () => {
    if (mainWindow === win) mainWindow = null;
  });
  return {
    show: () => {
      // Showing a minimized window does not restore it, so that comes first.
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    hide: () => win.hide(),
    // Unlike close(), destroy() skips the "close" event, so onClose handlers cannot hold it up;
    // "closed" still fires and clears mainWindow.
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    send: (channel, ...args) => {
      // Sending through a destroyed window would throw, so late messages become a no-op.
      if (!win.isDestroyed()) wc.send(channel, ...args);
    },
    onReadyToShow: (fn) => win.once("ready-to-show", fn),
    // The callback receives Electron's event and can call preventDefault to keep the window open.
    onClose: (fn) => win.on("close", fn),
    onClosed: (fn) => win.on("closed", fn),
    // Reloads fire this event too, including the one in replaceRenderer; once limits the callback
    // to the next finish.
    onceFinishLoad: (fn) => wc.once("did-finish-load", fn),
    // Leaves "closed" listeners in place, so mainWindow is still cleared afterwards.
    removeCloseHandlers: () => win.removeAllListeners("close"),
    load: () => {
      // The page loaded must match contentOrigin, or its bridge messages and own navigation would
      // be refused. Both follow the same isPackaged and devServerUrl choice.
      if (isPackaged) void win.loadURL(`${APP_ORIGIN}/index.html`);
      else if (devServerUrl) void win.loadURL(devServerUrl);
    },
    // A reload right after the forced end runs in a new process, so the locked
    // session's freed memory goes with the old one.
    replaceRenderer: () => {
      if (win.isDestroyed()) return;
      wc.forcefullyCrashRenderer();
      wc.reload();
    },
  };
}

function serveAppProtocol() {
  protocol.handle(APP_PROTOCOL, async (request) => {
    const res = resolveAppRequest(distDir, request.url, settings);
    if (res.kind === "not-found") return new Response("Not found", { status: 404 });
    if (res.kind === "config") return new Response(res.body, { headers: res.headers });
    // pathToFileURL escapes characters such as # and spaces, which would otherwise cut or break
    // the path.
    const file = await net.fetch(pathToFileURL(res.filePath).toString());
    // The file's body is passed on under the resolver's headers, replacing those net.fetch
    // produced.
    return new Response(file.body, { headers: res.headers });
  });
}

function lockDownSessions() {
  // The window sets no partition, so it uses this default session and these handlers cover it.
  const s = session.defaultSession;
  // Requests and synchronous checks take separate paths in Electron, which grants by default, so
  // both handlers are needed. A "notifications" request, for example, gets false.
  s.setPermissionRequestHandler((_wc, permission, callback) => callback(isPermissionAllowed(permission)));
  s.setPermissionCheckHandler((_wc, permission) => isPermissionAllowed(permission));
}

const touchId = createTouchIdService({
  platform: process.platform,
  systemPreferences,
  safeStorage,
  store: jsonFileStore(path.join(app.getPath("userData"), "biometric-copies.json")),
});

// Registered before the host's own ready work, so the first load already meets these rules.
void app.whenReady().then(() => {
  // The default session and protocol.handle are usable only after ready, hence the wait.
  lockDownSessions();
  serveAppProtocol();
});

startHost({
  app,
  platform: process.platform,
  isPackaged,
  execPath: process.execPath,
  timers: realTimers,
  clipboard: { writeText: (t) => clipboard.writeText(t), readText: () => clipboard.readText(), clear: () => clipboard.clear() },
  touchId,
  rememberedKeys: createRememberedKeyService({
    safeStorage,
    store: jsonFileStore(path.join(app.getPath("userData"), "remembered-keys.json")),
  }),
  createWindow,
  createTray: (template, onClick) => {
    const iconPath = path.join(resourcesDir, "trayTemplate.png");
    // A missing icon gives an empty image, so the tray and its menu are still created.
    const image = fs.existsSync(iconPath) ? nativeImage.createFromPath(iconPath) : nativeImage.createEmpty();
    // On macOS a template image is recoloured to suit a light or dark menu bar.
    image.setTemplateImage(true);
    const tray = new Tray(image);
    tray.setToolTip("Quorvel");
    tray.setContextMenu(Menu.buildFromTemplate(toMenu(template)));
    tray.on("click", onClick);
    trays.push(tray);
  },
  setAppMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(template))),
  registerBridge,
  updater: isPackaged ? (electronUpdater.autoUpdater as unknown as AutoUpdaterLike) : null,
  updateFeedUrl: settings.updateFeedUrl,
  log: (line) => console.error(line),
});
// Keeps the tray from being garbage-collected.
const trays: Tray[] = [];



