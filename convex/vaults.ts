/*
 * Serves shared vaults on Convex: who belongs to them, in which role and for how long. A new
 * member starts as a pending row in vaultInvites that carries the vault key wrapped for them, and
 * becomes a memberships row only on acceptance. Session functions act for the signed-in user in
 * ctx.user and check rights before they write; whenever a membership ends or its role changes,
 * revokeInvitesBeyond follows for that person's invites. Expiry and deletion are recorded first,
 * then carried out by internal mutations that work in batches and reschedule themselves until a
 * batch comes back short or empty.
 */
import { pick } from "convex-helpers";
import { v } from "convex/values";
import { internal } from "./_generated/api";
import type { Doc, Id } from "./_generated/dataModel";
import { internalMutation, type MutationCtx, type QueryCtx } from "./_generated/server";
import {
  getLiveVault,
  getMembership,
  isMembershipLive,
  requireVaultAccess,
  withLiveVaults,
} from "./lib/access";
import {
  ACCESS_DENIED,
  ALREADY_MEMBER,
  fail,
  INVITE_ALREADY_PENDING,
  INVITE_NOT_FOUND,
  INVITE_NOT_PENDING,
  LAST_VAULT,
  NOT_A_MEMBER,
  OWNER_CANNOT_LEAVE,
  USER_NOT_FOUND,
  VAULT_NOT_FOUND,
} from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { ITEM_BATCH, readItemCount, SMALL_BATCH } from "./lib/itemStore";
import { INBOX_LIST_LIMIT } from "./lib/lists";
import {
  addMembership,
  emailOf,
  inVaultsOf,
  inviterMayStillGrant,
  liveMembersOf,
  revokeInvitesBeyond,
} from "./lib/members";
import { notify } from "./lib/notify";
import {
  mayChangeRole,
  mayDeleteVault,
  mayLeaveVault,
  mayRemoveMember,
  mayTransferOwnership,
  membershipCanExpire,
  roleSatisfies,
} from "./lib/roles";
import { checkVaultName, createVaultWithOwner } from "./lib/vaults";
import {
  checkFutureTime,
  checkProof,
  checkSignature,
  checkWrappedKey,
  grantableRoleValidator,
} from "./lib/validators";
import { membershipsFields, vaultInvitesFields, vaultsFields } from "./schema";

/**
 * How far ahead of the expiry members are warned: seven days, 604,800,000 ms.
 */
export const MEMBERSHIP_WARNING_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The clock is read once, so all rows are judged against the same instant. Rows that pass are
 * paired with their vault by withLiveVaults, which saves the callers a second lookup for names and
 * ids.
 */
async function liveMembershipsOfUser(ctx: QueryCtx, userId: Id<"users">) {
  const now = Date.now();
  const memberships = await ctx.db
    .query("memberships")
    .withIndex("by_userId", (q) => q.eq("userId", userId))
    .collect();
  const live = memberships.filter((m) => isMembershipLive(m, now));
  return (await withLiveVaults(ctx, live)).map(([membership, vault]) => ({ membership, vault }));
}

/** A row of the invite inbox; the caller adds the other side's address. */
function inboxRow(invite: Doc<"vaultInvites">, vault: Doc<"vaults">) {
  // Must produce just the fields of inboxInviteFields. Convex checks results against the returns
  // validator and rejects unknown fields, so a field added here has to be added there as well.
  return {
    _id: invite._id,
    vaultId: invite.vaultId,
    vaultName: vault.name,
    role: invite.role,
    status: invite.status,
    createdAt: invite.createdAt,
  };
}

// ---- queries ----

const vaultOfUser = v.object({
  _id: v.id("vaults"),
  ...pick(vaultsFields, ["name", "createdAt"]),
  ...pick(membershipsFields, ["role", "encryptedVaultKey", "keyFormat"]),
  membershipProof: v.optional(v.string()),
  memberCount: v.number(),
  itemCount: v.number(),
});

