// Functions only tests call. They are kept out of convex/, so a deployment never
// receives them; the test backend loads this folder beside convex/ (server/testing.ts)
// and the convex-test driver maps it in (test/convex/driver.ts).
import { pick } from "convex-helpers";
import { v } from "convex/values";
import { internalMutation, internalQuery } from "../../convex/_generated/server";
import { insertAccount, registrationFields } from "../../convex/lib/accounts";
import { adjustItemCount, stampChanges } from "../../convex/lib/itemStore";
import { biometricBlobValidator, itemsFields, itemTypeValidator } from "../../convex/schema";

/**
 * Creates an account on PBKDF2, as accounts made before Argon2id were, so the
 * background upgrade can be exercised end to end. Internal: clients are refused.
 */
export const createPbkdf2Account = internalMutation({
  args: registrationFields,
  returns: v.object({ userId: v.id("users") }),
  handler: async (ctx, args) => {
    const user = await insertAccount(ctx, args, "pbkdf2");
    return { userId: user._id };
  },
});

/**
 * Writes many items at once, as a long-used vault holds them; `unstamped` writes them as
 * builds before change stamps did. Internal: clients are refused.
 */
/** Saves after the first of an item, as a long-edited item has them, each holding the given envelope. */
export const seedVersions = internalMutation({
  args: {
    itemId: v.id("items"),
    count: v.number(),
    envelope: v.object(pick(itemsFields, ["encryptedItemKey", "itemKeyIv", "encryptedData", "dataIv"])),
  },
  returns: v.null(),
  handler: async (ctx, { itemId, count, envelope }) => {
    const item = await ctx.db.get("items", itemId);
    if (!item) throw new Error("no such item");
    for (let i = 1; i <= count; i++) {
      await ctx.db.insert("itemVersions", {
        itemId,
        vaultId: item.vaultId,
        version: item.version + i,
        ...envelope,
        createdBy: item.createdBy,
        createdAt: item.updatedAt + i,
      });
    }
    await ctx.db.patch("items", itemId, { ...envelope, version: item.version + count });
    return null;
  },
});

export const seedItems = internalMutation({
  args: {
    vaultId: v.id("vaults"),
    createdBy: v.id("users"),
    items: v.array(
      v.object({ type: itemTypeValidator, ...pick(itemsFields, ["encryptedItemKey", "itemKeyIv", "encryptedData", "dataIv", "itemUid", "format"]) }),
    ),
    unstamped: v.optional(v.boolean()),
    /** Seeded straight into the trash, removed one millisecond apart, oldest first. */
    trashed: v.optional(v.boolean()),
  },
  returns: v.array(v.id("items")),
  handler: async (ctx, { vaultId, createdBy, items, unstamped, trashed }) => {
    const now = Date.now();
    let deletedAt = now;
    let changeStamp = unstamped
      ? null
      : await stampChanges(ctx, vaultId, items.length, trashed ? 0 : items.length);
    if (unstamped) await adjustItemCount(ctx, vaultId, items.length);
    const ids = [];
    for (const item of items) {
      ids.push(
        await ctx.db.insert("items", {
          vaultId,
          ...item,
          version: 1,
          createdBy,
          createdAt: now,
          updatedAt: now,
          ...(changeStamp !== null ? { changeStamp: changeStamp++ } : {}),
          ...(trashed ? { deletedAt: deletedAt++ } : {}),
        }),
      );
    }
    return ids;
  },
});

/**
 * Gives an account the one password-only biometric blob earlier builds kept for all of its
 * passkeys, as their enrolment wrote it. Internal: clients are refused.
 */
export const writeOldBiometricBlob = internalMutation({
  args: { userId: v.id("users"), blob: biometricBlobValidator },
  returns: v.null(),
  handler: async (ctx, { userId, blob }) => {
    await ctx.db.patch("users", userId, { biometricBlob: blob });
    return null;
  },
});

/** What a copy of the database holds about an account's biometric unlock. Internal: clients are refused. */
export const biometricRows = internalMutation({
  args: { userId: v.id("users") },
  returns: v.any(),
  handler: async (ctx, { userId }) => {
    const user = await ctx.db.get("users", userId);
    const devices = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", userId))
      .collect();
    return { user, devices };
  },
});

/**
 * Turns an account's biometric rows back into what an earlier build wrote: its passkey records
 * lose their own blobs and the account gets one password-only blob. Internal: clients are refused.
 */
export const rewriteAsOldBiometricRows = internalMutation({
  args: { email: v.string(), blob: biometricBlobValidator },
  returns: v.null(),
  handler: async (ctx, { email, blob }) => {
    const user = await ctx.db
      .query("users")
      .withIndex("by_emailLower", (q) => q.eq("emailLower", email.toLowerCase()))
      .unique();
    if (!user) throw new Error("no such account");
    const devices = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", user._id))
      .collect();
    for (const d of devices) await ctx.db.patch("deviceCredentials", d._id, { biometricBlob: undefined });
    await ctx.db.patch("users", user._id, { biometricBlob: blob });
    return null;
  },
});

// Whoever holds the backend's database can change any row. These two let the tamper tests do
// what such an attacker would, through the database itself. Internal: clients are refused.
const attackedTable = v.union(
  v.literal("users"),
  v.literal("vaults"),
  v.literal("memberships"),
  v.literal("shares"),
  v.literal("vaultInvites"),
  v.literal("contacts"),
  v.literal("items"),
);

