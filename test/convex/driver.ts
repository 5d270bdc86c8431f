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
  /** Mail the backend has sent, oldest first. */
  mails?: () => Promise<{ to: string; subject: string; text: string }[]>;
  /** Direct database reads, where the driver has them (convex-test only). */
  inspect?: <T>(read: (db: any) => Promise<T>) => Promise<T>;
}

type DriverOptions = { env?: Record<string, string>; allowedOrigins?: string[] };

const RELAY = "http://mail-relay.convex-test/send";

/**
 * convex-test in process, as close to a deployment as it gets: the functions' own
 * code with no embedded-backend behaviour under them. Mail goes through the relay
 * route, answered here, so tests read it as they do from the embedded outbox.
 */
export async function convexTestDriver(opts: DriverOptions = {}): Promise<Driver> {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  const env = { QUORVEL_MAIL_ENDPOINT: RELAY, QUORVEL_MAIL_TOKEN: "convex-test", ...opts.env };
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const sent: { to: string; subject: string; text: string }[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", async (url: string | URL | Request, init?: RequestInit) => {
    if (String(url) !== RELAY) return realFetch(url, init);
    sent.push(JSON.parse(String(init?.body)));
    return new Response("{}", { status: 202 });
  });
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
    mails: async () => {
      await settle();
      return [...sent];
    },
    async close() {
      vi.useRealTimers();
      vi.unstubAllEnvs();
      vi.unstubAllGlobals();
    },
    inspect: (read) => t.run((ctx) => read(ctx.db)),
  };
}

export function udfPath(fn: FunctionReference<any, any>): string {
  return getFunctionName(fn);
}

/** The embedded backend on a free port, driven through the real Convex client. */
export async function embeddedDriver(opts: DriverOptions = {}): Promise<Driver> {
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

/**
 * The driver the shared backend suite runs on: the real client against the embedded
 * backend, or convex-test when QUORVEL_BACKEND_DRIVER is "convex-test" (the
 * "convex-test" project of vitest.config.ts), so a function relying on an
 * embedded-backend quirk fails there.
 */
export const driverName: "embedded" | "convex-test" =
  process.env.QUORVEL_BACKEND_DRIVER === "convex-test" ? "convex-test" : "embedded";

export function makeDriver(opts: DriverOptions = {}): Promise<Driver> {
  return driverName === "convex-test" ? convexTestDriver(opts) : embeddedDriver(opts);
}

/**
 * The refusal of an argument its validator rejects. A deployment (and the embedded
 * backend) names the field; convex-test only says what it expected.
 */
export function argumentRefusal(field: string): RegExp {
  return driverName === "convex-test" ? /^Validator error: Expected / : new RegExp(`ArgumentValidationError: .* at \`${field}\``);
}
