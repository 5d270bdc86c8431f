// The bridge: the page's only way to the host. Runs sandboxed, before the page's scripts.
import { contextBridge, ipcRenderer } from "electron";
import { IPC } from "./constants";

type Callback<T extends unknown[]> = (...args: T) => void;

/**
 * Relays a channel to the page's callback, with map turning raw arguments into the typed list it
 * expects. Returns a function that removes this one listener.
 */
function subscribe<T extends unknown[]>(channel: string, callback: Callback<T>, map: (...a: unknown[]) => T) {
  // The event is dropped because it carries a reference to the sender, which the page should not
  // receive.
  const listener = (_event: unknown, ...args: unknown[]) => callback(...map(...args));
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

// A deep link can arrive while the page is still starting; the last one waits for the first subscriber.
let waitingLink: string | null = null;
const linkSubscribers = new Set<(link: string) => void>();
ipcRenderer.on(IPC.deepLink, (_event, link: unknown) => {
  if (typeof link !== "string") return;
  // Each link overwrites the last: if A and then B arrive before anyone subscribes, only B is
  // delivered.
  if (linkSubscribers.size === 0) waitingLink = link;
  for (const fn of linkSubscribers) fn(link);
});

contextBridge.exposeInMainWorld("quorvel", {
  clipboard: {
    // Text is converted to a string before it leaves; an omitted delayMs is passed on as undefined
    // for the host to handle.
    write: (text: string, delayMs?: number) => ipcRenderer.send(IPC.clipboardWrite, String(text), delayMs),
    read: (): Promise<string> => ipcRenderer.invoke(IPC.clipboardRead),
    clearPending: () => ipcRenderer.send(IPC.clipboardClearPending),
  },
  onLock: (callback: () => void) => subscribe(IPC.lock, callback, () => [] as []),
  replaceRenderer: () => ipcRenderer.send(IPC.replaceRenderer),
  reportActivity: () => ipcRenderer.send(IPC.reportActivity),
  // Input that is not numeric, such as "abc", becomes NaN, which the idle timer's setAutoLockMs
  // ignores.
  setAutoLockMs: (ms: number) => ipcRenderer.send(IPC.setAutoLockMs, Number(ms)),
  touchId: {
    canPrompt: (): Promise<boolean> => ipcRenderer.invoke(IPC.touchIdCanPrompt),
    // Success carries no value; a failure or a refused sender shows up as a rejected promise.
    prompt: (reason: string): Promise<void> => ipcRenderer.invoke(IPC.touchIdPrompt, String(reason)),
    hasCopy: (email: string): Promise<boolean> => ipcRenderer.invoke(IPC.touchIdHasCopy, String(email)),
    saveCopy: (email: string, text: string): Promise<void> =>
      ipcRenderer.invoke(IPC.touchIdSaveCopy, String(email), String(text)),
    openCopy: (email: string, reason: string): Promise<string> =>
      ipcRenderer.invoke(IPC.touchIdOpenCopy, String(email), String(reason)),
    removeCopy: (email: string): Promise<void> => ipcRenderer.invoke(IPC.touchIdRemoveCopy, String(email)),
  },
  secretKeys: {
    has: (email: string): Promise<boolean> => ipcRenderer.invoke(IPC.secretKeyHas, String(email)),
    save: (email: string, secretKey: string): Promise<void> =>
      ipcRenderer.invoke(IPC.secretKeySave, String(email), String(secretKey)),
    open: (email: string): Promise<string | null> => ipcRenderer.invoke(IPC.secretKeyOpen, String(email)),
    remove: (email: string): Promise<void> => ipcRenderer.invoke(IPC.secretKeyRemove, String(email)),
  },
  onDeepLink: (callback: (link: string) => void) => {
    // A fresh wrapper per call gives each subscription its own set entry, so unsubscribing one
    // leaves the others alone.
    const fn = (link: string) => callback(link);
    linkSubscribers.add(fn);
    if (waitingLink !== null) {
      const link = waitingLink;
      // Cleared before delivery, so a second subscriber does not receive the same link again.
      waitingLink = null;
      // Deferred so that onDeepLink has returned its unsubscribe function before the callback
      // runs.
      queueMicrotask(() => fn(link));
    }
    return () => {
      linkSubscribers.delete(fn);
    };
  },
  updater: {
    // A missing version reaches the callback as an empty string instead of undefined.
    onUpdateAvailable: (callback: (version: string) => void) =>
      subscribe(IPC.updateAvailable, callback, (v) => [String(v ?? "")] as [string]),
    onUpdateDownloaded: (callback: () => void) => subscribe(IPC.updateDownloaded, callback, () => [] as []),
    install: () => ipcRenderer.send(IPC.updateInstall),
  },
});
