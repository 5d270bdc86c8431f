// Reads back what Quorvel's functions find in their environment.
import { internalActionGeneric, queryGeneric } from "convex/server";
import { v } from "convex/values";

export const env = queryGeneric({
  args: {},
  handler: async () => ({
    secret: process.env.QUORVEL_SERVER_SECRET ?? null,
    webauthnOrigins: process.env.QUORVEL_WEBAUTHN_ORIGINS ?? null,
    mailEndpoint: process.env.QUORVEL_MAIL_ENDPOINT ?? null,
    mailToken: process.env.QUORVEL_MAIL_TOKEN ?? null,
    extra: process.env.QUORVEL_FIXTURE_EXTRA ?? null,
    fromProcess: process.env.QUORVEL_FIXTURE_PROCESS ?? null,
    smtpUrl: process.env.QUORVEL_SMTP_URL ?? null,
    webAppUrl: process.env.QUORVEL_WEB_APP_URL ?? null,
  }),
});

export const mail = internalActionGeneric({
  args: { to: v.string(), subject: v.string(), text: v.string() },
  handler: async (_ctx, args) => {
    const res = await fetch(process.env.QUORVEL_MAIL_ENDPOINT!, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${process.env.QUORVEL_MAIL_TOKEN}` },
      body: JSON.stringify(args),
    });
    return res.status;
  },
});
