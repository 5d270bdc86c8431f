import { internal } from "../_generated/api";
import { env, type MutationCtx } from "../_generated/server";
import { fail, MAIL_NOT_CONFIGURED } from "./errors";

export type Mail = { to: string; subject: string; text: string };

/**
 * How this deployment sends mail: through a relay endpoint (the embedded
 * backend serves one), else straight to an SMTP server from a Node action,
 * else not at all.
 */
export function mailRoute(): "relay" | "smtp" | null {
  if (env.QUORVEL_MAIL_ENDPOINT && env.QUORVEL_MAIL_TOKEN) return "relay";
  if (env.QUORVEL_SMTP_URL) return "smtp";
  return null;
}

/** Queues one mail; refuses when the deployment has no way to send it, so no caller waits for a code that never comes. */
export async function scheduleMail(ctx: MutationCtx, mail: Mail): Promise<void> {
  if (mailRoute() === null) fail(MAIL_NOT_CONFIGURED);
  await scheduleNotice(ctx, mail);
}

/** Queues a notice where mail is set up; without mail the notice is skipped, not the change it reports. */
export async function scheduleNotice(ctx: MutationCtx, mail: Mail): Promise<void> {
  const route = mailRoute();
  if (route === null) return;
  await ctx.scheduler.runAfter(0, route === "relay" ? internal.mail.send : internal.mailNode.send, mail);
}
