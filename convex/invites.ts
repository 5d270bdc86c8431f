/*
 * Carries a vault invitation from creation to membership. A manager creates a pendingInvites row
 * that holds the hash of a link token; the invitee accepts, which ties the row to their account
 * and public key; a manager then resolves it with an encrypted vault key, which adds the member.
 * The row's status is the shared state: it moves from pending through accepted to completed, or
 * ends as declined, revoked or expired. The stored status can lag behind the clock, so reads and
 * checks mostly go through currentStatus, while a job per invite and a sweep write the expiry
 * down.
 */
import { pick } from "convex-helpers";
import { v } from "convex/values";
import { internal } from "./_generated/api";
import type { Doc, Id } from "./_generated/dataModel";
import { internalMutation, type MutationCtx } from "./_generated/server";
import { getLiveVault, getMembership, requireVaultAccess, withLiveVaults } from "./lib/access";
import {
  ALREADY_MEMBER,
  fail,
  INVITE_NOT_FOUND,
  INVITE_NOT_OPEN,
  INVITE_NOT_PENDING,
  INVITE_NOT_READY,
  INVITE_USER_MISMATCH,
  USER_NOT_FOUND,
  VAULT_NOT_FOUND,
} from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { currentStatus } from "./lib/inviteStatus";
import { SMALL_BATCH } from "./lib/itemStore";
import { inviteMail, webAppUrl } from "./lib/inviteMail";
import { INBOX_LIST_LIMIT } from "./lib/lists";
import { mailRoute, scheduleMail } from "./lib/mail";
import { takeMailAllowance } from "./lib/mailLimits";
import { addMembership, emailOf, inVaultsOf, inviterMayStillGrant, OPEN_PENDING } from "./lib/members";
import { notify } from "./lib/notify";
import { hashToken, newInviteToken } from "./lib/tokens";
import { checkWrappedKey, grantableRoleValidator, normalizeEmail } from "./lib/validators";
import { pendingInvitesFields } from "./schema";

/**
 * 14 days, or 1,209,600,000 ms. It sets both the expiry stored on a new invite and the number of
 * days named in the mail, so the two stay in step when it changes.
 */
export const INVITE_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

type PendingInvite = Doc<"pendingInvites">;

/**
 * Used by the manager's list and by cancelInvite alike, so what the list shows as open is judged
 * by the same statuses that cancelling accepts.
 */
const OPEN = OPEN_PENDING;

/**
 * Loads an invite together with its vault, for callers that need both. The lines after each check
 * rely on fail not returning: that is what narrows invite and vault to non-null. It checks no
 * rights; callers add their own.
 */
async function requireInvite(ctx: MutationCtx, inviteId: Id<"pendingInvites">) {
  const invite = await ctx.db.get("pendingInvites", inviteId);
  if (!invite) fail(INVITE_NOT_FOUND);
  const vault = await getLiveVault(ctx, invite.vaultId);
  if (!vault) fail(VAULT_NOT_FOUND);
  return { invite, vault };
}

/** Only the person the invite was addressed to, and once bound, only that account. */
async function requireInvitee(ctx: MutationCtx, inviteId: Id<"pendingInvites">, user: Doc<"users">) {
  const found = await requireInvite(ctx, inviteId);
  const { invite } = found;
  // Another person's invite gives the same error as an id that does not exist, so the answer does
  // not tell a caller that the invite is there.
  if (invite.inviteeEmailLower !== user.emailLower) fail(INVITE_NOT_FOUND);
  if (invite.inviteeUserId !== undefined && invite.inviteeUserId !== user._id) fail(INVITE_NOT_FOUND);
  // The row may still say pending after its expiry time, so the clock is applied here. An accepted
  // invite also stops at this check: accepting twice, or declining after accepting, fails with
  // INVITE_NOT_PENDING.
  const status = currentStatus(invite, Date.now());
  if (status !== "pending" && status !== "registered") fail(INVITE_NOT_PENDING);
  return found;
}

// ---- queries ----

const vaultPendingInvite = v.object({
  _id: v.id("pendingInvites"),
  ...pick(pendingInvitesFields, ["inviteeEmail", "role", "status", "createdAt", "expiresAt"]),
});

