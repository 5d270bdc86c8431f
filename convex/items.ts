import { pick } from "convex-helpers";
import { paginationOptsValidator, paginationResultValidator, type PaginationOptions } from "convex/server";
import { v } from "convex/values";
import { internal } from "./_generated/api";
import type { Doc, Id } from "./_generated/dataModel";
import { internalMutation, type MutationCtx, type QueryCtx } from "./_generated/server";
import { getLiveVault, requireVaultAccess } from "./lib/access";
import {
  fail,
  invalidField,
  ITEM_CHANGED_ELSEWHERE,
  ITEM_NEEDS_BOUND_WRITE,
  ITEM_IN_TRASH, ITEM_NOT_FOUND, ITEM_NOT_IN_TRASH } from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import {
  deleteItemVersions,
  ITEM_BATCH,
  PURGE_BATCH,
  readChangeStamp,
  stampChanges,
  TRASH_RETENTION_MS,
} from "./lib/itemStore";
import { mergeByStamp } from "./lib/changeMerge";
import type { AccessRule } from "./lib/roles";
import { checkCiphertext, checkIv, checkSealedKey, checkTime } from "./lib/validators";
import { itemsFields, itemVersionsFields } from "./schema";
import { bindingArgs, checkBinding, type Binding } from "./lib/itemBinding";

const ITEM_TYPES = ["login", "card", "note", "identity", "api", "wifi"] as const;
type ItemType = (typeof ITEM_TYPES)[number];
const MAX_CLIENT_OP_ID_LENGTH = 64;

const envelopeFields = ["encryptedItemKey", "itemKeyIv", "encryptedData", "dataIv"] as const;
const envelopeArgs = pick(itemsFields, [...envelopeFields]);

type Envelope = { encryptedItemKey: string; itemKeyIv: string; encryptedData: string; dataIv: string };

function checkEnvelope(e: Envelope): Envelope {
  checkSealedKey("encryptedItemKey", e.encryptedItemKey);
  checkIv("itemKeyIv", e.itemKeyIv);
  checkCiphertext("encryptedData", e.encryptedData);
  checkIv("dataIv", e.dataIv);
  return {
    encryptedItemKey: e.encryptedItemKey,
    itemKeyIv: e.itemKeyIv,
    encryptedData: e.encryptedData,
    dataIv: e.dataIv,
  };
}

/**
 * What may replace an item's envelope: once bound, only a bound envelope under the same
 * identity, built on the version it replaces (the version is part of what it is bound to).
 */
function checkWriteOver(item: Doc<"items">, binding: Binding, baseVersion: number | undefined): void {
  if (item.format !== undefined && !binding) fail(ITEM_NEEDS_BOUND_WRITE);
  if (!binding) return;
  if (item.itemUid !== undefined && item.itemUid !== binding.itemUid) invalidField("itemUid", "must stay the item's own");
  if (baseVersion === undefined) invalidField("baseVersion", "is needed for a bound envelope");
}

function checkClientOpId(clientOpId: string | undefined): void {
  if (clientOpId !== undefined && (clientOpId.length === 0 || clientOpId.length > MAX_CLIENT_OP_ID_LENGTH)) {
    invalidField("clientOpId", "must be 1 to 64 characters");
  }
}

function checkBaseVersion(baseVersion: number | undefined): void {
  if (baseVersion !== undefined && (!Number.isSafeInteger(baseVersion) || baseVersion < 1)) {
    invalidField("baseVersion", "must be a positive integer");
  }
}

/**
 * Whether another save reached the item after the change being applied began: by its base
 * version, or, for a change queued by an older build, by when it was made.
 */
function movedOnSince(item: Doc<"items">, baseVersion: number | undefined, madeAt: number | undefined): boolean {
  if (baseVersion !== undefined) return item.version !== baseVersion;
  return madeAt !== undefined && item.updatedAt > madeAt;
}

function checkItemType(type: string): ItemType {
  if (!(ITEM_TYPES as readonly string[]).includes(type))
    invalidField("type", `must be one of ${ITEM_TYPES.join(", ")}`);
  return type as ItemType;
}