const vaultMember = v.object({
  _id: v.id("memberships"),
  email: v.string(),
  ...pick(membershipsFields, ["userId", "role", "createdAt", "expiresAt"]),
});

/**
 * Carries the vault's id and name because listManagedMembers mixes the members of several vaults
 * in one flat list. Someone who belongs to two of them appears twice, with a different membership
 * id each time.
 */
const managedMember = v.object({
  _id: v.id("memberships"),
  email: v.string(),
  vaultName: v.string(),
  ...pick(membershipsFields, ["userId", "vaultId", "role"]),
});

const openVaultInvite = v.object({
  _id: v.id("vaultInvites"),
  inviteeEmail: v.string(),
  ...pick(vaultInvitesFields, ["inviteeId", "role", "status", "createdAt"]),
});

/**
 * The half common to the received and the sent list. Each validator adds only the other side's
 * address and, for received invites, what the invitee needs to check and use the key.
 */
const inboxInviteFields = {
  _id: v.id("vaultInvites"),
  vaultName: v.string(),
  ...pick(vaultInvitesFields, ["vaultId", "role", "status", "createdAt"]),
};
const receivedVaultInvite = v.object({
  ...inboxInviteFields,
  inviterEmail: v.string(),
  // What the invitee checks the inviter's signature over.
  ...pick(vaultInvitesFields, ["inviterId", "inviteeId", "encryptedVaultKey", "signature"]),
});
const sentVaultInvite = v.object({ ...inboxInviteFields, inviteeEmail: v.string() });

export const listForUser = sessionQuery({
  args: {},
  returns: v.array(vaultOfUser),
  // One row per live membership of the caller. The wrapped key and the proof come from the
  // caller's own membership row, never from another member's; the two counts are read separately
  // for each vault, so the cost grows with the number of vaults.
  handler: async (ctx) => {
    const mine = await liveMembershipsOfUser(ctx, ctx.user._id);
    const out = [];
    for (const { membership, vault } of mine) {
      const members = await liveMembersOf(ctx, vault._id);
      out.push({
        _id: vault._id,
        name: vault.name,
        role: membership.role,
        encryptedVaultKey: membership.encryptedVaultKey,
        ...(membership.keyFormat !== undefined ? { keyFormat: membership.keyFormat } : {}),
        ...(membership.proof !== undefined ? { membershipProof: membership.proof } : {}),
        memberCount: members.length,
        itemCount: await readItemCount(ctx, vault._id),
        createdAt: vault.createdAt,
      });
    }
    return out;
  },
});

export const listMembers = sessionQuery({
  args: { vaultId: v.id("vaults") },
  returns: v.array(vaultMember),
  // Asks for manager rights first, so the addresses are looked up only for someone entitled to see
  // them. Convex returns the rows in one piece; there is no paging here.
  handler: async (ctx, { vaultId }) => {
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const members = await liveMembersOf(ctx, vaultId);
    const out = [];
    for (const m of members) {
      out.push({
        _id: m._id,
        userId: m.userId,
        email: await emailOf(ctx, m.userId),
        role: m.role,
        createdAt: m.createdAt,
        ...(m.expiresAt !== undefined ? { expiresAt: m.expiresAt } : {}),
      });
    }
    return out;
  },
});

export const listManagedMembers = sessionQuery({
  args: {},
  returns: v.array(managedMember),
  handler: async (ctx) => {
    const mine = await liveMembershipsOfUser(ctx, ctx.user._id);
    const out = [];
    for (const { membership, vault } of mine) {
      // Vaults where the caller ranks below manager are passed over silently. listMembers, asked
      // about one such vault, fails instead.
      if (!roleSatisfies(membership.role, "manager")) continue;
      for (const m of await liveMembersOf(ctx, vault._id)) {
        out.push({
          _id: m._id,
          userId: m.userId,
          email: await emailOf(ctx, m.userId),
          vaultId: vault._id,
          vaultName: vault.name,
          role: m.role,
        });
      }
    }
    return out;
  },
});

