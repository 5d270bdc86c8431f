// Bulk work over WebCrypto: a bounded number of operations in flight (batches of
// about 64 measured fastest), results in list order, and a chance between
// batches for the caller to give up and for the page to handle input.

export const DEFAULT_BATCH_SIZE = 64;
const YIELD_AFTER_MS = 12;

export interface BatchOptions {
  batchSize?: number;
  /** Asked after every batch; true stops the run, which then resolves to null. */
  isSuperseded?: () => boolean;
  /** Let other work run between batches (default true). */
  yieldBetweenBatches?: boolean;
}

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * A macrotask break. Not `scheduler.yield()`: its continuation outranks timers,
 * which then starve for the whole run.
 */
export function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (cb: () => void) => unknown }).setImmediate;
  if (typeof immediate === "function") return new Promise((r) => immediate(() => r()));
  if (typeof MessageChannel !== "undefined") {
    return new Promise((r) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        r();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((r) => setTimeout(r, 0));
}

/** Runs `fn` over the list in batches; every element gets an outcome, in order. */
export async function mapInBatches<T, R>(
  list: readonly T[],
  fn: (value: T, index: number) => Promise<R>,
  options: BatchOptions = {},
): Promise<Outcome<R>[] | null> {
  const size = Math.max(1, Math.floor(options.batchSize ?? DEFAULT_BATCH_SIZE));
  const yieldBetween = options.yieldBetweenBatches ?? true;
  const out: Outcome<R>[] = new Array(list.length);
  let lastYield = performance.now();
  for (let start = 0; start < list.length; start += size) {
    const end = Math.min(start + size, list.length);
    const batch: Promise<void>[] = [];
    for (let i = start; i < end; i++) {
      batch.push(
        (async () => {
          try {
            out[i] = { ok: true, value: await fn(list[i], i) };
          } catch (error) {
            out[i] = { ok: false, error };
          }
        })(),
      );
    }
    await Promise.all(batch);
    if (options.isSuperseded?.()) return null;
    // Break only once a slice of time has passed: a break per batch costs more than the batch.
    if (yieldBetween && end < list.length && performance.now() - lastYield >= YIELD_AFTER_MS) {
      await yieldToEventLoop();
      lastYield = performance.now();
    }
  }
  return out;
}
