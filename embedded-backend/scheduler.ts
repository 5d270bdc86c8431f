/*
 * Runs stored jobs and crons when they fall due, using one timer set for the earliest due time.
 * `start` loads pending jobs, `syncCrons` loads the crons, and `onCommit` keeps the job map in
 * step with committed writes; each then calls `arm` to reset the timer. When it fires, `runDue`
 * works through everything due, one item at a time, and arms again. The stored rows decide whether
 * a job may run, while the maps in memory only say when to look.
 */
import type { JSONValue } from "convex/values";
import { clearRealTimeout, realNow, setRealTimeout } from "./realtime";
import type { CronSpec } from "./functions";
import { quoted, quotedError, type Log } from "./log";
import { okOutcome } from "./outcome";
import type { WriteSet } from "./readWriteSets";
import type { Runtime } from "./runtime";
import { setJobState } from "./scheduledFunctions";

/**
 * The order matches `getUTCDay`, where Sunday is 0, so an index in this list can be compared with
 * it directly.
 */
const DAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
const MINUTE = 60_000;
/**
 * Node's timers hold at most this many milliseconds, about 24.8 days; a longer delay would fire
 * almost at once.
 */
const MAX_TIMER = 2 ** 31 - 1;
/**
 * Bounds one `runDue` pass, so jobs that keep scheduling due jobs cannot hold it forever. Work
 * left over is picked up by the timer armed at its end.
 */
const MAX_ROUNDS = 1000;

/**
 * A null `dom` or `dow` means the day field is unrestricted, which `nextRun` has to tell apart
 * from a full set when it combines the two.
 */
interface CronFields {
  minute: Set<number>;
  hour: Set<number>;
  dom: Set<number> | null;
  month: Set<number>;
  dow: Set<number> | null;
}

function parseField(text: string, min: number, max: number): Set<number> | null {
  if (text === "*") return null;
  const out = new Set<number>();
  for (const part of text.split(",")) {
    const [range, stepText] = part.split("/");
    const step = stepText === undefined ? 1 : Number(stepText);
    let lo = min;
    let hi = max;
    if (range !== "*") {
      const [a, b] = range.split("-");
      lo = Number(a);
      hi = b === undefined ? (stepText === undefined ? lo : max) : Number(b);
    }
    if (!Number.isInteger(lo) || !Number.isInteger(hi) || !Number.isInteger(step) || step < 1 || lo < min || hi > max) {
      throw new Error(`Invalid cron field "${text}"`);
    }
    // Only the weekday field has a maximum of 7, and there 7 is another name for Sunday: "5-7"
    // gives 5, 6 and 0.
    for (let v = lo; v <= hi; v += step) out.add(v === 7 && max === 7 ? 0 : v);
  }
  return out;
}

function all(min: number, max: number): Set<number> {
  const s = new Set<number>();
  for (let i = min; i <= max; i++) s.add(i);
  return s;
}

/**
 * Reduces each calendar schedule to the same sets, so `nextRun` needs a single search. Intervals
 * have no calendar fields and return null; a missing minute counts as 0.
 */
export function cronFields(schedule: any): CronFields | null {
  const m = (x: number | undefined) => new Set([x ?? 0]);
  switch (schedule?.type) {
    case "interval":
      return null;
    case "hourly":
      return { minute: m(schedule.minuteUTC), hour: all(0, 23), dom: null, month: all(1, 12), dow: null };
    case "daily":
      return { minute: m(schedule.minuteUTC), hour: new Set([schedule.hourUTC]), dom: null, month: all(1, 12), dow: null };
    case "weekly":
      return {
        minute: m(schedule.minuteUTC),
        hour: new Set([schedule.hourUTC]),
        dom: null,
        month: all(1, 12),
        dow: new Set([DAYS.indexOf(schedule.dayOfWeek)]),
      };
    case "monthly":
      return { minute: m(schedule.minuteUTC), hour: new Set([schedule.hourUTC]), dom: new Set([schedule.day]), month: all(1, 12), dow: null };
    case "cron": {
      const parts = String(schedule.cron).trim().split(/\s+/);
      if (parts.length !== 5) throw new Error(`Invalid cron string "${schedule.cron}"`);
      return {
        minute: parseField(parts[0], 0, 59) ?? all(0, 59),
        hour: parseField(parts[1], 0, 23) ?? all(0, 23),
        dom: parseField(parts[2], 1, 31),
        month: parseField(parts[3], 1, 12) ?? all(1, 12),
        dow: parseField(parts[4], 0, 7),
      };
    }
    default:
      throw new Error(`Unknown cron schedule type ${schedule?.type}`);
  }
}

