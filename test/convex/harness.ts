/// <reference types="vite/client" />
import { convexTest } from "convex-test";
import type { FunctionReference } from "convex/server";
import { vi } from "vitest";
import schema from "../../convex/schema";

export type Mail = { to: string; subject: string; text: string };

/** What a backend test needs: calls as a client makes them, internal calls, mail, a clock. */
export interface Harness {
  query<F extends FunctionReference<"query">>(fn: F, args: F["_args"]): Promise<F["_returnType"]>;
  mutation<F extends FunctionReference<"mutation">>(fn: F, args: F["_args"]): Promise<F["_returnType"]>;
  internalMutation<F extends FunctionReference<"mutation", "internal">>(
    fn: F,
    args: F["_args"],
  ): Promise<F["_returnType"]>;
  mails(): Promise<Mail[]>;
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

const MAIL_ENDPOINT = "http://mail.test/send";
const MAIL_TOKEN = "test-mail-token";

/** In-process harness over convex-test, with fake timers and a captured mail relay. */
export function convexTestHarness(): Harness {
  vi.useFakeTimers({ now: new Date("2026-12-22T12:00:00Z") });
  vi.stubEnv("QUORVEL_MAIL_ENDPOINT", MAIL_ENDPOINT);
  vi.stubEnv("QUORVEL_MAIL_TOKEN", MAIL_TOKEN);
  vi.stubEnv("QUORVEL_SERVER_SECRET", "test-server-secret");
  vi.stubEnv("QUORVEL_WEBAUTHN_ORIGINS", "http://localhost:5173,https://vault.example.com");
  const sent: Mail[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const auth = new Headers(init.headers).get("Authorization");
    if (url !== MAIL_ENDPOINT || auth !== `Bearer ${MAIL_TOKEN}`)
      return new Response("refused", { status: 401 });
    sent.push(JSON.parse(String(init.body)) as Mail);
    return new Response("{}", { status: 200 });
  });
  // Function modules as the loader sees them: no names with more than one dot.
  const modules = import.meta.glob(["/convex/**/*.ts", "/convex/_generated/*.js", "!/convex/**/*.*.ts"]);
  const t = convexTest(schema, modules);
  const settle = () => t.finishAllScheduledFunctions(() => vi.runOnlyPendingTimers());
  return {
    query: (fn, args) => t.query(fn as FunctionReference<"query">, args as never),
    mutation: (fn, args) => t.mutation(fn as FunctionReference<"mutation">, args as never),
    internalMutation: (fn, args) =>
      t.mutation(fn as FunctionReference<"mutation", "internal">, args as never),
    mails: async () => {
      await settle();
      return [...sent];
    },
    advance: async (ms) => {
      vi.advanceTimersByTime(ms);
      await t.finishInProgressScheduledFunctions();
    },
    close: async () => {
      vi.useRealTimers();
      vi.unstubAllEnvs();
      vi.unstubAllGlobals();
    },
  };
}

/** The embedded backend, driven through the real Convex client, with its own clock and outbox. */
export async function embeddedHarness(
  opts: { env?: Record<string, string>; allowedOrigins?: string[] } = {},
): Promise<Harness> {
  const { startTestBackend } = await import("../../embedded-backend/testing");
  const { getFunctionName } = await import("convex/server");
  const { ConvexClient } = await import("convex/browser");
  const backend = await startTestBackend({
    startTime: Date.parse("2026-12-22T12:00:00Z"),
    allowedOrigins: opts.allowedOrigins ?? [],
    env: {
      QUORVEL_WEBAUTHN_ORIGINS: "http://localhost:5173,https://vault.example.com",
      ...opts.env,
    },
  });
  // Refusals are expected in these tests; keep the client from printing each one.
  const client = new ConvexClient(backend.url, { unsavedChangesWarning: false, logger: false });
  return {
    query: (fn, args) => client.query(fn as FunctionReference<"query">, args as never),
    mutation: (fn, args) => client.mutation(fn as FunctionReference<"mutation">, args as never),
    internalMutation: async (fn, args) =>
      (await backend.run(getFunctionName(fn), args as Record<string, unknown>, {
        allowInternal: true,
      })) as never,
    mails: async () => {
      await backend.runDueJobs();
      return backend.readOutbox().map(({ to, subject, text }) => ({ to, subject, text }));
    },
    advance: (ms) => backend.clock.advance(ms),
    close: async () => {
      await client.close();
      await backend.close();
    },
  };
}