export const listVaultInvites = sessionQuery({
  args: { vaultId: v.id("vaults") },
  returns: v.array(openVaultInvite),
  // The index is matched on both vault and status, so answered and revoked invites are never read.
  // The status in each row is therefore "pending".
  handler: async (ctx, { vaultId }) => {
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const invites = await ctx.db
      .query("vaultInvites")
      .withIndex("by_vaultId_status", (q) => q.eq("vaultId", vaultId).eq("status", "pending"))
      .collect();
    const out = [];
    for (const invite of invites) {
      out.push({
        _id: invite._id,
        inviteeId: invite.inviteeId,
        inviteeEmail: await emailOf(ctx, invite.inviteeId),
        role: invite.role,
        status: invite.status,
        createdAt: invite.createdAt,
      });
    }
    return out;
  },
});

export const listReceivedInvites = sessionQuery({
  args: {},
  returns: v.array(receivedVaultInvite),
  handler: async (ctx) => {
    // Newest first, whatever the status, so answered invites show up too. The limit applies before
    // withLiveVaults filters, so the caller can get fewer rows than INBOX_LIST_LIMIT even when
    // older invites exist.
    const invites = await ctx.db
      .query("vaultInvites")
      .withIndex("by_inviteeId", (q) => q.eq("inviteeId", ctx.user._id))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    const out = [];
    for (const [invite, vault] of await withLiveVaults(ctx, invites)) {
      out.push({
        ...inboxRow(invite, vault),
        inviterEmail: await emailOf(ctx, invite.inviterId),
        inviterId: invite.inviterId,
        inviteeId: invite.inviteeId,
        encryptedVaultKey: invite.encryptedVaultKey,
        ...(invite.signature !== undefined ? { signature: invite.signature } : {}),
      });
    }
    return out;
  },
});

export const listSentInvites = sessionQuery({
  args: {},
  returns: v.array(sentVaultInvite),
  handler: async (ctx) => {
    // As with received invites, the limit comes before the filtering. Invites that the two filters
    // below drop still use up places in it.
    const invites = await ctx.db
      .query("vaultInvites")
      .withIndex("by_inviterId", (q) => q.eq("inviterId", ctx.user._id))
      .order("desc")
      .take(INBOX_LIST_LIMIT);
    const out = [];
    // Someone who left or lost a vault no longer sees who was invited to it.
    for (const [invite, vault] of await withLiveVaults(ctx, await inVaultsOf(ctx, ctx.user._id, invites))) {
      out.push({ ...inboxRow(invite, vault), inviteeEmail: await emailOf(ctx, invite.inviteeId) });
    }
    return out;
  },
});

// ---- vault lifecycle ----

export const create = sessionMutation({
  args: { name: v.string(), encryptedVaultKey: v.string() },
  returns: v.id("vaults"),
  handler: async (ctx, { name, encryptedVaultKey }) => {
    return await createVaultWithOwner(ctx, ctx.user._id, name, encryptedVaultKey);
  },
});

/**
 * The caller's own vault key again, bound to the vault and the caller. Only a bound wrap is
 * taken, so a membership once bound never goes back to the first format.
 */
export const bindMembershipKey = sessionMutation({
  args: { vaultId: v.id("vaults"), encryptedVaultKey: v.string(), keyFormat: v.literal(2) },
  returns: v.null(),
  // The validator accepts only the literal 2 as keyFormat. The key and its format are patched
  // together, so no reader can see a new key labelled with the old format.
  handler: async (ctx, { vaultId, encryptedVaultKey, keyFormat }) => {
    checkWrappedKey("encryptedVaultKey", encryptedVaultKey);
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    await ctx.db.patch("memberships", membership._id, { encryptedVaultKey, keyFormat });
    return null;
  },
});

