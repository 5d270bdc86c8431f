// One function call's transaction state, the global write lock and the time limit under it.
import { clearRealTimeout, setRealTimeout } from "./realtime";
import type { FunctionKind } from "./functions";
import { UdfError } from "./outcome";
import { recordStream, type Stream } from "./queries";
import { ReadSet } from "./readWriteSets";
import type { Runtime } from "./runtime";
import type { WriteRecord } from "./store";
import { TransactionUsage } from "./transactionLimits";

export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export interface TxOptions {
  kind: FunctionKind;
  /** The calling transaction of a nested ctx.runQuery / ctx.runMutation. */
  parent?: Tx;
  now: number | (() => number);
  journal?: string | null;
  requestId?: string;
}

export class Tx {
  closed = false;
  reads = new ReadSet();
  writes: WriteRecord[] = [];
  logLines: string[] = [];
  streams = new Map<number, Stream>();
  nextStreamId = 1;
  paginated = false;
  journalIn: { endCursor?: string | null } | null = null;
  journalOut: string | null = null;
  scheduledJobs: string[] = [];
  dateProxy: DateConstructor | null = null;
  /** What it read and wrote so far, together with its caller's. */
  readonly usage: TransactionUsage;
  constructor(
    readonly runtime: Runtime,
    readonly opts: TxOptions,
  ) {
    this.usage = opts.parent?.usage ?? new TransactionUsage(runtime.limits);
    if (opts.journal) {
      try {
        this.journalIn = JSON.parse(opts.journal);
      } catch {
        this.journalIn = null;
      }
    }
  }
  get kind() {
    return this.opts.kind;
  }
  /** Closed itself, or its caller finished (an un-awaited nested call). */
  get finished(): boolean {
    return this.closed || (this.opts.parent?.finished ?? false);
  }
  now(): number {
    return typeof this.opts.now === "function" ? this.opts.now() : this.opts.now;
  }
  /** Closes the transaction; streams still open count as read up to where they stopped. */
  finish(): void {
    this.closed = true;
    for (const stream of this.streams.values()) recordStream(this, stream);
    this.streams.clear();
  }
}

export function requireMutation(tx: Tx, what: string): void {
  if (tx.kind !== "mutation") throw new Error(`${what} can only be called from a mutation.`);
}

// Queries and mutations hold the global lock; one that never settles must not
// stall every client. Its later syscalls fail because its transaction is closed.
const TRANSACTION_TIMEOUT_MS = 20_000;
export function watchdog<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setRealTimeout(
      () => reject(new UdfError(`Function did not finish within ${TRANSACTION_TIMEOUT_MS / 1000} seconds and was abandoned.`)),
      TRANSACTION_TIMEOUT_MS,
    );
  });
  return Promise.race([p, limit]).finally(() => clearRealTimeout(timer));
}