/** The item and the caller's access to its vault; an absent item and a missing right look alike. */
async function requireItemAccess(ctx: QueryCtx, itemId: Id<"items">, userId: Id<"users">, rule: AccessRule) {
  const item = await ctx.db.get("items", itemId);
  if (!item) fail(ITEM_NOT_FOUND);
  const vault = await getLiveVault(ctx, item.vaultId);
  if (!vault) fail(ITEM_NOT_FOUND);
  const access = await requireVaultAccess(ctx, item.vaultId, userId, rule);
  return { item, ...access };
}

const wireItemValidator = v.object({
  _id: v.id("items"),
  _creationTime: v.number(),
  ...pick(itemsFields, [
    "vaultId",
    "type",
    ...envelopeFields,
    "version",
    "createdAt",
    "updatedAt",
    "expiresAt",
    "changeStamp",
    "itemUid",
    "format",
  ]),
});

// An item that went to the trash, as a change: the client drops it from the vault's list.
const removedItemValidator = v.object({
  _id: v.id("items"),
  changeStamp: v.number(),
  deletedAt: v.number(),
});

const trashedItemValidator = v.object({ _id: v.id("items"), ...pick(itemsFields, ["type", "deletedAt"]) });

const itemVersionValidator = v.object({
  _id: v.id("itemVersions"),
  ...pick(itemVersionsFields, ["itemId", "version", "createdAt", ...envelopeFields, "itemUid", "format"]),
  // The item's type, which every version shares; a bound version is bound to it.
  type: itemsFields.type,
});

function wireItem(item: Doc<"items">) {
  return {
    _id: item._id,
    _creationTime: item._creationTime,
    vaultId: item.vaultId,
    type: item.type,
    encryptedItemKey: item.encryptedItemKey,
    itemKeyIv: item.itemKeyIv,
    encryptedData: item.encryptedData,
    dataIv: item.dataIv,
    version: item.version,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    ...(item.expiresAt !== undefined ? { expiresAt: item.expiresAt } : {}),
    ...(item.changeStamp !== undefined ? { changeStamp: item.changeStamp } : {}),
    ...bindingOf(item),
  };
}

function bindingOf(row: { itemUid?: string; format?: number }) {
  return row.format !== undefined && row.itemUid !== undefined ? { itemUid: row.itemUid, format: row.format } : {};
}

// A page stays well inside what one function may read (16 MiB), whatever the items' sizes.
const PAGE_MAX_ITEMS = 3000;
const PAGE_MAX_BYTES = 8 * 1024 * 1024;
const CHANGES_MAX = 500;
const LIST_PAGE_MAX_ITEMS = 500;
// Stamping rewrites whole items; a batch stays inside one function's read and write limits.
const BACKFILL_BATCH = 500;
const BACKFILL_MAX_BYTES = 4 * 1024 * 1024;

/** Deletes an item at once and its versions in batches. */
export async function purgeItem(ctx: MutationCtx, itemId: Id<"items">): Promise<void> {
  await ctx.db.delete("items", itemId);
  const done = await deleteItemVersions(ctx, itemId, ITEM_BATCH);
  if (!done) await ctx.scheduler.runAfter(0, internal.items.purgeVersions, { itemId });
}

// ---- queries ----

export const listByVault = sessionQuery({
  args: { vaultId: v.id("vaults") },
  returns: v.array(wireItemValidator),
  handler: async (ctx, { vaultId }) => {
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    const items = await ctx.db
      .query("items")
      .withIndex("by_vaultId_deletedAt", (q) => q.eq("vaultId", vaultId).eq("deletedAt", undefined))
      .collect();
    return items.map(wireItem);
  },
});

/**
 * One page of a vault's items in the order `listByVault` gives them, and the vault's change
 * stamp when the page was read: the changes after it are `listChanges`'s to deliver.
 */
