/*
 * Lets a signed-in user send one vault item to another account as an encrypted envelope, list what
 * they sent or received, and delete a share. The envelope is stored as it arrives once its fields
 * pass their checks. A share leaves the table when either party deletes it, when the job scheduled
 * at its creation runs, or when the sweep finds it overdue. The recipient's list also skips
 * expired rows itself, so it does not depend on those jobs being punctual.
 */
import { pick } from "convex-helpers";
import { v } from "convex/values";
import { internal } from "./_generated/api";
import { internalMutation } from "./_generated/server";
import { getLiveVault, requireVaultAccess } from "./lib/access";
import {
  ACCESS_DENIED,
  fail,
  ITEM_IN_TRASH,
  ITEM_NOT_FOUND,
  SHARE_NOT_FOUND,
  USER_NOT_FOUND,
} from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { ITEM_BATCH } from "./lib/itemStore";
import { INBOX_LIST_LIMIT } from "./lib/lists";
import { emailOf } from "./lib/members";
import { notify } from "./lib/notify";
import { sharesFields } from "./schema";
import { checkCiphertext, checkFutureTime, checkIv, checkSignature, checkWrappedKey } from "./lib/validators";

/**
 * Picked from the table's own fields, so the types follow the schema. Convex refuses a returned
 * object with fields not named here, so this list and the handler's output must change together.
 */
const receivedShare = v.object({
  _id: v.id("shares"),
  senderEmail: v.string(),
  ...pick(sharesFields, [
    "senderId",
    "recipientId",
    "encryptedShareKey",
    "encryptedData",
    "dataIv",
    "createdAt",
    "expiresAt",
    "shareFormat",
    "signature",
  ]),
});

/**
 * The sender gets the share's dates and recipient back, without the wrapped key or the ciphertext.
 */
const sentShare = v.object({
  _id: v.id("shares"),
  recipientEmail: v.string(),
  ...pick(sharesFields, ["itemId", "createdAt", "expiresAt"]),
});

export const shareItem = sessionMutation({
  args: {
    itemId: v.id("items"),
    recipientId: v.id("users"),
    encryptedShareKey: v.string(),
    encryptedData: v.string(),
    dataIv: v.string(),
    expiresAt: v.optional(v.number()),
    shareFormat: v.optional(v.literal(2)),
    signature: v.optional(v.string()),
  },
  returns: v.id("shares"),
  handler: async (ctx, args) => {
    // One clock reading serves both the expiry check and `createdAt`, so an accepted expiry lies
    // after the creation time.
    const now = Date.now();
    checkWrappedKey("encryptedShareKey", args.encryptedShareKey);
    if (args.signature !== undefined) checkSignature("signature", args.signature);
    checkCiphertext("encryptedData", args.encryptedData);
    checkIv("dataIv", args.dataIv);
    if (args.expiresAt !== undefined) checkFutureTime("expiresAt", args.expiresAt, now);
    const item = await ctx.db.get("items", args.itemId);
    // An unknown item and one whose vault is no longer live get the same answer.
    if (!item || !(await getLiveVault(ctx, item.vaultId))) fail(ITEM_NOT_FOUND);
    // Runs before the trash check, so only someone who may write to the vault learns that the item
    // is in the trash.
    await requireVaultAccess(ctx, item.vaultId, ctx.user._id, "writer");
    if (item.deletedAt !== undefined) fail(ITEM_IN_TRASH);
    const recipient = await ctx.db.get("users", args.recipientId);
    // The recipient only has to exist; membership of the vault is not asked for.
    if (!recipient) fail(USER_NOT_FOUND);
    const shareId = await ctx.db.insert("shares", {
      itemId: item._id,
      vaultId: item.vaultId,
      senderId: ctx.user._id,
      recipientId: recipient._id,
      encryptedShareKey: args.encryptedShareKey,
      encryptedData: args.encryptedData,
      dataIv: args.dataIv,
      createdAt: now,
      ...(args.expiresAt !== undefined ? { expiresAt: args.expiresAt } : {}),
      ...(args.shareFormat !== undefined ? { shareFormat: args.shareFormat } : {}),
      ...(args.signature !== undefined ? { signature: args.signature } : {}),
    });
    // Scheduling belongs to the same transaction as the insert, so a share and its expiry job are
    // stored together or not at all.
    if (args.expiresAt !== undefined) {
      await ctx.scheduler.runAt(args.expiresAt, internal.sharing.expireShare, { shareId });
    }
    await notify(ctx, recipient._id, "item_shared", { senderEmail: ctx.user.email });
    return shareId;
  },
});