export const attackerPatch = internalMutation({
  // `unset` names fields to remove, which arguments cannot carry as undefined.
  args: { table: attackedTable, id: v.string(), fields: v.any(), unset: v.optional(v.array(v.string())) },
  returns: v.null(),
  handler: async (ctx, { table, id, fields, unset }) => {
    const docId = ctx.db.normalizeId(table, id);
    if (!docId) throw new Error(`No ${table} row ${id}`);
    const changes = { ...(fields as Record<string, unknown>) };
    for (const name of unset ?? []) changes[name] = undefined;
    await ctx.db.patch(table, docId as never, changes as never);
    return null;
  },
});

export const attackerInsert = internalMutation({
  args: { table: attackedTable, doc: v.any() },
  returns: v.string(),
  handler: async (ctx, { table, doc }) => {
    return await ctx.db.insert(table, doc as never);
  },
});

/** A membership row's id, as whoever holds the database reads it. Internal: clients are refused. */
export const attackerFindMembership = internalQuery({
  args: { vaultId: v.id("vaults"), userId: v.id("users") },
  returns: v.union(v.null(), v.id("memberships")),
  handler: async (ctx, { vaultId, userId }) => {
    const row = await ctx.db
      .query("memberships")
      .withIndex("by_vaultId_userId", (q) => q.eq("vaultId", vaultId).eq("userId", userId))
      .first();
    return row?._id ?? null;
  },
});

/** What an attacker reads straight from the users table. Internal: clients are refused. */
export const attackerFindUser = internalQuery({
  args: { email: v.string() },
  returns: v.union(
    v.null(),
    v.object({ userId: v.id("users"), publicKey: v.string(), contactsId: v.optional(v.id("contacts")) }),
  ),
  handler: async (ctx, { email }) => {
    const user = await ctx.db
      .query("users")
      .withIndex("by_emailLower", (q) => q.eq("emailLower", email.trim().toLowerCase()))
      .unique();
    if (!user) return null;
    const contacts = await ctx.db
      .query("contacts")
      .withIndex("by_userId", (q) => q.eq("userId", user._id))
      .unique();
    return { userId: user._id, publicKey: user.publicKey, ...(contacts ? { contactsId: contacts._id } : {}) };
  },
});

/** A user's membership rows and contacts row as stored, as whoever holds the database reads them. Internal: clients are refused. */
export const attackerReadRows = internalQuery({
  args: { userId: v.id("users") },
  returns: v.object({ memberships: v.array(v.any()), contacts: v.union(v.null(), v.any()) }),
  handler: async (ctx, { userId }) => {
    const memberships = await ctx.db
      .query("memberships")
      .withIndex("by_userId", (q) => q.eq("userId", userId))
      .collect();
    const contacts = await ctx.db
      .query("contacts")
      .withIndex("by_userId", (q) => q.eq("userId", userId))
      .unique();
    return { memberships, contacts };
  },
});

/** The share rows sent to a user, as whoever holds the database reads them. Internal: clients are refused. */
export const attackerReadShares = internalQuery({
  args: { recipientId: v.id("users") },
  returns: v.array(v.any()),
  handler: async (ctx, { recipientId }) =>
    await ctx.db
      .query("shares")
      .withIndex("by_recipientId", (q) => q.eq("recipientId", recipientId))
      .collect(),
});

/**
 * What whoever holds the database can do to an item row: change any stored field, or put an
 * older version's envelope back as current. The row gets a new change stamp, so clients are
 * served it as a change. Internal: clients are refused.
 */
export const tamperItem = internalMutation({
  args: {
    itemId: v.id("items"),
    set: v.optional(
      v.object({
        vaultId: v.optional(v.id("vaults")),
        type: v.optional(itemTypeValidator),
        encryptedItemKey: v.optional(v.string()),
        itemKeyIv: v.optional(v.string()),
        encryptedData: v.optional(v.string()),
        dataIv: v.optional(v.string()),
        version: v.optional(v.number()),
        itemUid: v.optional(v.string()),
        format: v.optional(v.number()),
      }),
    ),
    // The envelope of this stored version becomes the current one, with its version number.
    serveVersion: v.optional(v.number()),
  },
  returns: v.null(),
  handler: async (ctx, { itemId, set, serveVersion }) => {
    const item = await ctx.db.get("items", itemId);
    if (!item) throw new Error("no such item");
    let patch: Partial<typeof item> = { ...set };
    if (serveVersion !== undefined) {
      const old = await ctx.db
        .query("itemVersions")
        .withIndex("by_itemId_version", (q) => q.eq("itemId", itemId).eq("version", serveVersion))
        .unique();
      if (!old) throw new Error("no such version");
      patch = {
        ...pick(old, ["encryptedItemKey", "itemKeyIv", "encryptedData", "dataIv", "version"]),
        format: old.format,
        itemUid: old.itemUid,
      };
    }
    const vaultId = patch.vaultId ?? item.vaultId;
    const changeStamp = await stampChanges(ctx, vaultId, 1);
    await ctx.db.patch("items", itemId, { ...patch, changeStamp });
    return null;
  },
});
