/*
 * Drives an updater through three one-way flags: started, downloaded and installing. `start` must
 * succeed before `checkNow` has any effect, and `install` acts only once the updater has reported
 * a finished download. Updater events and failed checks end up in the log or the notification
 * callbacks instead of reaching the caller.
 */
import { INSTALL_EXIT_MS } from "./constants";
import type { Timers } from "./timers";

export interface AutoUpdaterLike {
  on(event: "error", fn: (err: Error) => void): unknown;
  on(event: "update-available", fn: (info: { version: string }) => void): unknown;
  on(event: "update-downloaded", fn: (info: { version: string }) => void): unknown;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  autoDownload: boolean;
  allowDowngrade: boolean;
}

export interface UpdateController {
  /** Packaged builds only: wires the events and starts the first check. False when no usable feed is set. */
  start(): boolean;
  checkNow(): void;
  /** Installs a downloaded update; returns false (and does nothing) when none is ready. */
  install(): boolean;
  readonly downloaded: boolean;
}

/**
 * An empty, malformed or non-HTTPS address gives false, and the type guard lets `start` pass the
 * address on as a string.
 */
export function isSecureFeedUrl(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export function createUpdateController(deps: {
  updater: AutoUpdaterLike;
  feedUrl: string | undefined;
  timers: Timers;
  log: (line: string) => void;
  notifyAvailable: (version: string) => void;
  notifyDownloaded: () => void;
  /** Drops the close handlers, destroys the window and forgets it. */
  destroyWindow: () => void;
  exit: (code: number) => void;
}): UpdateController {
  let started = false;
  let downloaded = false;
  let installing = false;

  // Checks run in the background, so a rejected promise is logged here and does not become an
  // unhandled rejection.
  const check = (fn: () => Promise<unknown>) => {
    fn().catch((err: unknown) => deps.log(`[updater] ${err instanceof Error ? err.message : String(err)}`));
  };

  return {
    start() {
      // A repeated call reports success without registering the listeners a second time.
      if (started) return true;
      if (!isSecureFeedUrl(deps.feedUrl)) {
        deps.log("[updater] no HTTPS update feed configured; updates are off");
        return false;
      }
      started = true;
      const u = deps.updater;
      u.allowDowngrade = false;
      u.autoDownload = true;
      u.setFeedURL({ provider: "generic", url: deps.feedUrl });
      // Listeners are attached before the first check so no event is missed; an emitter's "error"
      // event without a listener would throw.
      u.on("error", (err) => deps.log(`[updater] ${err?.message ?? String(err)}`));
      u.on("update-available", (info) => deps.notifyAvailable(String(info?.version ?? "")));
      // electron-updater emits this only after the download's checksum (and, on Windows, its
      // publisher signature) was verified.
      u.on("update-downloaded", () => {
        // Set before notifying, so a callback that calls `install` at once is not refused.
        downloaded = true;
        deps.notifyDownloaded();
      });
      check(() => u.checkForUpdatesAndNotify());
      return true;
    },
    checkNow() {
      if (started) check(() => deps.updater.checkForUpdates());
    },
    install() {
      if (!downloaded || installing) return false;
      // Never reset, so a second call returns false even if `quitAndInstall` threw.
      installing = true;
      deps.destroyWindow();
      try {
        deps.updater.quitAndInstall(false, true);
      } catch (err) {
        deps.log(`[updater] ${err instanceof Error ? err.message : String(err)}`);
      }
      // Scheduled after a failure too: the window is already gone, so the process must still end.
      deps.timers.setTimeout(() => deps.exit(0), INSTALL_EXIT_MS);
      return true;
    },
    get downloaded() {
      return downloaded;
    },
  };
}