const receivedPendingInvite = v.object({
  _id: v.id("pendingInvites"),
  vaultName: v.string(),
  inviterEmail: v.string(),
  ...pick(pendingInvitesFields, ["vaultId", "role", "status", "createdAt"]),
});

const sentPendingInvite = v.object({
  _id: v.id("pendingInvites"),
  vaultName: v.string(),
  ...pick(pendingInvitesFields, [
    "vaultId",
    "inviteeEmail",
    "role",
    "status",
    "createdAt",
    "expiresAt",
    "inviteeUserId",
    "inviteePublicKey",
  ]),
});

export const listForVault = sessionQuery({
  args: { vaultId: v.id("vaults") },
  returns: v.array(vaultPendingInvite),
  handler: async (ctx, { vaultId }) => {
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const now = Date.now();
    // Read by status, so the closed invites a vault gathers over time are never read here.
    const invites: PendingInvite[] = [];
    for (const status of OPEN) {
      invites.push(
        ...(await ctx.db
          .query("pendingInvites")
          .withIndex("by_vaultId_status", (q) => q.eq("vaultId", vaultId).eq("status", status))
          .collect()),
      );
    }
    // The rows were gathered one status after another, so they are sorted again to run from oldest
    // to newest across statuses.
    invites.sort((a, b) => a._creationTime - b._creationTime);
    // The index matched the stored status; this second filter drops invites whose time has run out
    // but whose row has not been updated yet.
    return invites
      .filter((invite) => OPEN.includes(currentStatus(invite, now)))
      .map((invite) => ({
        _id: invite._id,
        inviteeEmail: invite.inviteeEmail,
        role: invite.role,
        status: invite.status,
        createdAt: invite.createdAt,
        expiresAt: invite.expiresAt,
      }));
  },
});

export const listReceivedPending = sessionQuery({
  args: {},
  returns: v.array(receivedPendingInvite),
  handler: async (ctx) => {
    const now = Date.now();
    // The limit applies before the account filter and the live-vault filter below, so the result
    // can be shorter than INBOX_LIST_LIMIT even when older invites exist. Status is not filtered:
    // closed invites are returned with their current status.
    const invites = await ctx.db
      .query("pendingInvites")
      .withIndex("by_inviteeEmailLower", (q) => q.eq("inviteeEmailLower", ctx.user.emailLower))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    // Once bound to an account, an invite is that account's alone.
    const mine = invites.filter((i) => i.inviteeUserId === undefined || i.inviteeUserId === ctx.user._id);
    const out = [];
    for (const [invite, vault] of await withLiveVaults(ctx, mine)) {
      out.push({
        _id: invite._id,
        vaultId: invite.vaultId,
        vaultName: vault.name,
        inviterEmail: await emailOf(ctx, invite.inviterId),
        role: invite.role,
        status: currentStatus(invite, now),
        createdAt: invite.createdAt,
      });
    }
    return out;
  },
});

export const listSentPending = sessionQuery({
  args: {},
  returns: v.array(sentPendingInvite),
  handler: async (ctx) => {
    const now = Date.now();
    // Newest first, and cut to the limit before vaults are checked, as in the received list.
    const invites = await ctx.db
      .query("pendingInvites")
      .withIndex("by_inviterId", (q) => q.eq("inviterId", ctx.user._id))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    const out = [];
    // Someone who left or lost a vault no longer sees who was invited to it.
    for (const [invite, vault] of await withLiveVaults(ctx, await inVaultsOf(ctx, ctx.user._id, invites))) {
      out.push({
        _id: invite._id,
        vaultId: invite.vaultId,
        vaultName: vault.name,
        inviteeEmail: invite.inviteeEmail,
        role: invite.role,
        status: currentStatus(invite, now),
        createdAt: invite.createdAt,
        expiresAt: invite.expiresAt,
        ...(invite.inviteeUserId !== undefined ? { inviteeUserId: invite.inviteeUserId } : {}),
        ...(invite.inviteePublicKey !== undefined ? { inviteePublicKey: invite.inviteePublicKey } : {}),
      });
    }
    return out;
  },
});