/** The caller's proof for their own membership; nobody else's can be set. */
export const setMembershipProof = sessionMutation({
  args: { vaultId: v.id("vaults"), proof: v.string() },
  returns: v.null(),
  handler: async (ctx, { vaultId, proof }) => {
    checkProof("proof", proof);
    // Any role will do. The row comes from the session's user id and not from an argument, which
    // is what confines the change to the caller's own membership.
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    await ctx.db.patch("memberships", membership._id, { proof });
    return null;
  },
});

export const rename = sessionMutation({
  args: { vaultId: v.id("vaults"), name: v.string() },
  returns: v.null(),
  handler: async (ctx, { vaultId, name }) => {
    // The value checkVaultName returns is what gets stored, not the raw argument.
    const trimmed = checkVaultName(name);
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    await ctx.db.patch("vaults", vaultId, { name: trimmed });
    return null;
  },
});

export const setMembershipExpiry = sessionMutation({
  args: { vaultId: v.id("vaults"), expiresAt: v.number() },
  returns: v.null(),
  // Sets one end date for the whole vault and copies it to the live members whose role can expire,
  // replacing any date they had. Jobs from an earlier call are not cancelled; they check the
  // stored state when they run, so a superseded one neither warns nor ends memberships that now
  // run longer.
  handler: async (ctx, { vaultId, expiresAt }) => {
    const now = Date.now();
    checkFutureTime("expiresAt", expiresAt, now);
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    await ctx.db.patch("vaults", vaultId, { membershipExpiresAt: expiresAt });
    for (const m of await liveMembersOf(ctx, vaultId)) {
      if (membershipCanExpire(m.role)) await ctx.db.patch("memberships", m._id, { expiresAt });
    }
    // With an expiry ten days away the warning runs in three days. With three days left the
    // subtraction gives a time four days in the past, and Math.max turns that into now.
    await ctx.scheduler.runAt(
      Math.max(now, expiresAt - MEMBERSHIP_WARNING_MS),
      internal.vaults.warnMembershipExpiry,
      {
        vaultId,
        expiresAt,
      },
    );
    // Passes no date: the job compares each row with the clock at the time it runs, so it also
    // copes with dates changed in the meantime.
    await ctx.scheduler.runAt(expiresAt, internal.vaults.expireMemberships, { vaultId });
    return null;
  },
});

export const deleteVault = sessionMutation({
  args: { vaultId: v.id("vaults") },
  returns: v.null(),
  handler: async (ctx, { vaultId }) => {
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "owner");
    // Read before deletedAt is written, so the list still includes the vault about to go.
    // mayDeleteVault needs the caller's full set of live memberships to decide whether this one
    // can be spared.
    const mine = (await liveMembershipsOfUser(ctx, ctx.user._id)).map((m) => m.membership);
    if (!mayDeleteVault(membership.role, mine)) fail(LAST_VAULT);
    // The vault vanishes for everyone now; its contents go in scheduled batches.
    await ctx.db.patch("vaults", vaultId, { deletedAt: Date.now() });
    // The job is scheduled in the same transaction as the deletedAt patch and starts only after
    // both are committed. purgeDeletedVault relies on that, since it returns at once for a vault
    // without deletedAt.
    await ctx.scheduler.runAfter(0, internal.vaults.purgeDeletedVault, { vaultId });
    return null;
  },
});

export const leaveVault = sessionMutation({
  args: { vaultId: v.id("vaults") },
  returns: v.null(),
  handler: async (ctx, { vaultId }) => {
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    // An owner has to hand the vault over with transferOwnership first, which leaves them an
    // admin, or delete it.
    if (!mayLeaveVault(membership.role)) fail(OWNER_CANNOT_LEAVE);
    await ctx.db.delete("memberships", membership._id);
    // The null stands for no role left, so none of the leaver's invites has a role behind it any
    // more. updateMemberRole passes the new role here instead.
    await revokeInvitesBeyond(ctx, vaultId, ctx.user._id, null);
    return null;
  },
});

// ---- members ----

