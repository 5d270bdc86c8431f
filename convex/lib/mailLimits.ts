import type { MutationCtx } from "../_generated/server";
import { fail, MAIL_LIMIT_ADDRESS, MAIL_LIMIT_TOTAL } from "./errors";
import { takeRateLimit } from "./rateLimit";

// Every mail a caller can make the backend send goes through here, so that
// nobody can flood an inbox or spend the deployment's sending reputation.
export const MAILS_PER_ADDRESS_PER_HOUR = 5;
export const MAILS_PER_HOUR = 200;
const HOUR_MS = 60 * 60 * 1000;

/** Counts one mail to `emailLower`; fails, counting nothing, when an hour's allowance is spent. */
export async function takeMailAllowance(ctx: MutationCtx, emailLower: string): Promise<void> {
  if (!(await takeRateLimit(ctx, `mail:${emailLower}`, MAILS_PER_ADDRESS_PER_HOUR, HOUR_MS))) {
    fail(MAIL_LIMIT_ADDRESS);
  }
  // A refusal here undoes the count above along with the rest of the call.
  if (!(await takeRateLimit(ctx, "mail:*", MAILS_PER_HOUR, HOUR_MS))) fail(MAIL_LIMIT_TOTAL);
}
