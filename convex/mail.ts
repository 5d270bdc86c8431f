import { v } from "convex/values";
import { env, internalAction } from "./_generated/server";

/**
 * Hands one mail to the configured relay (the embedded backend's outbox, or
 * a mail relay on other deployments). The content is never logged: it may
 * hold a verification code.
 */
export const send = internalAction({
  args: { to: v.string(), subject: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (_ctx, { to, subject, text }) => {
    const endpoint = env.QUORVEL_MAIL_ENDPOINT;
    const token = env.QUORVEL_MAIL_TOKEN;
    if (!endpoint || !token) {
      console.warn("mail not configured");
      return null;
    }
    const response = await fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ to, subject, text }),
    });
    if (!response.ok) {
      throw new Error(`Mail relay answered ${response.status}`);
    }
    return null;
  },
});
