import { CLIPBOARD_CLEAR_MS, MAX_TIMER_MS } from "./constants";
import type { Timers } from "./timers";

export interface ClipboardApi {
  writeText(text: string): void;
  readText(): string;
  clear(): void;
}

export interface HostClipboard {
  /** Writes the text and, after the delay (30 s when none is given, never for 0), clears it if unchanged. */
  write(text: unknown, delayMs?: unknown): void;
  read(): string;
  /** Clears at once every copy still waiting for its clear, if the clipboard still holds it. */
  clearPending(): void;
}

export function createHostClipboard(clipboard: ClipboardApi, timers: Timers): HostClipboard {
  const pending = new Map<unknown, string>();

  function clearIfUnchanged(text: string) {
    if (clipboard.readText() === text) clipboard.clear();
  }

  return {
    write(text, delayMs) {
      if (typeof text !== "string") return;
      clipboard.writeText(text);
      let delay = CLIPBOARD_CLEAR_MS;
      if (typeof delayMs === "number" && Number.isFinite(delayMs)) delay = delayMs;
      if (delay <= 0) return;
      // Each write schedules its own check; earlier ones stay armed.
      const handle: unknown = timers.setTimeout(
        () => {
          pending.delete(handle);
          clearIfUnchanged(text);
        },
        Math.min(delay, MAX_TIMER_MS),
      );
      pending.set(handle, text);
    },
    read() {
      return clipboard.readText();
    },
    clearPending() {
      for (const [handle, text] of pending) {
        timers.clearTimeout(handle);
        clearIfUnchanged(text);
      }
      pending.clear();
    },
  };
}
