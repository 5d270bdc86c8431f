import type { Id } from "../_generated/dataModel";
import type { MutationCtx } from "../_generated/server";
import { DUPLICATE_VAULT_NAME, fail } from "./errors";
import { checkName, checkWrappedKey, MAX_VAULT_NAME_LENGTH } from "./validators";

/** Checks a vault name and returns it trimmed. */
export function checkVaultName(name: string): string {
  return checkName("name", name, MAX_VAULT_NAME_LENGTH);
}

/** Whether the user already belongs to a live vault of exactly that name. */
export async function hasVaultNamed(
  ctx: MutationCtx,
  userId: Id<"users">,
  name: string,
  except?: Id<"vaults">,
): Promise<boolean> {
  const now = Date.now();
  const memberships = await ctx.db
    .query("memberships")
    .withIndex("by_userId", (q) => q.eq("userId", userId))
    .collect();
  for (const m of memberships) {
    if (m.vaultId === except) continue;
    if (m.expiresAt !== undefined && m.expiresAt <= now) continue;
    const vault = await ctx.db.get("vaults", m.vaultId);
    if (vault && vault.deletedAt === undefined && vault.name === name) return true;
  }
  return false;
}

/** Creates a vault, its counter and the owner's membership in the caller's transaction. */
export async function createVaultWithOwner(
  ctx: MutationCtx,
  ownerId: Id<"users">,
  rawName: string,
  encryptedVaultKey: string,
): Promise<Id<"vaults">> {
  const name = checkVaultName(rawName);
  checkWrappedKey("encryptedVaultKey", encryptedVaultKey);
  if (await hasVaultNamed(ctx, ownerId, name)) fail(DUPLICATE_VAULT_NAME);
  const now = Date.now();
  const vaultId = await ctx.db.insert("vaults", { name, ownerId, createdAt: now });
  await ctx.db.insert("vaultCounters", { vaultId, itemCount: 0 });
  await ctx.db.insert("memberships", {
    vaultId,
    userId: ownerId,
    role: "owner",
    encryptedVaultKey,
    createdAt: now,
  });
  return vaultId;
}