export const listPage = sessionQuery({
  args: { vaultId: v.id("vaults"), cursor: v.union(v.string(), v.null()), numItems: v.number() },
  returns: v.object({
    items: v.array(wireItemValidator),
    cursor: v.string(),
    isDone: v.boolean(),
    changeStamp: v.number(),
  }),
  handler: async (ctx, { vaultId, cursor, numItems }) => {
    if (!Number.isInteger(numItems) || numItems < 1 || numItems > PAGE_MAX_ITEMS) {
      invalidField("numItems", `must be a whole number from 1 to ${PAGE_MAX_ITEMS}`);
    }
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    const changeStamp = await readChangeStamp(ctx, vaultId);
    const result = await ctx.db
      .query("items")
      .withIndex("by_vaultId_deletedAt", (q) => q.eq("vaultId", vaultId).eq("deletedAt", undefined))
      .paginate({ cursor, numItems, maximumBytesRead: PAGE_MAX_BYTES });
    return { items: result.page.map(wireItem), cursor: result.continueCursor, isDone: result.isDone, changeStamp };
  },
});

/**
 * A vault's item changes after stamp `after`, oldest first: changed items whole, items moved
 * to the trash as removals. `more` when the answer stopped short; ask again after its last.
 */
export const listChanges = sessionQuery({
  args: { vaultId: v.id("vaults"), after: v.number() },
  returns: v.object({ changes: v.array(v.union(wireItemValidator, removedItemValidator)), more: v.boolean() }),
  handler: async (ctx, { vaultId, after }) => {
    if (!Number.isFinite(after)) invalidField("after", "must be a number");
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "any");
    const result = await ctx.db
      .query("items")
      .withIndex("by_vaultId_changeStamp", (q) => q.eq("vaultId", vaultId).gt("changeStamp", after))
      .paginate({ cursor: null, numItems: CHANGES_MAX, maximumBytesRead: PAGE_MAX_BYTES });
    const changes = result.page.map((item) =>
      item.deletedAt !== undefined
        ? { _id: item._id, changeStamp: item.changeStamp ?? 0, deletedAt: item.deletedAt }
        : wireItem(item),
    );
    // Items moved to another vault are removals here, read from their own index.
    const moved = await ctx.db
      .query("movedItems")
      .withIndex("by_vaultId_changeStamp", (q) => q.eq("vaultId", vaultId).gt("changeStamp", after))
      .take(CHANGES_MAX + 1);
    return mergeByStamp(
      [
        { page: changes, more: !result.isDone },
        {
          page: moved.slice(0, CHANGES_MAX).map((m) => ({ _id: m.itemId, changeStamp: m.changeStamp, deletedAt: m.movedAt })),
          more: moved.length > CHANGES_MAX,
        },
      ],
      CHANGES_MAX,
    );
  },
});

/** A page of a list that grows with the user's data; the bytes bound keeps it inside one function's read limit. */
function listPageOpts(opts: PaginationOptions): PaginationOptions {
  if (!Number.isInteger(opts.numItems) || opts.numItems < 1 || opts.numItems > LIST_PAGE_MAX_ITEMS) {
    invalidField("numItems", `must be a whole number from 1 to ${LIST_PAGE_MAX_ITEMS}`);
  }
  return { ...opts, maximumBytesRead: Math.min(opts.maximumBytesRead ?? PAGE_MAX_BYTES, PAGE_MAX_BYTES) };
}

/** A vault's trash, newest removal first, a page at a time. */
export const listTrash = sessionQuery({
  args: { vaultId: v.id("vaults"), paginationOpts: paginationOptsValidator },
  returns: paginationResultValidator(trashedItemValidator),
  handler: async (ctx, { vaultId, paginationOpts }) => {
    const opts = listPageOpts(paginationOpts);
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const result = await ctx.db
      .query("items")
      .withIndex("by_vaultId_deletedAt", (q) => q.eq("vaultId", vaultId).gte("deletedAt", 0))
      .order("desc")
      .paginate(opts);
    return { ...result, page: result.page.map((item) => ({ _id: item._id, type: item.type, deletedAt: item.deletedAt })) };
  },
});

