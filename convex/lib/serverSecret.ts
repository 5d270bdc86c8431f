import { env, type MutationCtx } from "../_generated/server";
import { bytesToBase64 } from "./encoding";
import { randomBytes } from "./crypto";

/**
 * The secret behind decoy challenges. Normally the QUORVEL_SERVER_SECRET
 * setting; a deployment without it makes and keeps a random one, so decoys
 * stay stable per address and cannot be recomputed by outsiders.
 */
export async function serverSecret(ctx: MutationCtx): Promise<string> {
  const configured = env.QUORVEL_SERVER_SECRET;
  if (configured) return configured;
  const stored = await ctx.db
    .query("serverSettings")
    .withIndex("by_key", (q) => q.eq("key", "serverSecret"))
    .unique();
  if (stored) return stored.value;
  const value = bytesToBase64(randomBytes(32));
  await ctx.db.insert("serverSettings", { key: "serverSecret", value });
  return value;
}