async function requireTargetMember(ctx: MutationCtx, vaultId: Id<"vaults">, userId: Id<"users">) {
  // The code after fail uses target without another check, so fail has to throw. In a Convex
  // mutation that throw also rolls back every write made before it.
  const target = await getMembership(ctx, vaultId, userId);
  if (!target) fail(NOT_A_MEMBER);
  return target;
}

export const addMember = sessionMutation({
  args: {
    vaultId: v.id("vaults"),
    userId: v.id("users"),
    encryptedVaultKey: v.string(),
    role: grantableRoleValidator,
    signature: v.optional(v.string()),
    keyFormat: v.optional(v.literal(2)),
  },
  returns: v.id("vaultInvites"),
  // Creates an invite, not a membership, and returns the invite's id. The wrapped key and its
  // format wait on that row until acceptVaultInvite passes them to addMembership.
  handler: async (ctx, args) => {
    const role = args.role;
    checkWrappedKey("encryptedVaultKey", args.encryptedVaultKey);
    if (args.signature !== undefined) checkSignature("signature", args.signature);
    const { vault } = await requireVaultAccess(ctx, args.vaultId, ctx.user._id, "manager");
    const target = await ctx.db.get("users", args.userId);
    if (!target) fail(USER_NOT_FOUND);
    if (await getMembership(ctx, vault._id, target._id)) fail(ALREADY_MEMBER);
    // Only a pending invite blocks a new one; after a declined or revoked one the person can be
    // invited again. Convex mutations are serializable, so of two simultaneous calls one is
    // retried, finds the other's row here and fails.
    const open = await ctx.db
      .query("vaultInvites")
      .withIndex("by_vaultId_inviteeId_status", (q) =>
        q.eq("vaultId", vault._id).eq("inviteeId", target._id).eq("status", "pending"),
      )
      .first();
    if (open) fail(INVITE_ALREADY_PENDING);
    const inviteId = await ctx.db.insert("vaultInvites", {
      vaultId: vault._id,
      inviterId: ctx.user._id,
      inviteeId: target._id,
      role,
      encryptedVaultKey: args.encryptedVaultKey,
      status: "pending",
      createdAt: Date.now(),
      ...(args.signature !== undefined ? { signature: args.signature } : {}),
      ...(args.keyFormat !== undefined ? { keyFormat: args.keyFormat } : {}),
    });
    // Part of the same transaction as the insert: if this throws, the invite is not kept either.
    await notify(
      ctx,
      target._id,
      "vault_invite",
      { inviterEmail: ctx.user.email, vaultName: vault.name },
      { vaultInviteId: inviteId },
    );
    return inviteId;
  },
});

export const removeMember = sessionMutation({
  args: { vaultId: v.id("vaults"), userId: v.id("users") },
  returns: v.null(),
  handler: async (ctx, { vaultId, userId }) => {
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const target = await requireTargetMember(ctx, vaultId, userId);
    // Manager rights only open the door. Whether this caller may remove this particular member
    // depends on both roles, which is why the target is loaded first.
    if (!mayRemoveMember(membership.role, target.role)) fail(ACCESS_DENIED);
    await ctx.db.delete("memberships", target._id);
    await revokeInvitesBeyond(ctx, vaultId, userId, null);
    return null;
  },
});

export const updateMemberRole = sessionMutation({
  args: {
    vaultId: v.id("vaults"),
    userId: v.id("users"),
    newRole: grantableRoleValidator,
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const newRole = args.newRole;
    const { membership } = await requireVaultAccess(ctx, args.vaultId, ctx.user._id, "manager");
    const target = await requireTargetMember(ctx, args.vaultId, args.userId);
    // Looks at three roles: the caller's, the one the target has now and the one they would get.
    // The validator has already limited newRole to grantable ones.
    if (!mayChangeRole(membership.role, target.role, newRole)) fail(ACCESS_DENIED);
    await ctx.db.patch("memberships", target._id, { role: newRole });
    // The member stays, so the new role is passed rather than null, and it decides which of their
    // invites survive.
    await revokeInvitesBeyond(ctx, args.vaultId, args.userId, newRole);
    return null;
  },
});