/** The first run time strictly after `after` (ms since the epoch, UTC). */
export function nextRun(schedule: any, after: number): number {
  // Counted from `after` and not from a fixed grid: one minute and 30 seconds gives `after` + 90
  // 000.
  if (schedule?.type === "interval") {
    const ms = (schedule.seconds ?? 0) * 1000 + (schedule.minutes ?? 0) * MINUTE + (schedule.hours ?? 0) * 60 * MINUTE;
    // Written as a negated comparison so that NaN is rejected along with zero and negative values.
    if (!(ms > 0)) throw new Error("Cron interval must be positive");
    return after + ms;
  }
  const f = cronFields(schedule)!;
  // Moves to the start of the next minute, which keeps the result strictly later: both 12:00:00
  // and 12:00:30 begin the search at 12:01.
  const d = new Date(Math.floor(after / MINUTE) * MINUTE + MINUTE);
  const dayMatches = () => {
    const domOk = f.dom === null || f.dom.has(d.getUTCDate());
    const dowOk = f.dow === null || f.dow.has(d.getUTCDay());
    // Standard cron: when both day fields are restricted either may match.
    if (f.dom !== null && f.dow !== null) return f.dom.has(d.getUTCDate()) || f.dow.has(d.getUTCDay());
    return domOk && dowOk;
  };
  // Checks month, day, hour and minute in that order; a mismatch jumps to the start of the next
  // such unit and begins the checks again, since the jump may have crossed into a new day or
  // month. For a daily run at 09:30 searched from 10:01, the hours step through midnight to 09:00,
  // then the minutes step to 09:30.
  for (let guard = 0; guard < 200_000; guard++) {
    if (!f.month.has(d.getUTCMonth() + 1)) {
      // Sets the day to 1 in the same call; otherwise moving on from 31 January would overflow
      // February and land in March.
      d.setUTCMonth(d.getUTCMonth() + 1, 1);
      d.setUTCHours(0, 0, 0, 0);
      continue;
    }
    if (!dayMatches()) {
      d.setUTCDate(d.getUTCDate() + 1);
      d.setUTCHours(0, 0, 0, 0);
      continue;
    }
    if (!f.hour.has(d.getUTCHours())) {
      d.setUTCHours(d.getUTCHours() + 1, 0, 0, 0);
      continue;
    }
    if (!f.minute.has(d.getUTCMinutes())) {
      d.setUTCMinutes(d.getUTCMinutes() + 1, 0, 0);
      continue;
    }
    return d.getTime();
  }
  // Reached by a date that does not exist, such as day 30 of month 2, once the step limit is used
  // up.
  throw new Error("Cron schedule never runs");
}

interface CronState {
  spec: CronSpec;
  specText: string;
  next: number;
}

