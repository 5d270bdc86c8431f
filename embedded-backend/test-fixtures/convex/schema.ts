/*
 * Declares the tables and indexes; `by_owner_rank` puts owner first, so a query can fix the owner
 * and then range over or sort by rank.
 */
import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";

export default defineSchema({
  notes: defineTable({
    owner: v.string(),
    title: v.string(),
    rank: v.optional(v.number()),
    body: v.optional(v.string()),
  })
    .index("by_owner", ["owner"])
    .index("by_owner_rank", ["owner", "rank"]),
  counters: defineTable({ name: v.string(), value: v.int64() }).index("by_name", ["name"]),
  events: defineTable({ kind: v.string(), at: v.number() }).index("by_kind", ["kind"]),
});