export const transferOwnership = sessionMutation({
  args: { vaultId: v.id("vaults"), newOwnerId: v.id("users") },
  returns: v.null(),
  // Ownership is stored twice, as the role on the membership and as ownerId on the vault, so all
  // three patches belong together. One transaction ensures that no reader sees two owners or none.
  // purgeDeletedVault later uses ownerId to tell the owner from the other members.
  handler: async (ctx, { vaultId, newOwnerId }) => {
    const { membership } = await requireVaultAccess(ctx, vaultId, ctx.user._id, "owner");
    const target = await requireTargetMember(ctx, vaultId, newOwnerId);
    if (!mayTransferOwnership(membership.role, target.role)) fail(ACCESS_DENIED);
    // An owner's membership never expires.
    await ctx.db.patch("memberships", target._id, { role: "owner", expiresAt: undefined });
    await ctx.db.patch("memberships", membership._id, { role: "admin" });
    await ctx.db.patch("vaults", vaultId, { ownerId: newOwnerId });
    return null;
  },
});

// ---- vault invites ----

async function requireOpenInviteFor(ctx: MutationCtx, inviteId: Id<"vaultInvites">, userId: Id<"users">) {
  const invite = await ctx.db.get("vaultInvites", inviteId);
  // An invite addressed to someone else gives the same error as one that doesn't exist, so a
  // caller can't find out which ids are in use.
  if (!invite || invite.inviteeId !== userId) fail(INVITE_NOT_FOUND);
  if (invite.status !== "pending") fail(INVITE_NOT_PENDING);
  const vault = await getLiveVault(ctx, invite.vaultId);
  if (!vault) fail(VAULT_NOT_FOUND);
  return { invite, vault };
}

export const cancelVaultInvite = sessionMutation({
  args: { inviteId: v.id("vaultInvites") },
  returns: v.null(),
  // Open to anyone with manager rights in the vault, not just the sender. The status is looked at
  // after the access check, so others don't learn whether the invite was answered. The row stays
  // as "revoked", which takes it out of listVaultInvites.
  handler: async (ctx, { inviteId }) => {
    const invite = await ctx.db.get("vaultInvites", inviteId);
    if (!invite) fail(INVITE_NOT_FOUND);
    // The sender too needs the rights they have now, not the ones they had.
    await requireVaultAccess(ctx, invite.vaultId, ctx.user._id, "manager");
    if (invite.status !== "pending") fail(INVITE_NOT_PENDING);
    await ctx.db.patch("vaultInvites", inviteId, { status: "revoked" });
    return null;
  },
});

