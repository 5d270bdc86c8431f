import { env } from "../_generated/server";
import type { Mail } from "./mail";

/** The web app's address for links in mail (QUORVEL_WEB_APP_URL), or null when none is usable. */
export function webAppUrl(): string | null {
  const raw = env.QUORVEL_WEB_APP_URL?.trim();
  if (!raw || !/^https?:\/\/[^/\s]+/.test(raw)) return null;
  return raw.replace(/\/+$/, "");
}

// Vault names are the inviter's text: kept to one line, so they cannot pose as the mail's own lines.
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").trim();
}

/** The invite to someone without an account; the link carries the token, so the mail is never logged. */
export function inviteMail(input: { to: string; inviterEmail: string; vaultName: string; link: string; days: number }): Mail {
  const { to, inviterEmail, vaultName, link, days } = input;
  return {
    to,
    subject: `${inviterEmail} invited you to Quorvel`,
    text:
      `${inviterEmail} invited you to the vault "${oneLine(vaultName)}" in Quorvel, the password manager.\n\n` +
      `Open this link to create your account and accept:\n${link}\n\n` +
      `The link expires in ${days} days. Once you have accepted, ${inviterEmail} finishes adding you.\n` +
      `If you did not expect this invite, ignore this e-mail.`,
  };
}