/** An item's versions, newest first, a page at a time. */
export const getVersionHistory = sessionQuery({
  args: { itemId: v.id("items"), paginationOpts: paginationOptsValidator },
  returns: paginationResultValidator(itemVersionValidator),
  handler: async (ctx, { itemId, paginationOpts }) => {
    const opts = listPageOpts(paginationOpts);
    const { item } = await requireItemAccess(ctx, itemId, ctx.user._id, "any");
    const result = await ctx.db
      .query("itemVersions")
      .withIndex("by_itemId_version", (q) => q.eq("itemId", itemId))
      .order("desc")
      .paginate(opts);
    return { ...result, page: result.page.map((ver) => ({
      _id: ver._id,
      itemId: ver.itemId,
      version: ver.version,
      createdAt: ver.createdAt,
      encryptedItemKey: ver.encryptedItemKey,
      itemKeyIv: ver.itemKeyIv,
      encryptedData: ver.encryptedData,
      dataIv: ver.dataIv,
      type: item.type,
      ...bindingOf(ver),
    })) };
  },
});

// ---- mutations ----

export const create = sessionMutation({
  args: {
    vaultId: v.id("vaults"),
    type: v.string(),
    ...envelopeArgs,
    ...bindingArgs,
    expiresAt: v.optional(v.number()),
    clientOpId: v.optional(v.string()),
  },
  returns: v.id("items"),
  handler: async (ctx, args) => {
    const type = checkItemType(args.type);
    const envelope = checkEnvelope(args);
    const binding = checkBinding(args);
    if (args.expiresAt !== undefined) checkTime("expiresAt", args.expiresAt);
    checkClientOpId(args.clientOpId);
    await requireVaultAccess(ctx, args.vaultId, ctx.user._id, "writer");
    if (args.clientOpId !== undefined) {
      // A replayed operation answers with the item its first delivery made.
      const clientOpId = args.clientOpId;
      const earlier = await ctx.db
        .query("items")
        .withIndex("by_vaultId_clientOpId_createdBy", (q) =>
          q.eq("vaultId", args.vaultId).eq("clientOpId", clientOpId).eq("createdBy", ctx.user._id),
        )
        .first();
      if (earlier) return earlier._id;
    }
    const now = Date.now();
    const changeStamp = await stampChanges(ctx, args.vaultId, 1, 1);
    const itemId = await ctx.db.insert("items", {
      vaultId: args.vaultId,
      type,
      ...envelope,
      ...binding,
      version: 1,
      createdBy: ctx.user._id,
      createdAt: now,
      updatedAt: now,
      changeStamp,
      ...(args.expiresAt !== undefined ? { expiresAt: args.expiresAt } : {}),
      ...(args.clientOpId !== undefined ? { clientOpId: args.clientOpId } : {}),
    });
    await ctx.db.insert("itemVersions", {
      itemId,
      vaultId: args.vaultId,
      version: 1,
      ...envelope,
      ...binding,
      createdBy: ctx.user._id,
      createdAt: now,
    });
    return itemId;
  },
});