export const acceptVaultInvite = sessionMutation({
  args: { inviteId: v.id("vaultInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    const { invite, vault } = await requireOpenInviteFor(ctx, inviteId, ctx.user._id);
    // Rights are checked again at acceptance because the inviter may have changed role or left
    // since sending. The invitee gets the same error as for an invite already answered, and the
    // row keeps its status.
    if (!(await inviterMayStillGrant(ctx, invite))) fail(INVITE_NOT_PENDING);
    // Someone who joined meanwhile by another route keeps the membership they have.
    if (!(await getMembership(ctx, vault._id, ctx.user._id))) {
      // Role, wrapped key and key format all come from the invite, so the invitee can't choose any
      // of them. The format has to travel with the key it describes.
      await addMembership(ctx, vault, ctx.user._id, invite.role, invite.encryptedVaultKey, invite.keyFormat);
    }
    // Marked accepted even when no membership was added above; otherwise the invite would stay
    // pending and keep blocking a new one.
    await ctx.db.patch("vaultInvites", inviteId, { status: "accepted" });
    await notify(
      ctx,
      invite.inviterId,
      "invite_accepted",
      { inviteeEmail: ctx.user.email, vaultName: vault.name },
      { vaultInviteId: inviteId },
    );
    return null;
  },
});

export const declineVaultInvite = sessionMutation({
  args: { inviteId: v.id("vaultInvites") },
  returns: v.null(),
  handler: async (ctx, { inviteId }) => {
    // Called for its checks alone; the returned invite and vault aren't needed. Declining
    // therefore also fails once the vault is gone.
    await requireOpenInviteFor(ctx, inviteId, ctx.user._id);
    await ctx.db.patch("vaultInvites", inviteId, { status: "declined" });
    return null;
  },
});

// ---- scheduled work ----

export const warnMembershipExpiry = internalMutation({
  args: { vaultId: v.id("vaults"), expiresAt: v.number() },
  returns: v.null(),
  handler: async (ctx, { vaultId, expiresAt }) => {
    const vault = await getLiveVault(ctx, vaultId);
    // A later setting replaced this one; its own warning is scheduled.
    if (!vault || vault.membershipExpiresAt !== expiresAt) return null;
    for (const m of await liveMembersOf(ctx, vaultId)) {
      // Only members whose own date matches the announced one are told. Someone with a different
      // date, or with none, hears nothing from this run.
      if (membershipCanExpire(m.role) && m.expiresAt === expiresAt) {
        await notify(ctx, m.userId, "membership_expiring", { vaultName: vault.name });
      }
    }
    return null;
  },
});

/**
 * Ends one membership. The notice needs the vault's name and is skipped if the vault is no longer
 * live, but the row is removed either way. Callers check membershipCanExpire before coming here,
 * since this function doesn't.
 */
async function expireMembership(ctx: MutationCtx, m: Doc<"memberships">) {
  const vault = await getLiveVault(ctx, m.vaultId);
  if (vault) await notify(ctx, m.userId, "access_expired", { vaultName: vault.name });
  await ctx.db.delete("memberships", m._id);
  await revokeInvitesBeyond(ctx, m.vaultId, m.userId, null);
}

export const expireMemberships = internalMutation({
  args: { vaultId: v.id("vaults") },
  returns: v.null(),
  handler: async (ctx, { vaultId }) => {
    const now = Date.now();
    // The lower bound matters: Convex sorts a missing field before every number, so without gte(0)
    // the range would also take in memberships that have no expiry.
    const due = await ctx.db
      .query("memberships")
      .withIndex("by_vaultId_expiresAt", (q) =>
        q.eq("vaultId", vaultId).gte("expiresAt", 0).lte("expiresAt", now),
      )
      .take(SMALL_BATCH);
    for (const m of due) {
      if (membershipCanExpire(m.role)) await expireMembership(ctx, m);
    }
    // A full batch may mean more rows are waiting. If the count happened to be exactly
    // SMALL_BATCH, the extra run finds nothing due and goes on to the step below.
    if (due.length === SMALL_BATCH) {
      await ctx.scheduler.runAfter(0, internal.vaults.expireMemberships, { vaultId });
      return null;
    }
    const vault = await ctx.db.get("vaults", vaultId);
    // Clears the vault's date only once it has passed. If the date was moved from day 10 to day
    // 20, the job left over from day 10 sees a later one and keeps it.
    if (vault && vault.membershipExpiresAt !== undefined && vault.membershipExpiresAt <= now) {
      await ctx.db.patch("vaults", vaultId, { membershipExpiresAt: undefined });
    }
    return null;
  },
});

/** Cron backstop: removes every membership past its expiry, in batches. */
export const sweepExpiredMemberships = internalMutation({
  args: {},
  returns: v.null(),
  // Covers all vaults through the index on expiresAt alone, so it catches memberships whose own
  // scheduled job didn't remove them. It leaves membershipExpiresAt on the vault as it is.
  handler: async (ctx) => {
    const now = Date.now();
    const due = await ctx.db
      .query("memberships")
      .withIndex("by_expiresAt", (q) => q.gte("expiresAt", 0).lte("expiresAt", now))
      .take(SMALL_BATCH);
    for (const m of due) {
      // A role that can't expire loses its date instead of its membership. That takes the row out
      // of the index range, so a follow-up run doesn't meet it again.
      if (!membershipCanExpire(m.role)) await ctx.db.patch("memberships", m._id, { expiresAt: undefined });
      else await expireMembership(ctx, m);
    }
    if (due.length === SMALL_BATCH)
      await ctx.scheduler.runAfter(0, internal.vaults.sweepExpiredMemberships, {});
    return null;
  },
});

/**
 * Removes a deleted vault's contents, one batch per run, rescheduling itself
 * until nothing is left. Members hear of it first.
 */
export const purgeDeletedVault = internalMutation({
  args: { vaultId: v.id("vaults") },
  returns: v.null(),
  handler: async (ctx, { vaultId }) => {
    const vault = await ctx.db.get("vaults", vaultId);
    // Makes repeated runs harmless: after the last one the vault row is gone, and a vault not
    // marked as deleted is left alone.
    if (!vault || vault.deletedAt === undefined) return null;
    const again = () => ctx.scheduler.runAfter(0, internal.vaults.purgeDeletedVault, { vaultId });

    // Each run clears one kind of content and returns, which keeps the transaction within Convex's
    // limits. The next run starts from the top, finds the earlier tables empty and moves on, so no
    // progress has to be stored.
    const memberships = await ctx.db
      .query("memberships")
      .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
      .take(SMALL_BATCH);
    if (memberships.length > 0) {
      for (const m of memberships) {
        // Liveness is judged at the moment of deletion, not now. A membership that ran out an hour
        // after the vault was deleted still gets the notice; one that had ended before doesn't.
        // The owner is left out because only an owner can delete a vault.
        if (m.userId !== vault.ownerId && isMembershipLive(m, vault.deletedAt)) {
          await notify(ctx, m.userId, "vault_deleted", { vaultName: vault.name });
        }
        await ctx.db.delete("memberships", m._id);
      }
      await again();
      return null;
    }
    // Only the vault is matched in the index, so invites of every status are removed here.
    const vaultInvites = await ctx.db
      .query("vaultInvites")
      .withIndex("by_vaultId_status", (q) => q.eq("vaultId", vaultId))
      .take(SMALL_BATCH);
    const pendingInvites = await ctx.db
      .query("pendingInvites")
      .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
      .take(SMALL_BATCH);
    if (vaultInvites.length + pendingInvites.length > 0) {
      for (const doc of vaultInvites) await ctx.db.delete("vaultInvites", doc._id);
      for (const doc of pendingInvites) await ctx.db.delete("pendingInvites", doc._id);
      await again();
      return null;
    }
    const versions = await ctx.db
      .query("itemVersions")
      .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
      .take(ITEM_BATCH);
    if (versions.length > 0) {
      for (const doc of versions) await ctx.db.delete("itemVersions", doc._id);
      await again();
      return null;
    }
    // Reached only when no versions are left. Leaving deletedAt out of the index match takes items
    // with and without that field alike.
    const items = await ctx.db
      .query("items")
      .withIndex("by_vaultId_deletedAt", (q) => q.eq("vaultId", vaultId))
      .take(ITEM_BATCH);
    if (items.length > 0) {
      for (const doc of items) await ctx.db.delete("items", doc._id);
      await again();
      return null;
    }
    const moved = await ctx.db
      .query("movedItems")
      .withIndex("by_vaultId_changeStamp", (q) => q.eq("vaultId", vaultId))
      .take(SMALL_BATCH);
    if (moved.length > 0) {
      for (const doc of moved) await ctx.db.delete("movedItems", doc._id);
      await again();
      return null;
    }
    const counters = await ctx.db
      .query("vaultCounters")
      .withIndex("by_vaultId", (q) => q.eq("vaultId", vaultId))
      .collect();
    for (const c of counters) await ctx.db.delete("vaultCounters", c._id);
    // The vault row goes last because every earlier run needs its deletedAt to continue, and the
    // notices need its ownerId and name.
    await ctx.db.delete("vaults", vaultId);
    return null;
  },
});