export class Scheduler {
  /**
   * Due time in milliseconds by job id, for stored jobs still in the pending state.
   */
  private pending = new Map<string, number>();
  private crons = new Map<string, CronState>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The pass in progress, shared by callers that arrive while it runs; null between passes.
   */
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /**
   * Runs that have started and not settled, which `close` waits for.
   */
  private inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly runtime: Runtime,
    private readonly now: () => number,
    private readonly log: Log,
  ) {}

  private get store() {
    return this.runtime.store;
  }

  /** Loads pending jobs; an action that was running when the process stopped is marked failed. */
  async start(): Promise<void> {
    this.store.ensureTable("_scheduled_functions");
    // Collected first and written afterwards, because better-sqlite3 refuses other statements on
    // the connection while a query is being iterated.
    const interrupted: string[] = [];
    for (const row of this.store.db.prepare('SELECT id, doc FROM "t__scheduled_functions"').iterate() as Iterable<{ id: string; doc: string }>) {
      const doc = JSON.parse(row.doc);
      if (doc.state?.kind === "pending") this.pending.set(row.id, doc.scheduledTime);
      else if (doc.state?.kind === "inProgress") interrupted.push(row.id);
    }
    if (interrupted.length > 0) {
      await this.runtime.systemWrite((tx) => {
        for (const id of interrupted) {
          setJobState(tx, id, { kind: "failed", error: "The backend stopped while this function was running." }, this.now());
        }
      });
    }
    this.arm();
  }

  /**
   * Replaces the set of crons with `specs` and stores their next run times. Changed or new crons
   * are timed from now, and rows for names no longer listed are deleted.
   */
  syncCrons(specs: Record<string, CronSpec>): void {
    const db = this.store.db;
    const rows = new Map(
      (db.prepare("SELECT name, spec, next_run FROM _crons").all() as { name: string; spec: string; next_run: number }[]).map((r) => [r.name, r]),
    );
    const now = this.now();
    this.crons.clear();
    const upsert = db.prepare("INSERT INTO _crons(name, spec, next_run) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET spec = excluded.spec, next_run = excluded.next_run");
    db.transaction(() => {
      for (const [name, spec] of Object.entries(specs)) {
        const specText = JSON.stringify(spec);
        const row = rows.get(name);
        let next: number;
        // An unchanged cron keeps its stored time, so a restart does not start an interval over:
        // an hourly one last timed 50 minutes ago still runs in 10. A stored time already in the
        // past makes it due at once.
        if (row && row.spec === specText) {
          next = row.next_run;
        } else {
          try {
            next = nextRun(spec.schedule, now);
          } catch (e) {
            this.log.warn(`cron ${quoted(name)}: ${quotedError(e)}; not scheduled`);
            continue;
          }
          upsert.run(name, specText, next);
        }
        this.crons.set(name, { spec, specText, next });
      }
      for (const name of rows.keys()) if (!(name in specs)) db.prepare("DELETE FROM _crons WHERE name = ?").run(name);
    })();
    this.arm();
  }

  onCommit(writes: WriteSet): void {
    let touched = false;
    for (const r of writes.records) {
      if (r.table !== "_scheduled_functions") continue;
      touched = true;
      const state = (r.newDoc?.state as any)?.kind;
      // A reschedule simply overwrites the entry. Any other state, or a deleted row with no new
      // document, takes the job out of the map.
      if (state === "pending") this.pending.set(r.id, r.newDoc!.scheduledTime as number);
      else this.pending.delete(r.id);
    }
    if (touched) this.arm();
  }

  private nextDue(): number | undefined {
    let t: number | undefined;
    for (const v of this.pending.values()) if (t === undefined || v < t) t = v;
    for (const c of this.crons.values()) if (t === undefined || c.next < t) t = c.next;
    return t;
  }

  /**
   * Replaces the current timer, so it can be called after any change without leaving two behind.
   * After `close` it only clears.
   */
  arm(): void {
    clearRealTimeout(this.timer);
    this.timer = undefined;
    if (this.closed) return;
    const t = this.nextDue();
    if (t === undefined) return;
    // An overdue time becomes a delay of 0. A time beyond the limit fires early, finds nothing due
    // and is armed again for the rest.
    const delay = Math.min(Math.max(t - this.now(), 0), MAX_TIMER);
    this.timer = setRealTimeout(() => {
      this.timer = undefined;
      void this.runDue().catch((e) => this.log.error(`scheduler: ${quotedError(e)}`));
    }, delay);
    // Keeps a waiting timer from holding the Node process open by itself.
    this.timer.unref?.();
  }

  /** Runs everything due at now(), including due jobs scheduled by those runs. */
  runDue(): Promise<void> {
    // A second caller shares the running pass, and the flag makes that pass look once more before
    // it ends, in case something became due after its last look.
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      // Yield first: a pass with nothing due would otherwise finish (and clear
      // `running`) before the assignment above, leaving a settled promise behind.
      await null;
      try {
        let rounds = 0;
        do {
          this.again = false;
          while (!this.closed && rounds++ < MAX_ROUNDS) {
            const now = this.now();
            // Copied into an array because running a job changes the map, then ordered so that the
            // earliest due job goes first. Time is read again each round, so jobs scheduled by
            // earlier runs are seen.
            const jobs = [...this.pending.entries()].filter(([, t]) => t <= now).sort((a, b) => a[1] - b[1]);
            const crons = [...this.crons.entries()].filter(([, c]) => c.next <= now);
            if (jobs.length === 0 && crons.length === 0) break;
            for (const [id] of jobs) await this.track(this.runJob(id));
            for (const [name, c] of crons) await this.track(this.runCron(name, c));
          }
        } while (this.again && !this.closed);
      } finally {
        // Cleared before arming, so that the next timer can begin a new pass.
        this.running = null;
        this.arm();
      }
    })();
    return this.running;
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    return p.finally(() => this.inFlight.delete(p));
  }

  private async runJob(id: string): Promise<void> {
    // Removed before any waiting, otherwise the next round would find the same job due again.
    this.pending.delete(id);
    const text = this.store.getText("_scheduled_functions", id);
    if (!text) return;
    const doc = JSON.parse(text);
    // The stored row decides: the job may have been cancelled after the round's list was made.
    if (doc.state?.kind !== "pending") return;
    const name: string = doc.name;
    const args = (doc.args?.[0] ?? {}) as JSONValue;
    let kind: string;
    try {
      kind = this.runtime.lookup(name, null, true).kind;
    } catch {
      await this.runtime.systemWrite((tx) => setJobState(tx, id, { kind: "failed", error: `Function ${name} no longer exists.` }, this.now()));
      return;
    }
    // Durations use the real clock, since `now` may be a clock that stands still while the
    // function runs.
    const started = realNow();
    if (kind === "mutation") {
      const stillPending = () => {
        const t = this.store.getText("_scheduled_functions", id);
        return t !== undefined && JSON.parse(t).state?.kind === "pending";
      };
      const run = await this.runtime.runMutation(name, convexArgs(args), {
        allowInternal: true,
        // Runs under the lock before the transaction begins. A job cancelled while waiting for the
        // lock gets this made-up answer, and the function is not called.
        precheck: () => (stillPending() ? null : { outcome: okOutcome("null", []), ts: null }),
        // The success state commits together with the job's own writes, so after a crash either
        // both are stored or the job is still pending and runs at the next start.
        beforeCommit: (_o, _ts, tx) => {
          setJobState(tx, id, { kind: "success" }, this.now());
        },
        // The function's writes have been rolled back by now, so the failure is recorded in a
        // transaction of its own.
        onFailure: (o, tx) => {
          if (!o.ok) setJobState(tx, id, { kind: "failed", error: o.errorMessage }, this.now());
        },
      });
      this.log.debug(`scheduled mutation ${quoted(name)} ${run.outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
      return;
    }
    let claimed = false;
    await this.runtime.systemWrite((tx) => {
      // Checked again under the lock: the job may have been cancelled meanwhile.
      const current = this.store.getText("_scheduled_functions", id);
      if (current === undefined || JSON.parse(current).state?.kind !== "pending") return;
      // Committed before the action starts. If the process stops during the action, `start` finds
      // this state and marks the job failed instead of running it again.
      setJobState(tx, id, { kind: "inProgress" });
      claimed = true;
    });
    if (!claimed) return;
    const outcome = await this.runtime.runAction(name, convexArgs(args), { allowInternal: true });
    this.log.debug(`scheduled action ${quoted(name)} ${outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
    await this.runtime.systemWrite((tx) =>
      setJobState(tx, id, outcome.ok ? { kind: "success" } : { kind: "failed", error: outcome.errorMessage }, this.now()),
    );
  }

  private async runCron(name: string, c: CronState): Promise<void> {
    // Computed from the current time, not from the missed one, so several missed runs become one:
    // an hourly cron on minute 0 that was down from 08:30 to 12:20 runs once and is next due at
    // 13:00.
    const next = nextRun(c.spec.schedule, this.now());
    // Set in memory before the run, so the loop in `runDue` does not find this cron due again.
    c.next = next;
    const setNext = () => this.store.db.prepare("UPDATE _crons SET next_run = ? WHERE name = ?").run(next, name);
    const udf = c.spec.name;
    const args = (c.spec.args?.[0] ?? {}) as JSONValue;
    let kind: string;
    try {
      kind = this.runtime.lookup(udf, null, true).kind;
    } catch {
      this.log.warn(`cron ${quoted(name)}: function ${quoted(udf)} does not exist`);
      await this.runtime.systemWrite(() => setNext());
      return;
    }
    const started = realNow();
    if (kind === "mutation") {
      const run = await this.runtime.runMutation(udf, convexArgs(args), {
        allowInternal: true,
        // The new time is stored with the function's writes, or separately if it fails, so a
        // failing cron waits for its next turn instead of repeating at once.
        beforeCommit: () => setNext(),
        onFailure: () => setNext(),
      });
      this.log.debug(`cron ${quoted(udf)} ${run.outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
      return;
    }
    // Actions are not transactional: move the schedule first, so a crash skips a run rather than repeating it.
    await this.runtime.systemWrite(() => setNext());
    const outcome = await this.runtime.runAction(udf, convexArgs(args), { allowInternal: true });
    this.log.debug(`cron ${quoted(udf)} ${outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
  }

  /**
   * Sets the flag first, so no timer is armed and no new round begins, then waits for started runs
   * and for the pass itself. Errors from the pass are ignored here so that closing still
   * completes.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearRealTimeout(this.timer);
    await Promise.allSettled([...this.inFlight]);
    if (this.running) await this.running.catch(() => undefined);
  }
}

// Stored job arguments are Convex JSON; the runtime takes the same form.
function convexArgs(args: JSONValue): JSONValue {
  return args;
}
