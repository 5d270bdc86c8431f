/*
 * Exercises scheduling from mutations and actions. Most paths end in the record mutation, which
 * adds a timestamped event that the events query can read back by kind. Job ids returned by one
 * function can be passed to others to inspect or cancel the job.
 */
import { actionGeneric as action, internalActionGeneric as internalAction, internalMutationGeneric as internalMutation, mutationGeneric as mutation, queryGeneric as query, makeFunctionReference } from "convex/server";
import { v } from "convex/values";

const recordRef = makeFunctionReference<"mutation">("jobs:record");


export const record = internalMutation({
  args: { kind: v.string() },
  handler: async (ctx, { kind }) => {
    await ctx.db.insert("events", { kind, at: Date.now() });
  },
});

export const events = query({
  args: { kind: v.string() },
  handler: async (ctx, { kind }) =>
    (await ctx.db.query("events").withIndex("by_kind", (q) => q.eq("kind", kind)).collect()).map((e) => e.at),
});

/**
 * The returned id is what jobState and cancel take.
 */
export const later = mutation({
  args: { kind: v.string(), delayMs: v.number() },
  handler: async (ctx, { kind, delayMs }) => {
    const id = await ctx.scheduler.runAfter(delayMs, recordRef, { kind });
    return id;
  },
});

export const jobState = query({
  args: { id: v.id("_scheduled_functions") },
  handler: async (ctx, { id }) => {
    const job = await ctx.db.system.get(id);
    return job ? { name: job.name, kind: job.state.kind } : null;
  },
});

export const cancel = mutation({
  args: { id: v.id("_scheduled_functions") },
  handler: async (ctx, { id }) => {
    await ctx.scheduler.cancel(id);
  },
});

export const mail = internalAction({
  args: { to: v.string(), subject: v.string(), text: v.string() },
  handler: async (ctx, args) => {
    const res = await fetch(process.env.MAIL_ENDPOINT!, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${process.env.MAIL_TOKEN}` },
      body: JSON.stringify(args),
    });
    // Thrown before the event is written, so "mailed" is recorded only after a successful
    // response.
    if (!res.ok) throw new Error(`mail failed: ${res.status}`);
    await ctx.runMutation(recordRef, { kind: "mailed" });
    return res.status;
  },
});

export const mailLater = mutation({
  args: { to: v.string() },
  handler: async (ctx, { to }) => {
    // Even with no delay the mail is sent by a separate scheduled action, since a Convex mutation
    // cannot call fetch itself.
    await ctx.scheduler.runAfter(0, makeFunctionReference<"action">("jobs:mail"), { to, subject: "Your code", text: "Code: 123456\nBye" });
  },
});

export const publicAction = action({
  args: { kind: v.string() },
  handler: async (ctx, { kind }): Promise<number> => {
    // Awaited so that its commit precedes the query; the first call for an unused kind therefore
    // returns 1.
    await ctx.runMutation(recordRef, { kind });
    const ats: number[] = await ctx.runQuery(makeFunctionReference<"query">("jobs:events"), { kind });
    return ats.length;
  },
});

/**
 * Collects every scheduled job and filters by state afterwards in memory.
 */
export const pendingJobs = query({
  args: {},
  handler: async (ctx) =>
    (await ctx.db.system.query("_scheduled_functions").collect()).filter((j) => j.state.kind === "pending").map((j) => j.name),
});

export const scheduleFromAction = action({
  args: { kind: v.string() },
  handler: async (ctx, { kind }) => {
    // Nothing is returned, so the caller does not learn the job's id.
    await ctx.scheduler.runAfter(1000, recordRef, { kind });
  },
});
