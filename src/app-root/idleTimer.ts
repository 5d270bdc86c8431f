// The page's own idle lock, used when there is no desktop host to keep one.
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Browsers keep a timeout's delay in a signed 32-bit integer, and a larger one would fire almost
 * at once, so longer intervals are cut to this value.
 */
const MAX_TIMER_MS = 2_147_483_647;

export function createPageIdleTimer(onExpire: () => void, timers: PageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
}) {
  let intervalMs = 0;
  let handle: unknown = null;
  // Restarts the countdown from zero on every call, so at most one timer is pending.
  const arm = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    // Zero, negative and NaN intervals all fail this test and leave the timer off.
    if (!(intervalMs > 0)) return;
    handle = timers.setTimeout(() => {
      handle = null;
      onExpire();
    }, Math.min(intervalMs, MAX_TIMER_MS));
  };
  return {
    setIntervalMs(ms: number) {
      intervalMs = ms;
      arm();
    },
    reportActivity: arm,
    dispose() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}

export const ACTIVITY_EVENTS = ["mousemove", "keydown"] as const;
