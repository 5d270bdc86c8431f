import { ConvexClient } from "convex/browser";
import { getFunctionName, type FunctionReference } from "convex/server";
import { startTestBackend } from "../../embedded-backend/testing";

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

/** The embedded backend, driven through the real Convex client, with its own clock and outbox. */
export async function embeddedHarness(
  opts: { env?: Record<string, string>; allowedOrigins?: string[] } = {},
): Promise<Harness> {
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