export const update = sessionMutation({
  args: {
    itemId: v.id("items"),
    ...envelopeArgs,
    ...bindingArgs,
    // The version the edit started from; absent from older pages and their queued edits.
    baseVersion: v.optional(v.number()),
    // For a queued edit without a base version: when it was made, by the device's clock.
    editedAt: v.optional(v.number()),
    clientOpId: v.optional(v.string()),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const envelope = checkEnvelope(args);
    checkBaseVersion(args.baseVersion);
    const binding = checkBinding(args);
    if (args.editedAt !== undefined) checkTime("editedAt", args.editedAt);
    checkClientOpId(args.clientOpId);
    const { item } = await requireItemAccess(ctx, args.itemId, ctx.user._id, "writer");
    if (item.deletedAt !== undefined) fail(ITEM_IN_TRASH);
    // A replayed edit whose first delivery was saved (its answer lost) is not saved again.
    if (args.clientOpId !== undefined) {
      const recent = await ctx.db
        .query("itemVersions")
        .withIndex("by_itemId_version", (q) => q.eq("itemId", item._id))
        .order("desc")
        .take(ITEM_BATCH);
      if (recent.some((ver) => ver.clientOpId === args.clientOpId)) return null;
    }
    // Another save got there first: refuse rather than overwrite it.
    if (movedOnSince(item, args.baseVersion, args.editedAt)) fail(ITEM_CHANGED_ELSEWHERE);
    checkWriteOver(item, binding, args.baseVersion);
    const now = Date.now();
    const version = item.version + 1;
    const changeStamp = await stampChanges(ctx, item.vaultId, 1);
    await ctx.db.patch("items", item._id, { ...envelope, ...binding, version, updatedAt: now, changeStamp });
    await ctx.db.insert("itemVersions", {
      itemId: item._id,
      vaultId: item.vaultId,
      version,
      ...envelope,
      ...binding,
      createdBy: ctx.user._id,
      createdAt: now,
      ...(args.clientOpId !== undefined ? { clientOpId: args.clientOpId } : {}),
    });
    return null;
  },
});

/**
 * Rewrites an item written before binding in the bound format, under the same version: the
 * text is the same, so no new version is kept. Already bound, it is left as it is.
 */
export const rebind = sessionMutation({
  args: {
    itemId: v.id("items"),
    ...envelopeArgs,
    itemUid: v.string(),
    format: v.number(),
    baseVersion: v.number(),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const envelope = checkEnvelope(args);
    const binding = checkBinding(args);
    const { item } = await requireItemAccess(ctx, args.itemId, ctx.user._id, "writer");
    if (item.deletedAt !== undefined) fail(ITEM_IN_TRASH);
    if (item.format !== undefined) return null;
    if (item.version !== args.baseVersion) fail(ITEM_CHANGED_ELSEWHERE);
    const changeStamp = await stampChanges(ctx, item.vaultId, 1);
    await ctx.db.patch("items", item._id, { ...envelope, ...binding, changeStamp });
    // The current version holds the same envelope as the item, as after every save.
    const current = await ctx.db
      .query("itemVersions")
      .withIndex("by_itemId_version", (q) => q.eq("itemId", item._id).eq("version", item.version))
      .first();
    if (current) await ctx.db.patch("itemVersions", current._id, { ...envelope, ...binding });
    return null;
  },
});

export const remove = sessionMutation({
  args: {
    itemId: v.id("items"),
    // The version the user saw when deleting; absent from older pages and their queued deletes.
    baseVersion: v.optional(v.number()),
    // For a queued delete without a base version: when it was made, by the device's clock.
    deletedAt: v.optional(v.number()),
  },
  returns: v.null(),
  handler: async (ctx, { itemId, baseVersion, deletedAt }) => {
    checkBaseVersion(baseVersion);
    if (deletedAt !== undefined) checkTime("deletedAt", deletedAt);
    const { item } = await requireItemAccess(ctx, itemId, ctx.user._id, "writer");
    // Already in the trash: keep its original date, so a replay cannot extend its stay.
    if (item.deletedAt !== undefined) return null;
    // A save the user never saw is not thrown away with the item.
    if (movedOnSince(item, baseVersion, deletedAt)) fail(ITEM_CHANGED_ELSEWHERE);
    const changeStamp = await stampChanges(ctx, item.vaultId, 1, -1);
    await ctx.db.patch("items", item._id, { deletedAt: Date.now(), changeStamp });
    return null;
  },
});

// Every version's key is re-wrapped in the one move, so an item's history is bounded here.
const MOVE_MAX_VERSIONS = 1000;

const keyWrapArgs = pick(itemsFields, ["encryptedItemKey", "itemKeyIv"]);

/**
 * Moves an item, with its history and expiry, to another vault. The device re-wraps every
 * version's key for the destination's vault key; the data stays as it is, and the item takes its
 * newest version's wrap. The vault it left hears of it as a removal, the destination as a new item.
 */
