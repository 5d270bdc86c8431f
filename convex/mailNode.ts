"use node";
// SMTP from the functions themselves, for a deployment with no mail relay
// (a Convex deployment, hosted or self-hosted). Node runtime: nodemailer needs sockets.
import { v } from "convex/values";
import nodemailer from "nodemailer";
import { env, internalAction } from "./_generated/server";
import { MAIL_NOT_CONFIGURED } from "./lib/errors";

export const DEFAULT_MAIL_FROM = "Quorvel <no-reply@quorvel.localhost>";

// One plain address: no display name, list or comment, so the recipient
// cannot differ from the address the code was asked for.
const ADDRESS_RE = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+$/;

/** Sends one mail to the SMTP server in QUORVEL_SMTP_URL. The content is never logged: it may hold a verification code. */
export const send = internalAction({
  args: { to: v.string(), subject: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (_ctx, { to, subject, text }) => {
    const url = env.QUORVEL_SMTP_URL;
    if (!url) throw new Error(MAIL_NOT_CONFIGURED);
    if (!ADDRESS_RE.test(to)) throw new Error("The recipient is not one plain e-mail address");
    const transport = nodemailer.createTransport(url);
    try {
      await transport.sendMail({ from: env.QUORVEL_MAIL_FROM || DEFAULT_MAIL_FROM, to, subject, text });
    } finally {
      transport.close();
    }
    return null;
  },
});
