import { INITIAL_IDLE_MS, MAX_TIMER_MS } from "./constants";
import type { Timers } from "./timers";

export interface IdleTimer {
  /** Cancels the pending timer and, for a positive interval, starts a new one-shot timer. */
  arm(): void;
  reportActivity(): void;
  setAutoLockMs(ms: unknown): void;
  readonly intervalMs: number;
  dispose(): void;
}

export function createIdleTimer(opts: { timers: Timers; onExpire: () => void; initialMs?: number }): IdleTimer {
  const { timers, onExpire } = opts;
  let intervalMs = opts.initialMs ?? INITIAL_IDLE_MS;
  let handle: unknown = null;

  function cancel() {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  }

  function arm() {
    cancel();
    if (!(intervalMs > 0)) return;
    handle = timers.setTimeout(
      () => {
        handle = null;
        onExpire();
      },
      Math.min(intervalMs, MAX_TIMER_MS),
    );
  }

  return {
    arm,
    reportActivity: arm,
    setAutoLockMs(ms) {
      // The page is not trusted to send a number; anything else leaves the interval alone.
      if (typeof ms !== "number" || Number.isNaN(ms)) return;
      intervalMs = ms;
      arm();
    },
    get intervalMs() {
      return intervalMs;
    },
    dispose: cancel,
  };
}
