// One face over the two ways backend tests run the functions: convex-test in
// process, or the embedded backend through the real Convex client.
import { getFunctionName, makeFunctionReference, type FunctionReference } from "convex/server";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { convexTest } from "convex-test";
import { vi } from "vitest";
import crons from "../../convex/crons";
import schema from "../../convex/schema";

type AnyQuery = FunctionReference<"query", "public">;
type AnyMutation = FunctionReference<"mutation", "public">;
type AnyInternal = FunctionReference<"mutation" | "query", "internal">;

export interface Driver {
  query(fn: AnyQuery, args: Record<string, unknown>): Promise<any>;
  mutation(fn: AnyMutation, args: Record<string, unknown>): Promise<any>;
  /** Runs an internal function in process; clients cannot reach these. */
  internal(fn: AnyInternal, args: Record<string, unknown>): Promise<any>;
  now(): number;
  /** Moves the clock on and runs every scheduled job that became due. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
  /** A live subscription over the sync socket (embedded backend only); returns the unsubscribe. */
  watch?: (fn: AnyQuery, args: Record<string, unknown>, onValue: (value: any) => void) => () => void;
  /** Mail the backend has sent, oldest first (embedded backend only). */
  mails?: () => Promise<{ to: string; subject: string; text: string }[]>;
  /** Direct database reads, where the driver has them (convex-test only). */
  inspect?: <T>(read: (db: any) => Promise<T>) => Promise<T>;
}

export async function convexTestDriver(): Promise<Driver> {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  // The test-only functions sit beside convex/'s modules, as the test backend loads them.
  const testOnly = Object.entries(import.meta.glob("/test/convex-functions/*.ts"));
  const t = convexTest(schema, {
    ...import.meta.glob(["/convex/**/*.*s", "!**/*.*.*s"]),
    ...Object.fromEntries(testOnly.map(([file, load]) => [file.replace("/test/convex-functions/", "/convex/"), load])),
  });
  // Function time runs a few milliseconds ahead of the frozen test clock (commit
  // timestamps must increase), so jobs scheduled "now" sit just past it.
  const settle = async () => {
    for (let i = 0; i < 1000; i++) {
      await t.finishInProgressScheduledFunctions();
      const due = await t.run(async (ctx) => {
        const jobs = await ctx.db.system.query("_scheduled_functions").collect();
        const soon = jobs
          .filter((j) => j.state.kind === "pending" && j.scheduledTime <= Date.now() + 5_000)
          .map((j) => j.scheduledTime);
        return soon.length ? Math.min(...soon) : null;
      });
      if (due === null) return;
      vi.advanceTimersByTime(Math.max(0, due - Date.now()) + 1);
    }
  };
  return {
    query: (fn, args) => t.query(fn, args as never),
    mutation: (fn, args) => t.mutation(fn, args as never),
    internal: (fn, args) => t.mutation(fn as FunctionReference<"mutation", "internal">, args as never),
    now: () => Date.now(),
    async advance(ms) {
      await t.finishInProgressScheduledFunctions();
      vi.advanceTimersByTime(ms);
      await t.finishInProgressScheduledFunctions();
      await settle();
      // convex-test has no cron runner: tick every cron once, as a deployment would have meanwhile.
      for (const job of Object.values(crons.crons)) {
        await t.mutation(makeFunctionReference<"mutation">(job.name), (job.args as unknown[])[0] as never);
      }
      await settle();
    },
    async close() {
      vi.useRealTimers();
    },
    inspect: (read) => t.run((ctx) => read(ctx.db)),
  };
}

export function udfPath(fn: FunctionReference<any, any>): string {
  return getFunctionName(fn);
}

/** The embedded backend on a free port, driven through the real Convex client. */
export async function embeddedDriver(
  opts: { env?: Record<string, string>; allowedOrigins?: string[] } = {},
): Promise<Driver> {
  const { startTestBackend } = await import("../../server/testing");
  const backend = await startTestBackend({ startTime: Date.UTC(2026, 11, 22, 12), ...opts });
  // The real clients, quiet: refusals are expected here and need no console line each.
  // Mutations go over the sync socket as the app sends them. One-shot queries go over
  // HTTP: the socket client answers a repeated query from its local copy until the
  // server's next transition arrives, which would make reads just after a job racy.
  const client = new ConvexClient(backend.url, { unsavedChangesWarning: false, logger: false });
  const http = new ConvexHttpClient(backend.url, { logger: false });
  return {
    query: (fn, args) => http.query(fn, args as never),
    mutation: (fn, args) => client.mutation(fn, args as never),
    internal: (fn, args) => backend.run(getFunctionName(fn), args, { allowInternal: true }),
    now: () => backend.clock.now(),
    advance: (ms) => backend.clock.advance(ms),
    watch: (fn, args, onValue) => client.onUpdate(fn, args as never, onValue),
    mails: async () => {
      await backend.runDueJobs();
      return backend.readOutbox();
    },
    close: async () => {
      await client.close();
      await backend.close();
    },
  };
}

/** The driver the backend tests use: the real client against the embedded backend. */
export const makeDriver: () => Promise<Driver> = embeddedDriver;
