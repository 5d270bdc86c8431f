import type { Id } from "../_generated/dataModel";
import type { MutationCtx } from "../_generated/server";

export type NotificationType =
  | "vault_invite"
  | "pending_invite_received"
  | "added_to_vault"
  | "item_shared"
  | "invite_ready"
  | "invite_accepted"
  | "vault_deleted"
  | "membership_expiring"
  | "access_expired";

export type NotificationData = {
  inviteeEmail?: string;
  inviterEmail?: string;
  senderEmail?: string;
  vaultName?: string;
};

export type NotifyOptions = {
  // Link to the invite so the inbox can show its current status.
  vaultInviteId?: Id<"vaultInvites">;
  pendingInviteId?: Id<"pendingInvites">;
};

/** Adds a notification for a user; usable from any mutation. */
export async function notify(
  ctx: MutationCtx,
  userId: Id<"users">,
  type: NotificationType,
  data: NotificationData,
  opts: NotifyOptions = {},
): Promise<Id<"notifications">> {
  return await ctx.db.insert("notifications", {
    userId,
    type,
    data: JSON.stringify(data),
    read: false,
    createdAt: Date.now(),
    ...(opts.vaultInviteId ? { vaultInviteId: opts.vaultInviteId } : {}),
    ...(opts.pendingInviteId ? { pendingInviteId: opts.pendingInviteId } : {}),
  });
}