export const listReceivedShares = sessionQuery({
  args: {},
  returns: v.array(receivedShare),
  handler: async (ctx) => {
    const now = Date.now();
    // The limit applies before expired rows are skipped, so the result can be shorter than
    // INBOX_LIST_LIMIT.
    const shares = await ctx.db
      .query("shares")
      .withIndex("by_recipientId", (q) => q.eq("recipientId", ctx.user._id))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    const out = [];
    for (const share of shares) {
      // A share expiring exactly now already counts as expired, the same boundary expireShare
      // uses.
      if (share.expiresAt !== undefined && share.expiresAt <= now) continue;
      // Fields are copied by name because the row also has some that `receivedShare` does not
      // admit, such as `itemId` and `vaultId`.
      out.push({
        _id: share._id,
        senderEmail: await emailOf(ctx, share.senderId),
        senderId: share.senderId,
        recipientId: share.recipientId,
        encryptedShareKey: share.encryptedShareKey,
        encryptedData: share.encryptedData,
        dataIv: share.dataIv,
        createdAt: share.createdAt,
        ...(share.expiresAt !== undefined ? { expiresAt: share.expiresAt } : {}),
        ...(share.shareFormat !== undefined ? { shareFormat: share.shareFormat } : {}),
        ...(share.signature !== undefined ? { signature: share.signature } : {}),
      });
    }
    return out;
  },
});

export const listSentShares = sessionQuery({
  args: {},
  returns: v.array(sentShare),
  handler: async (ctx) => {
    const shares = await ctx.db
      .query("shares")
      .withIndex("by_senderId", (q) => q.eq("senderId", ctx.user._id))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    const out = [];
    // No expiry filter here: the sender sees a share until its row is deleted.
    for (const share of shares) {
      out.push({
        _id: share._id,
        itemId: share.itemId,
        recipientEmail: await emailOf(ctx, share.recipientId),
        createdAt: share.createdAt,
        ...(share.expiresAt !== undefined ? { expiresAt: share.expiresAt } : {}),
      });
    }
    return out;
  },
});

export const deleteShare = sessionMutation({
  args: { shareId: v.id("shares") },
  returns: v.null(),
  handler: async (ctx, { shareId }) => {
    const share = await ctx.db.get("shares", shareId);
    if (!share) fail(SHARE_NOT_FOUND);
    // The caller's role in the vault plays no part; only the share's two ends count.
    if (share.senderId !== ctx.user._id && share.recipientId !== ctx.user._id) fail(ACCESS_DENIED);
    await ctx.db.delete("shares", shareId);
    return null;
  },
});

export const expireShare = internalMutation({
  args: { shareId: v.id("shares") },
  returns: v.null(),
  handler: async (ctx, { shareId }) => {
    const share = await ctx.db.get("shares", shareId);
    // Either party may have deleted the share before the job ran, so an absent row is simply left
    // alone.
    if (share && share.expiresAt !== undefined && share.expiresAt <= Date.now())
      await ctx.db.delete("shares", shareId);
    return null;
  },
});

/** Cron backstop for shares whose own expiry job was lost. */
export const sweepExpiredShares = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    // Convex sorts an absent field before every number, so without the lower bound of 0 the range
    // would also take in shares that never expire.
    const due = await ctx.db
      .query("shares")
      .withIndex("by_expiresAt", (q) => q.gte("expiresAt", 0).lte("expiresAt", Date.now()))
      .take(ITEM_BATCH);
    for (const share of due) await ctx.db.delete("shares", share._id);
    // A full batch may mean more are due, so another run follows in its own transaction. If
    // exactly ITEM_BATCH were due, that run finds nothing and stops.
    if (due.length === ITEM_BATCH) await ctx.scheduler.runAfter(0, internal.sharing.sweepExpiredShares, {});
    return null;
  },
});
