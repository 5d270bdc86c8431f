import type { Doc } from "../_generated/dataModel";

/** The status as it stands now: an unused link past its date is expired even before the job records it. */
export function currentStatus(
  invite: Doc<"pendingInvites">,
  now: number,
): Doc<"pendingInvites">["status"] {
  return invite.status === "pending" && invite.expiresAt <= now ? "expired" : invite.status;
}
