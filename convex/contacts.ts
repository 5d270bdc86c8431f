import { v } from "convex/values";
import { CONTACTS_CHANGED_ELSEWHERE, fail, invalidField } from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { checkCiphertext, checkIv } from "./lib/validators";

// The caller's own contacts record. The backend holds it as ciphertext and keeps its version
// moving forward; what is pinned inside is the page's business.

const MAX_RECORD_BYTES = 512 * 1024;

const storedRecord = v.object({ encryptedRecord: v.string(), recordIv: v.string(), version: v.number() });

export const getMine = sessionQuery({
  args: {},
  returns: v.union(v.null(), storedRecord),
  handler: async (ctx) => {
    const row = await ctx.db
      .query("contacts")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .unique();
    return row ? { encryptedRecord: row.encryptedRecord, recordIv: row.recordIv, version: row.version } : null;
  },
});

/** Saves version `version`, which must follow the stored one by exactly one (1 for the first). */
export const saveMine = sessionMutation({
  args: { encryptedRecord: v.string(), recordIv: v.string(), version: v.number() },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkCiphertext("encryptedRecord", args.encryptedRecord, MAX_RECORD_BYTES);
    checkIv("recordIv", args.recordIv);
    if (!Number.isSafeInteger(args.version) || args.version < 1) invalidField("version", "is not a version");
    const row = await ctx.db
      .query("contacts")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .unique();
    if ((row?.version ?? 0) + 1 !== args.version) fail(CONTACTS_CHANGED_ELSEWHERE);
    const fields = {
      encryptedRecord: args.encryptedRecord,
      recordIv: args.recordIv,
      version: args.version,
      updatedAt: Date.now(),
    };
    if (row) await ctx.db.patch("contacts", row._id, fields);
    else await ctx.db.insert("contacts", { userId: ctx.user._id, ...fields });
    return null;
  },
});
