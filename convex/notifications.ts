/*
 * Serves a user's notification inbox: listing, counting and marking as read. The public functions
 * work on the session's user, and markRead also checks that the row belongs to that user. Invite
 * status is not stored on a notification but looked up at listing time. Marking everything read
 * goes through markBatch, first inside the user's own mutation and then, while rows remain, in
 * scheduled runs of markAllReadBatch.
 */
import { v } from "convex/values";
import { internal } from "./_generated/api";
import type { Doc, Id } from "./_generated/dataModel";
import { internalMutation, type MutationCtx, type QueryCtx } from "./_generated/server";
import { ACCESS_DENIED, fail } from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { currentStatus } from "./lib/inviteStatus";

// The inbox shows recent notifications; older ones stay stored but are not sent.
const LIST_LIMIT = 200;
/**
 * The count stops here, which bounds the rows read: 1500 unread notifications are reported as
 * 1000.
 */
const UNREAD_COUNT_LIMIT = 1000;
const MARK_BATCH = 1000;

/**
 * Gives undefined for a notification with no linked invite, and listForUser then leaves the field
 * out.
 */
async function inviteStatus(ctx: QueryCtx, n: Doc<"notifications">): Promise<string | undefined> {
  if (n.vaultInviteId) {
    const invite = await ctx.db.get("vaultInvites", n.vaultInviteId);
    // A missing invite went with its vault.
    return invite?.status ?? "revoked";
  }
  if (n.pendingInviteId) {
    const invite = await ctx.db.get("pendingInvites", n.pendingInviteId);
    // This status depends on the present time as well as on the row, unlike the stored one
    // returned above.
    return invite ? currentStatus(invite, Date.now()) : "revoked";
  }
  return undefined;
}

export const listForUser = sessionQuery({
  args: {},
  returns: v.array(
    v.object({
      _id: v.id("notifications"),
      type: v.string(),
      data: v.string(),
      read: v.boolean(),
      inviteStatus: v.optional(v.string()),
      createdAt: v.number(),
    }),
  ),
  handler: async (ctx) => {
    // Rows with the same user are ordered by creation time within the index, so descending order
    // gives the newest first.
    const rows = await ctx.db
      .query("notifications")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .order("desc")
      .take(LIST_LIMIT);
    const out = [];
    for (const n of rows) {
      const status = await inviteStatus(ctx, n);
      out.push({
        _id: n._id,
        type: n.type,
        data: n.data,
        read: n.read,
        createdAt: n.createdAt,
        ...(status !== undefined ? { inviteStatus: status } : {}),
      });
    }
    return out;
  },
});

export const countUnread = sessionQuery({
  args: {},
  returns: v.number(),
  handler: async (ctx) => {
    const unread = await ctx.db
      .query("notifications")
      .withIndex("by_userId_read", (q) => q.eq("userId", ctx.user._id).eq("read", false))
      .take(UNREAD_COUNT_LIMIT);
    return unread.length;
  },
});

export const markRead = sessionMutation({
  args: { notificationId: v.id("notifications") },
  returns: v.null(),
  handler: async (ctx, { notificationId }) => {
    const n = await ctx.db.get("notifications", notificationId);
    // A missing row and another user's row give the same error, so the caller cannot learn which
    // ids exist.
    if (!n || n.userId !== ctx.user._id) fail(ACCESS_DENIED);
    if (!n.read) await ctx.db.patch("notifications", n._id, { read: true });
    return null;
  },
});

export const markAllRead = sessionMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    // The first batch commits with this call, so up to 1000 rows are read when it returns; the
    // rest follow in the background.
    const more = await markBatch(ctx, ctx.user._id);
    if (more)
      await ctx.scheduler.runAfter(0, internal.notifications.markAllReadBatch, { userId: ctx.user._id });
    return null;
  },
});

async function markBatch(ctx: MutationCtx, userId: Id<"users">): Promise<boolean> {
  // Fetches one row beyond the batch to learn whether more remain: with 1001 unread it marks 1000
  // and returns true, with exactly 1000 it returns false.
  const unread = await ctx.db
    .query("notifications")
    .withIndex("by_userId_read", (q) => q.eq("userId", userId).eq("read", false))
    .take(MARK_BATCH + 1);
  for (const n of unread.slice(0, MARK_BATCH)) await ctx.db.patch("notifications", n._id, { read: true });
  return unread.length > MARK_BATCH;
}

/** Continues a mark-all-read that was too large for one transaction. */
export const markAllReadBatch = internalMutation({
  args: { userId: v.id("users") },
  returns: v.null(),
  handler: async (ctx, { userId }) => {
    // No cursor is needed: marked rows leave the unread range of the index, so the next run starts
    // at those still left.
    if (await markBatch(ctx, userId)) {
      await ctx.scheduler.runAfter(0, internal.notifications.markAllReadBatch, { userId });
    }
    return null;
  },
});
