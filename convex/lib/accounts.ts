/*
 * Looks accounts up by e-mail address and creates new ones. Creation normalizes the address and
 * runs its field checks before touching the database, then makes sure the address is free, and
 * only then inserts the row. The checks report bad input by throwing, and a throw rolls back the
 * whole Convex mutation, so no partial account remains.
 */
import { v } from "convex/values";
import type { Doc } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { sha256Base64 } from "./crypto";
import { EMAIL_ALREADY_REGISTERED, fail, invalidField } from "./errors";
import { serverSecret } from "./serverSecret";
import {
  checkAuthHash,
  checkCiphertext,
  checkIv,
  checkRsaPublicKey,
  checkSalt,
  emailKey,
  normalizeEmail,
} from "./validators";

// An RSA-4096 PKCS#8 key is about 2.4 KB; leave room without inviting megabytes.
const MAX_PRIVATE_KEY_BYTES = 8 * 1024;

export const authTypeArg = v.union(v.literal("password"), v.literal("pin"));

export async function findUserByEmail(ctx: QueryCtx, email: string): Promise<Doc<"users"> | null> {
  const key = emailKey(email);
  // A blank key ends here without a query, so such input counts as an unknown address. Past this
  // point, `unique()` throws if two rows share a key.
  if (key.length === 0) return null;
  return await ctx.db
    .query("users")
    .withIndex("by_emailLower", (q) => q.eq("emailLower", key))
    .unique();
}

export function checkKeyMaterial(encryptedPrivateKey: string, privateKeyIv: string, prefix = ""): void {
  // Reported names follow the caller's argument names: prefix "new" turns "privateKeyIv" into
  // "newPrivateKeyIv", while an empty prefix leaves it as it is.
  const name = (field: string) => (prefix ? prefix + field[0]!.toUpperCase() + field.slice(1) : field);
  checkCiphertext(name("encryptedPrivateKey"), encryptedPrivateKey, MAX_PRIVATE_KEY_BYTES);
  checkIv(name("privateKeyIv"), privateKeyIv);
}

export const registrationFields = {
  email: v.string(),
  authHash: v.string(),
  salt: v.string(),
  publicKey: v.string(),
  encryptedPrivateKey: v.string(),
  privateKeyIv: v.string(),
  privateKeyFormat: v.optional(v.number()),
  kdfIterations: v.number(),
  authType: authTypeArg,
};

/** The private-key envelope's format: absent (the first) or the bound one. */
export function checkPrivateKeyFormat(field: string, format: number | undefined): void {
  if (format !== undefined && format !== 2) invalidField(field, "must be 2");
}

/**
 * Mirrors the validators in `registrationFields` by hand; a field added to one belongs in the
 * other too.
 */
export type RegistrationFields = {
  email: string;
  authHash: string;
  salt: string;
  publicKey: string;
  encryptedPrivateKey: string;
  privateKeyIv: string;
  privateKeyFormat?: number;
  kdfIterations: number;
  authType: "password" | "pin";
};

/** Validates and stores a new account; the address must be free. */
export async function insertAccount(
  ctx: MutationCtx,
  args: RegistrationFields,
  kdfType: "argon2id" | "pbkdf2",
): Promise<Doc<"users">> {
  const { email, emailLower } = normalizeEmail(args.email);
  checkAuthHash("authHash", args.authHash);
  checkSalt("salt", args.salt);
  checkRsaPublicKey("publicKey", args.publicKey);
  checkKeyMaterial(args.encryptedPrivateKey, args.privateKeyIv);
  checkPrivateKeyFormat("privateKeyFormat", args.privateKeyFormat);
  // Convex mutations are serializable, so two simultaneous registrations of one address cannot
  // both pass this check and insert.
  if (await findUserByEmail(ctx, emailLower)) fail(EMAIL_ALREADY_REGISTERED);
  // Queries answer unknown addresses from the server secret but cannot store it.
  await serverSecret(ctx);
  // Only a SHA-256 digest of `authHash` is stored, so a sign-in check has to hash the presented
  // value the same way before comparing.
  const userId = await ctx.db.insert("users", {
    email,
    emailLower,
    authHashDigest: await sha256Base64(args.authHash),
    verifierGeneration: 1,
    salt: args.salt,
    kdfIterations: args.kdfIterations,
    kdfType,
    authType: args.authType,
    publicKey: args.publicKey,
    encryptedPrivateKey: args.encryptedPrivateKey,
    privateKeyIv: args.privateKeyIv,
    ...(args.privateKeyFormat !== undefined ? { privateKeyFormat: args.privateKeyFormat } : {}),
    createdAt: Date.now(),
  });
  // Read back to include the system fields; the row exists because a mutation sees its own writes.
  return (await ctx.db.get("users", userId))!;
}