export const move = sessionMutation({
  args: {
    itemId: v.id("items"),
    targetVaultId: v.id("vaults"),
    // The version the device re-wrapped; a save since then refuses the move.
    baseVersion: v.number(),
    versionKeys: v.array(v.object({ versionId: v.id("itemVersions"), ...keyWrapArgs })),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    if (!Number.isSafeInteger(args.baseVersion) || args.baseVersion < 1) {
      invalidField("baseVersion", "must be a positive integer");
    }
    if (args.versionKeys.length > MOVE_MAX_VERSIONS) {
      invalidField("versionKeys", `must hold at most ${MOVE_MAX_VERSIONS} versions`);
    }
    for (const k of args.versionKeys) {
      checkSealedKey("encryptedItemKey", k.encryptedItemKey);
      checkIv("itemKeyIv", k.itemKeyIv);
    }
    const { item } = await requireItemAccess(ctx, args.itemId, ctx.user._id, "writer");
    // A replay whose first delivery moved it: done already.
    if (item.vaultId === args.targetVaultId) return null;
    await requireVaultAccess(ctx, args.targetVaultId, ctx.user._id, "writer");
    if (item.deletedAt !== undefined) fail(ITEM_IN_TRASH);
    if (item.version !== args.baseVersion) fail(ITEM_CHANGED_ELSEWHERE);
    const versions = await ctx.db
      .query("itemVersions")
      .withIndex("by_itemId_version", (q) => q.eq("itemId", item._id))
      .take(MOVE_MAX_VERSIONS + 1);
    const wraps = new Map(args.versionKeys.map((k) => [k.versionId, k]));
    // Each version needs its new wrap: one left under the old vault's key would no longer open.
    if (wraps.size !== args.versionKeys.length || versions.length !== wraps.size || versions.some((ver) => !wraps.has(ver._id))) {
      fail(ITEM_CHANGED_ELSEWHERE);
    }
    // Every save writes the item and its newest version alike; the item takes that version's new wrap.
    const newest = versions[versions.length - 1];
    if (!newest || newest.version !== item.version || newest.encryptedItemKey !== item.encryptedItemKey) {
      fail(ITEM_CHANGED_ELSEWHERE);
    }
    const newestWrap = wraps.get(newest._id)!;
    const from = item.vaultId;
    const to = args.targetVaultId;
    const now = Date.now();
    const leftAt = await stampChanges(ctx, from, 1, -1);
    await ctx.db.insert("movedItems", { vaultId: from, itemId: item._id, changeStamp: leftAt, movedAt: now });
    const changeStamp = await stampChanges(ctx, to, 1, 1);
    await ctx.db.patch("items", item._id, {
      vaultId: to,
      encryptedItemKey: newestWrap.encryptedItemKey,
      itemKeyIv: newestWrap.itemKeyIv,
      changeStamp,
    });
    for (const ver of versions) {
      const wrap = wraps.get(ver._id)!;
      await ctx.db.patch("itemVersions", ver._id, {
        vaultId: to,
        encryptedItemKey: wrap.encryptedItemKey,
        itemKeyIv: wrap.itemKeyIv,
      });
    }
    // Shares of the item follow it, so the old vault's clean-up leaves them alone.
    const shares = await ctx.db
      .query("shares")
      .withIndex("by_itemId", (q) => q.eq("itemId", item._id))
      .collect();
    for (const share of shares) await ctx.db.patch("shares", share._id, { vaultId: to });
    return null;
  },
});

export const restore = sessionMutation({
  args: { itemId: v.id("items") },
  returns: v.null(),
  handler: async (ctx, { itemId }) => {
    const { item } = await requireItemAccess(ctx, itemId, ctx.user._id, "manager");
    if (item.deletedAt === undefined) fail(ITEM_NOT_IN_TRASH);
    const changeStamp = await stampChanges(ctx, item.vaultId, 1, 1);
    await ctx.db.patch("items", item._id, { deletedAt: undefined, changeStamp });
    return null;
  },
});

