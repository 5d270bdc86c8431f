import type { HostBridge } from "../host-bridge";
import type { Timers } from "./timers";
import { browserTimers } from "./timers";

export interface ClipboardService {
  /**
   * Copies the text. With clearAfterMs above 0 the clipboard is wiped after that delay, where
   * it can be checked only if it still holds this text. Resolves false when the write was refused.
   */
  copy(text: string, opts?: { clearAfterMs?: number }): Promise<boolean>;
  /** Wipes a copy still waiting for its wipe, at once (used by logout); settles once wiped. */
  clearPending(): Promise<void>;
}

export interface PageClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ClipboardDeps {
  bridge: HostBridge | null;
  clipboard?: PageClipboard;
  /** Resolves the clipboard-read permission state without prompting. */
  readPermission?: () => Promise<PermissionState | "unsupported">;
  timers?: Timers;
}

async function defaultReadPermission(): Promise<PermissionState | "unsupported"> {
  try {
    const status = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
    return status.state;
  } catch {
    return "unsupported";
  }
}

export function createClipboardService(deps: ClipboardDeps): ClipboardService {
  const timers = deps.timers ?? browserTimers;
  const page = (): PageClipboard | undefined => deps.clipboard ?? globalThis.navigator?.clipboard;
  const readPermission = deps.readPermission ?? defaultReadPermission;
  let pending: { text: string; handle: unknown } | null = null;

  async function wipe(text: string) {
    const cb = page();
    if (!cb) return;
    try {
      if ((await readPermission()) === "granted") {
        if ((await cb.readText()) !== text) return;
      }
      // Without read access the wipe cannot compare, so it overwrites whatever is there.
      await cb.writeText("");
    } catch {}
  }

  return {
    async copy(text, opts = {}) {
      const delay = opts.clearAfterMs ?? 0;
      const clearAfter = Number.isFinite(delay) && delay > 0 ? delay : 0;
      if (deps.bridge) {
        deps.bridge.clipboard.write(text, clearAfter);
        return true;
      }
      const cb = page();
      if (!cb) return false;
      try {
        await cb.writeText(text);
      } catch {
        return false;
      }
      if (pending) timers.clearTimeout(pending.handle);
      pending = null;
      if (clearAfter > 0) {
        const entry = { text, handle: null as unknown };
        entry.handle = timers.setTimeout(() => {
          if (pending === entry) pending = null;
          void wipe(text);
        }, clearAfter);
        pending = entry;
      }
      return true;
    },
    async clearPending() {
      if (deps.bridge) {
        deps.bridge.clipboard.clearPending();
        return;
      }
      if (!pending) return;
      const { text, handle } = pending;
      pending = null;
      timers.clearTimeout(handle);
      await wipe(text);
    },
  };
}