// ---- mutations ----

export const createPendingInvite = sessionMutation({
  args: {
    vaultId: v.id("vaults"),
    inviteeEmail: v.string(),
    role: grantableRoleValidator,
    // Mail the link to an address without an account; without it the inviter passes the link on.
    mail: v.optional(v.boolean()),
  },
  // `mailed`: the link is on its way; false where mail is not set up or the address has an account.
  returns: v.object({ token: v.string(), mailed: v.boolean() }),
  handler: async (ctx, args) => {
    // Both spellings are kept: email is what people see and where mail goes, emailLower is what
    // the lookups and the invitee check compare.
    const { email, emailLower } = normalizeEmail(args.inviteeEmail, "inviteeEmail");
    const role = args.role;
    const { vault } = await requireVaultAccess(ctx, args.vaultId, ctx.user._id, "manager");
    // The plain token leaves only through the return value and the mailed link. The row stores its
    // hash, so a lost link cannot be rebuilt from the database.
    const token = newInviteToken();
    const now = Date.now();
    const expiresAt = now + INVITE_LIFETIME_MS;
    const inviteId = await ctx.db.insert("pendingInvites", {
      vaultId: vault._id,
      inviterId: ctx.user._id,
      inviteeEmail: email,
      inviteeEmailLower: emailLower,
      role,
      tokenHash: await hashToken(token),
      status: "pending",
      createdAt: now,
      expiresAt,
    });
    // Scheduled in the same transaction as the insert, so if a later step throws, neither the
    // invite nor its expiry job remains.
    await ctx.scheduler.runAt(expiresAt, internal.invites.expireInvite, { inviteId });
    // An address with an account gets a notification in the app; one without can get the link by
    // mail instead.
    const invitee = await ctx.db
      .query("users")
      .withIndex("by_emailLower", (q) => q.eq("emailLower", emailLower))
      .unique();
    if (invitee) {
      await notify(
        ctx,
        invitee._id,
        "pending_invite_received",
        { inviterEmail: ctx.user.email, vaultName: vault.name },
        { pendingInviteId: inviteId },
      );
    }
    let mailed = false;
    const base = webAppUrl();
    // Four conditions must hold: the caller asked for mail, the address has no account, and both a
    // web address and a mail route are configured. Otherwise the invite still succeeds with mailed
    // false, and the caller has the token to pass on.
    if (args.mail === true && !invitee && base !== null && mailRoute() !== null) {
      // Taken before the mail is scheduled. If it throws, the whole mutation rolls back, including
      // the invite inserted above.
      await takeMailAllowance(ctx, emailLower);
      await scheduleMail(
        ctx,
        inviteMail({
          to: email,
          inviterEmail: ctx.user.email,
          vaultName: vault.name,
          link: `${base}/invite/${token}`,
          days: Math.round(INVITE_LIFETIME_MS / (24 * 60 * 60 * 1000)),
        }),
      );
      mailed = true;
    }
    return { token, mailed };
  },
});

