import { env, type MutationCtx, type QueryCtx } from "../_generated/server";
import { bytesToBase64 } from "./encoding";
import { randomBytes } from "./crypto";

async function storedSecret(ctx: QueryCtx): Promise<string | null> {
  const stored = await ctx.db
    .query("serverSettings")
    .withIndex("by_key", (q) => q.eq("key", "serverSecret"))
    .unique();
  return stored?.value ?? null;
}

/**
 * The secret behind decoy answers. Normally the QUORVEL_SERVER_SECRET
 * setting; a deployment without it makes and keeps a random one, so decoys
 * stay stable per address and cannot be recomputed by outsiders.
 */
export async function serverSecret(ctx: MutationCtx): Promise<string> {
  const configured = env.QUORVEL_SERVER_SECRET;
  if (configured) return configured;
  const stored = await storedSecret(ctx);
  if (stored) return stored;
  const value = bytesToBase64(randomBytes(32));
  await ctx.db.insert("serverSettings", { key: "serverSecret", value });
  return value;
}

/**
 * The same secret for queries, which cannot store one. Every new account
 * makes sure it exists, so it is missing only while there is no account to
 * hide; until then decoys rest on an empty key.
 */
export async function readServerSecret(ctx: QueryCtx): Promise<string> {
  return env.QUORVEL_SERVER_SECRET || ((await storedSecret(ctx)) ?? "");
}
