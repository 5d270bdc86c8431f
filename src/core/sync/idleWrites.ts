// Cache writes wait until the page is idle: at 10,000 items one write of the
// wire list costs a long main-thread task (the structured clone), which must
// not stand between the answer and the drawn list.

export type IdleScheduler = (run: () => void) => void;

export const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 0);
};

/** Holds the latest write per key until `idle` runs them; an older write of the same key is dropped. */
export function createIdleWriter(idle: IdleScheduler = whenIdle) {
  const pending = new Map<string, () => Promise<void>>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const writes = [...pending.values()];
    pending.clear();
    // Failures of cache writes are not reported.
    for (const write of writes) void write().catch(() => {});
  };
  return {
    schedule(key: string, write: () => Promise<void>): void {
      pending.set(key, write);
      if (!scheduled) {
        scheduled = true;
        idle(flush);
      }
    },
  };
}

export type IdleWriter = ReturnType<typeof createIdleWriter>;