export const cancelInvite = sessionMutation({
  args: { inviteId: v.id("pendingInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    const invite = await ctx.db.get("pendingInvites", inviteId);
    if (!invite) fail(INVITE_NOT_FOUND);
    // The sender too needs the rights they have now, not the ones they had.
    await requireVaultAccess(ctx, invite.vaultId, ctx.user._id, "manager");
    // Judged by the clock as well as the row, so an invite past its expiry cannot be turned from
    // expired into revoked while its job is still due.
    if (!OPEN.includes(currentStatus(invite, Date.now()))) fail(INVITE_NOT_OPEN);
    await ctx.db.patch("pendingInvites", inviteId, { status: "revoked" });
    return null;
  },
});

export const acceptPendingInviteAsInvitee = sessionMutation({
  args: { inviteId: v.id("pendingInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    const { invite, vault } = await requireInvitee(ctx, inviteId, ctx.user);
    // The inviter's rights are looked at again now, because they may have changed since the invite
    // was sent. resolveInvite repeats the check for the same reason.
    if (!(await inviterMayStillGrant(ctx, invite))) fail(INVITE_NOT_PENDING);
    // The account and its public key are written together, and only if no account was bound
    // before; an existing binding keeps the key stored with it. No membership exists yet: the
    // inviter is told the invite is ready, and resolveInvite completes it.
    await ctx.db.patch("pendingInvites", inviteId, {
      status: "accepted",
      ...(invite.inviteeUserId === undefined
        ? { inviteeUserId: ctx.user._id, inviteePublicKey: ctx.user.publicKey }
        : {}),
    });
    await notify(
      ctx,
      invite.inviterId,
      "invite_ready",
      { inviteeEmail: invite.inviteeEmail, vaultName: vault.name },
      { pendingInviteId: inviteId },
    );
    return null;
  },
});

export const declinePendingInviteAsInvitee = sessionMutation({
  args: { inviteId: v.id("pendingInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    await requireInvitee(ctx, inviteId, ctx.user);
    await ctx.db.patch("pendingInvites", inviteId, { status: "declined" });
    return null;
  },
});

/**
 * The last step, open to a manager of the vault and not just to the inviter. The role comes from
 * the invite, so the caller cannot choose another one here.
 */
export const resolveInvite = sessionMutation({
  args: {
    inviteId: v.id("pendingInvites"),
    userId: v.id("users"),
    encryptedVaultKey: v.string(),
    keyFormat: v.optional(v.literal(2)),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkWrappedKey("encryptedVaultKey", args.encryptedVaultKey);
    const { invite, vault } = await requireInvite(ctx, args.inviteId);
    await requireVaultAccess(ctx, vault._id, ctx.user._id, "manager");
    // Pending is not enough, since the invitee has to be known first. A completed invite fails
    // here too, so a repeated call does not add the member twice.
    if (invite.status !== "registered" && invite.status !== "accepted") fail(INVITE_NOT_READY);
    if (!(await inviterMayStillGrant(ctx, invite))) fail(INVITE_NOT_READY);
    // The caller names the account the key was meant for; it must be the bound one, or the
    // membership would carry a key intended for someone else.
    if (invite.inviteeUserId === undefined || invite.inviteeUserId !== args.userId) {
      fail(INVITE_USER_MISMATCH);
    }
    const invitee = await ctx.db.get("users", args.userId);
    if (!invitee) fail(USER_NOT_FOUND);
    // The invitee may have joined by another way since the invite was made; this stops a second
    // membership for the same vault.
    if (await getMembership(ctx, vault._id, invitee._id)) fail(ALREADY_MEMBER);
    await addMembership(ctx, vault, invitee._id, invite.role, args.encryptedVaultKey, args.keyFormat);
    await ctx.db.patch("pendingInvites", invite._id, { status: "completed" });
    await notify(
      ctx,
      invitee._id,
      "added_to_vault",
      { vaultName: vault.name },
      { pendingInviteId: invite._id },
    );
    return null;
  },
});

// ---- scheduled work ----

export const expireInvite = internalMutation({
  args: { inviteId: v.id("pendingInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    const invite = await ctx.db.get("pendingInvites", inviteId);
    // By the time the job runs the row may be gone, or may have been accepted, declined or
    // revoked. Only a row still stored as pending is changed, so those outcomes are kept.
    if (invite && currentStatus(invite, Date.now()) === "expired" && invite.status === "pending") {
      await ctx.db.patch("pendingInvites", inviteId, { status: "expired" });
    }
    return null;
  },
});

/** Cron backstop for links whose own expiry job was lost. */
export const sweepExpiredInvites = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const due = await ctx.db
      .query("pendingInvites")
      .withIndex("by_status_expiresAt", (q) => q.eq("status", "pending").lte("expiresAt", Date.now()))
      .take(SMALL_BATCH);
    for (const invite of due) await ctx.db.patch("pendingInvites", invite._id, { status: "expired" });
    // A full batch may mean more are due, so another run follows at once. Patched rows leave the
    // pending range of the index, so the next run starts with fresh ones; a short or empty batch
    // ends the chain.
    if (due.length === SMALL_BATCH) await ctx.scheduler.runAfter(0, internal.invites.sweepExpiredInvites, {});
    return null;
  },
});
