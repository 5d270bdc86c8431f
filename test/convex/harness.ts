import type { FunctionReference } from "convex/server";
import { makeDriver } from "./driver";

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

/** The suite's driver (see makeDriver), typed by each function's arguments and result. */
export async function makeHarness(
  opts: { env?: Record<string, string>; allowedOrigins?: string[] } = {},
): Promise<Harness> {
  const d = await makeDriver({
    allowedOrigins: opts.allowedOrigins ?? [],
    env: {
      QUORVEL_WEBAUTHN_ORIGINS: "http://localhost:5173,https://vault.example.com",
      ...opts.env,
    },
  });
  return {
    query: (fn, args) => d.query(fn, args),
    mutation: (fn, args) => d.mutation(fn, args),
    internalMutation: (fn, args) => d.internal(fn, args),
    mails: async () => (await d.mails!()).map(({ to, subject, text }) => ({ to, subject, text })),
    advance: (ms) => d.advance(ms),
    close: () => d.close(),
  };
}