export const purge = sessionMutation({
  args: { itemId: v.id("items") },
  returns: v.null(),
  handler: async (ctx, { itemId }) => {
    const { item } = await requireItemAccess(ctx, itemId, ctx.user._id, "manager");
    if (item.deletedAt === undefined) fail(ITEM_NOT_IN_TRASH);
    await purgeItem(ctx, item._id);
    return null;
  },
});

/**
 * Empties part of a vault's trash in one call. Ids no longer in the trash (restored or purged
 * elsewhere meanwhile) are left alone and not counted; an id of another vault is refused.
 */
export const purgeMany = sessionMutation({
  args: { vaultId: v.id("vaults"), itemIds: v.array(v.id("items")) },
  returns: v.object({ purged: v.number() }),
  handler: async (ctx, { vaultId, itemIds }) => {
    if (itemIds.length === 0 || itemIds.length > PURGE_BATCH) invalidField("itemIds", `must hold 1 to ${PURGE_BATCH} ids`);
    await requireVaultAccess(ctx, vaultId, ctx.user._id, "manager");
    const due: Id<"items">[] = [];
    for (const itemId of new Set(itemIds)) {
      const item = await ctx.db.get("items", itemId);
      if (item && item.vaultId !== vaultId) fail(ITEM_NOT_FOUND);
      if (item?.deletedAt !== undefined) due.push(item._id);
    }
    // Checked whole before anything is deleted, so a refused call changes nothing.
    for (const itemId of due) {
      await ctx.db.delete("items", itemId);
      await ctx.scheduler.runAfter(0, internal.items.purgeVersions, { itemId });
    }
    return { purged: due.length };
  },
});

// ---- scheduled work ----

export const purgeVersions = internalMutation({
  args: { itemId: v.id("items") },
  returns: v.null(),
  handler: async (ctx, { itemId }) => {
    const done = await deleteItemVersions(ctx, itemId, ITEM_BATCH);
    if (!done) await ctx.scheduler.runAfter(0, internal.items.purgeVersions, { itemId });
    return null;
  },
});

/** Cron: deletes items whose 30 days in the trash are over, in batches. */
export const purgeExpiredTrash = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const cutoff = Date.now() - TRASH_RETENTION_MS;
    const due = await ctx.db
      .query("items")
      .withIndex("by_deletedAt", (q) => q.gte("deletedAt", 0).lte("deletedAt", cutoff))
      .take(ITEM_BATCH);
    // Each item's versions go in a run of their own: a batch of items plus all
    // their versions could exceed one transaction's read limit.
    for (const item of due) {
      await ctx.db.delete("items", item._id);
      await ctx.scheduler.runAfter(0, internal.items.purgeVersions, { itemId: item._id });
    }
    if (due.length === ITEM_BATCH) await ctx.scheduler.runAfter(0, internal.items.purgeExpiredTrash, {});
    return null;
  },
});

/**
 * Gives items written before change stamps came in a stamp of their vault, a batch at a time,
 * so that their later changes reach clients as changes. Run by a cron; it goes on by itself
 * while batches come back full.
 */
export const backfillChangeStamps = internalMutation({
  args: {},
  returns: v.object({ stamped: v.number(), more: v.boolean() }),
  handler: async (ctx) => {
    const result = await ctx.db
      .query("items")
      .withIndex("by_changeStamp", (q) => q.eq("changeStamp", undefined))
      .paginate({ cursor: null, numItems: BACKFILL_BATCH, maximumBytesRead: BACKFILL_MAX_BYTES });
    const byVault = new Map<Id<"vaults">, Doc<"items">[]>();
    for (const item of result.page) {
      const list = byVault.get(item.vaultId) ?? [];
      list.push(item);
      byVault.set(item.vaultId, list);
    }
    for (const [vaultId, list] of byVault) {
      let changeStamp = await stampChanges(ctx, vaultId, list.length);
      for (const item of list) await ctx.db.patch("items", item._id, { changeStamp: changeStamp++ });
    }
    const more = !result.isDone;
    if (more) await ctx.scheduler.runAfter(0, internal.items.backfillChangeStamps, {});
    return { stamped: result.page.length, more };
  },
});
