import { v } from "convex/values";
import { internal } from "./_generated/api";
import type { Doc } from "./_generated/dataModel";
import { internalMutation, mutation, type MutationCtx } from "./_generated/server";
import {
  authTypeArg,
  checkKeyMaterial,
  checkPrivateKeyFormat,
  findUserByEmail,
  insertAccount,
  registrationFields,
} from "./lib/accounts";
import {
  constantTimeEqual,
  randomDigits,
  randomToken,
  sha256Base64,
  sha256Text,
} from "./lib/crypto";
import {
  codeResendWait,
  CREDENTIALS_CHANGED,
  EMAIL_ALREADY_REGISTERED,
  fail,
  INVALID_CREDENTIALS,
  INVALID_VERIFICATION_CODE,
  invalidField,
  KDF_ALREADY_UPGRADED,
  KDF_UPGRADE_TOO_LATE,
  SIGNING_KEY_ALREADY_SET,
  TOO_MANY_ATTEMPTS,
} from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import { scheduleMail } from "./lib/mail";
import { takeMailAllowance } from "./lib/mailLimits";
import { decoyChallenge } from "./lib/decoys";
import { notify } from "./lib/notify";
import { backoffWait, clearFailures, recordFailure } from "./lib/rateLimit";
import { serverSecret } from "./lib/serverSecret";
import {
  createSession,
  endSessionsBefore,
  findSessionByToken,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
} from "./lib/session";
import { hashToken } from "./lib/tokens";
import {
  biometricBlobArg,
  checkAuthHash,
  checkBiometricBlob,
  checkCiphertext,
  checkCredentialId,
  checkIv,
  checkPrfBlob,
  checkSalt,
  checkSigningPublicKey,
  emailKey,
  KDF_ITERATIONS,
  normalizeEmail,
  prfBlobArg,
} from "./lib/validators";
import { createVaultWithOwner } from "./lib/vaults";

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_RESEND_MS = 60 * 1000;
const CODE_MAX_FAILURES = 5;
// Sign-in by address: five failures in a row are free, then each attempt waits
// 30 s, doubling with every further failure up to 5 minutes. The owner can
// always get through by waiting; a success clears the count.
const SIGN_IN_BACKOFF = { free: 5, baseMs: 30 * 1000, maxMs: 5 * 60 * 1000 };
// The upgrade replaces the verifier and the encrypted private key without
// proof of the password, so only a session that has just proved it may send
// one; the page sends it right after signing in.
const KDF_UPGRADE_WINDOW_MS = 15 * 60 * 1000;
// Well above the passkeys one person enrols.
const MAX_PASSKEY_BLOBS = 50;

const challengeResult = v.object({
  salt: v.string(),
  kdfIterations: v.number(),
  kdfType: v.union(v.literal("argon2id"), v.literal("pbkdf2")),
  authType: authTypeArg,
});

async function codeDigest(emailLower: string, code: string): Promise<string> {
  return await sha256Text(`${emailLower}:${code}`);
}

async function latestCode(ctx: MutationCtx, emailLower: string) {
  const codes = await ctx.db
    .query("verificationCodes")
    .withIndex("by_emailLower", (q) => q.eq("emailLower", emailLower))
    .order("desc")
    .take(1);
  return codes[0] ?? null;
}

export const getLoginChallenge = mutation({
  args: { email: v.string() },
  returns: challengeResult,
  handler: async (ctx, { email }) => {
    // Not limited: the answer is public (a decoy for unknown addresses), and a
    // limit per address would let anyone keep its owner from signing in.
    const { emailLower } = normalizeEmail(email);
    const user = await findUserByEmail(ctx, emailLower);
    // Unknown addresses get a stable decoy, so the answer does not tell who has an account.
    // The decoy is computed either way to keep both paths alike.
    const decoy = await decoyChallenge(await serverSecret(ctx), emailLower);
    if (user) {
      return {
        salt: user.salt,
        kdfIterations: user.kdfIterations,
        kdfType: user.kdfType,
        authType: user.authType,
      };
    }
    return decoy;
  },
});

// A wrong verifier is answered, not thrown: a throw would undo the count of
// failures that the back-off rests on.
export const authenticate = mutation({
  args: { email: v.string(), authHash: v.string() },
  returns: v.union(
    v.object({
      userId: v.id("users"),
      sessionToken: v.string(),
      publicKey: v.string(),
      encryptedPrivateKey: v.string(),
      privateKeyIv: v.string(),
      privateKeyFormat: v.optional(v.number()),
    }),
    v.object({ refused: v.literal(INVALID_CREDENTIALS) }),
  ),
  handler: async (ctx, { email, authHash }) => {
    const { emailLower } = normalizeEmail(email);
    checkAuthHash("authHash", authHash);
    // Unknown addresses are counted too, so the back-off tells nothing either.
    const failures = `signin:${emailLower}`;
    if ((await backoffWait(ctx, failures, SIGN_IN_BACKOFF)) > 0) fail(TOO_MANY_ATTEMPTS);
    const user = await findUserByEmail(ctx, email);
    const digest = await sha256Base64(authHash);
    // Compare against something even for unknown addresses, keeping both paths alike.
    const expected = user?.authHashDigest ?? "x".repeat(digest.length);
    if (!constantTimeEqual(digest, expected) || !user) {
      await recordFailure(ctx, failures);
      return { refused: INVALID_CREDENTIALS } as const;
    }
    await clearFailures(ctx, failures);
    const sessionToken = await createSession(ctx, user);
    return {
      userId: user._id,
      sessionToken,
      publicKey: user.publicKey,
      encryptedPrivateKey: user.encryptedPrivateKey,
      privateKeyIv: user.privateKeyIv,
      ...(user.privateKeyFormat !== undefined ? { privateKeyFormat: user.privateKeyFormat } : {}),
    };
  },
});

export const upgradeKdf = sessionMutation({
  args: {
    authHash: v.string(),
    encryptedPrivateKey: v.string(),
    privateKeyIv: v.string(),
    privateKeyFormat: v.optional(v.number()),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkAuthHash("authHash", args.authHash);
    checkKeyMaterial(args.encryptedPrivateKey, args.privateKeyIv);
    checkPrivateKeyFormat("privateKeyFormat", args.privateKeyFormat);
    if (ctx.user.kdfType !== "pbkdf2") fail(KDF_ALREADY_UPGRADED);
    if (Date.now() - ctx.session.createdAt > KDF_UPGRADE_WINDOW_MS) fail(KDF_UPGRADE_TOO_LATE);
    // A session opened before a password change must not overwrite the newer verifier.
    if (ctx.session.verifierGeneration !== ctx.user.verifierGeneration) fail(CREDENTIALS_CHANGED);
    const verifierGeneration = ctx.user.verifierGeneration + 1;
    await ctx.db.patch("users", ctx.user._id, {
      authHashDigest: await sha256Base64(args.authHash),
      encryptedPrivateKey: args.encryptedPrivateKey,
      privateKeyIv: args.privateKeyIv,
      privateKeyFormat: args.privateKeyFormat,
      kdfType: "argon2id",
      verifierGeneration,
    });
    await ctx.db.patch("sessions", ctx.session._id, { verifierGeneration });
    return null;
  },
});

/**
 * Replaces the first-format private-key envelope with the bound one, and nothing else. The
 * `authHash` this sign-in derived proves the password; the envelope holds the same key, so the
 * verifier stays. Only format 2 is taken, so a bound envelope never goes back.
 */
export const bindPrivateKey = sessionMutation({
  args: {
    authHash: v.string(),
    encryptedPrivateKey: v.string(),
    privateKeyIv: v.string(),
    privateKeyFormat: v.literal(2),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkAuthHash("authHash", args.authHash);
    checkKeyMaterial(args.encryptedPrivateKey, args.privateKeyIv);
    if (ctx.session.verifierGeneration !== ctx.user.verifierGeneration) fail(CREDENTIALS_CHANGED);
    if (!constantTimeEqual(await sha256Base64(args.authHash), ctx.user.authHashDigest)) fail(INVALID_CREDENTIALS);
    await ctx.db.patch("users", ctx.user._id, {
      encryptedPrivateKey: args.encryptedPrivateKey,
      privateKeyIv: args.privateKeyIv,
      privateKeyFormat: args.privateKeyFormat,
    });
    return null;
  },
});

export const sendVerificationCode = mutation({
  args: { email: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const { email, emailLower } = normalizeEmail(args.email);
    if (await findUserByEmail(ctx, emailLower)) fail(EMAIL_ALREADY_REGISTERED);
    const now = Date.now();
    const previous = await latestCode(ctx, emailLower);
    if (previous && now - previous.sentAt < CODE_RESEND_MS) {
      const seconds = Math.ceil((CODE_RESEND_MS - (now - previous.sentAt)) / 1000);
      fail(codeResendWait(seconds));
    }
    await takeMailAllowance(ctx, emailLower);
    const old = await ctx.db
      .query("verificationCodes")
      .withIndex("by_emailLower", (q) => q.eq("emailLower", emailLower))
      .collect();
    for (const doc of old) await ctx.db.delete("verificationCodes", doc._id);
    const code = randomDigits(6);
    await ctx.db.insert("verificationCodes", {
      emailLower,
      codeHash: await codeDigest(emailLower, code),
      sentAt: now,
      expiresAt: now + CODE_TTL_MS,
      failedAttempts: 0,
      verified: false,
      cancelled: false,
    });
    await scheduleMail(ctx, {
      to: email,
      subject: "Your Quorvel verification code",
      text: `Your verification code is ${code}. It expires in 10 minutes.`,
    });
    return null;
  },
});

// Never throws for a wrong code: the failure counter must survive the call.
// A right code earns a one-time ticket for `register`, whose failures throw and
// so cannot be counted: there the code alone would be open to guessing.
export const verifyEmailCode = mutation({
  args: { email: v.string(), code: v.string() },
  returns: v.object({ verified: v.boolean(), verificationTicket: v.optional(v.string()) }),
  handler: async (ctx, args) => {
    const emailLower = emailKey(args.email);
    const doc = emailLower ? await latestCode(ctx, emailLower) : null;
    if (!doc || doc.cancelled || doc.expiresAt <= Date.now()) return { verified: false };
    // Once verified, the code belongs to whoever verified it: a stranger's
    // wrong guesses must not clear their ticket or cancel the code.
    const candidate = /^\d{6}$/.test(args.code) ? await codeDigest(emailLower, args.code) : "";
    if (constantTimeEqual(candidate, doc.codeHash)) {
      const verificationTicket = randomToken(128);
      await ctx.db.patch("verificationCodes", doc._id, {
        verified: true,
        ticketHash: await sha256Text(verificationTicket),
      });
      return { verified: true, verificationTicket };
    }
    if (doc.verified) return { verified: false };
    const failedAttempts = doc.failedAttempts + 1;
    await ctx.db.patch("verificationCodes", doc._id, {
      failedAttempts,
      cancelled: failedAttempts >= CODE_MAX_FAILURES,
    });
    return { verified: false };
  },
});

/** Binds an open pending invite for this address to the new account; anything else is ignored. */
async function bindInviteToken(ctx: MutationCtx, token: string, user: Doc<"users">): Promise<void> {
  if (token.length === 0 || token.length > 64) return;
  const tokenHash = await hashToken(token);
  const found = await ctx.db
    .query("pendingInvites")
    .withIndex("by_tokenHash", (q) => q.eq("tokenHash", tokenHash))
    .unique();
  if (!found || found.status !== "pending" || found.expiresAt <= Date.now()) return;
  if (found.inviteeEmailLower !== user.emailLower) return;
  const vault = await ctx.db.get("vaults", found.vaultId);
  if (!vault || vault.deletedAt !== undefined) return;
  await ctx.db.patch("pendingInvites", found._id, {
    status: "registered",
    inviteeUserId: user._id,
    inviteePublicKey: user.publicKey,
  });
  const inviter = await ctx.db.get("users", found.inviterId);
  await notify(
    ctx,
    user._id,
    "pending_invite_received",
    { inviterEmail: inviter?.email ?? "", vaultName: vault.name },
    { pendingInviteId: found._id },
  );
  // Registering through the link is their acceptance: the inviter has the rest to do.
  await notify(
    ctx,
    found.inviterId,
    "invite_ready",
    { inviteeEmail: found.inviteeEmail, vaultName: vault.name },
    { pendingInviteId: found._id },
  );
}

export const register = mutation({
  args: {
    ...registrationFields,
    verificationCode: v.string(),
    verificationTicket: v.optional(v.string()),
    inviteToken: v.optional(v.string()),
    firstVault: v.optional(v.object({ name: v.string(), encryptedVaultKey: v.string() })),
  },
  returns: v.object({ userId: v.id("users"), sessionToken: v.string() }),
  handler: async (ctx, args) => {
    const { emailLower } = normalizeEmail(args.email);
    if (args.kdfIterations !== KDF_ITERATIONS) invalidField("kdfIterations", `must be ${KDF_ITERATIONS}`);
    const code = await latestCode(ctx, emailLower);
    const candidate = /^\d{6}$/.test(args.verificationCode)
      ? await codeDigest(emailLower, args.verificationCode)
      : "";
    const ticket = args.verificationTicket;
    const ticketDigest = ticket !== undefined && ticket.length <= 64 ? await sha256Text(ticket) : "";
    if (
      !code ||
      !code.verified ||
      code.cancelled ||
      code.expiresAt <= Date.now() ||
      !constantTimeEqual(candidate, code.codeHash) ||
      code.ticketHash === undefined ||
      !constantTimeEqual(ticketDigest, code.ticketHash)
    ) {
      fail(INVALID_VERIFICATION_CODE);
    }
    const user = await insertAccount(ctx, args, "argon2id");
    await ctx.db.delete("verificationCodes", code._id);
    if (args.firstVault) {
      await createVaultWithOwner(ctx, user._id, args.firstVault.name, args.firstVault.encryptedVaultKey);
    }
    if (args.inviteToken !== undefined) await bindInviteToken(ctx, args.inviteToken, user);
    const sessionToken = await createSession(ctx, user);
    return { userId: user._id, sessionToken };
  },
});

export const changePassword = sessionMutation({
  args: {
    currentAuthHash: v.string(),
    newAuthHash: v.string(),
    newSalt: v.string(),
    newEncryptedPrivateKey: v.string(),
    newPrivateKeyIv: v.string(),
    newPrivateKeyFormat: v.optional(v.number()),
    newBiometricBlob: v.optional(biometricBlobArg),
    // Passkeys the page could ask for their PRF output again, wrapped under the new password.
    newPasskeyBlobs: v.optional(v.array(v.object({ credentialId: v.string(), biometricBlob: prfBlobArg }))),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkAuthHash("currentAuthHash", args.currentAuthHash);
    checkAuthHash("newAuthHash", args.newAuthHash);
    checkSalt("newSalt", args.newSalt);
    checkKeyMaterial(args.newEncryptedPrivateKey, args.newPrivateKeyIv, "new");
    checkPrivateKeyFormat("newPrivateKeyFormat", args.newPrivateKeyFormat);
    if (args.newBiometricBlob) checkBiometricBlob("newBiometricBlob.", args.newBiometricBlob);
    const passkeyBlobs = args.newPasskeyBlobs ?? [];
    if (passkeyBlobs.length > MAX_PASSKEY_BLOBS) invalidField("newPasskeyBlobs", "has too many entries");
    for (const [i, p] of passkeyBlobs.entries()) {
      checkCredentialId(`newPasskeyBlobs[${i}].credentialId`, p.credentialId);
      checkPrfBlob(`newPasskeyBlobs[${i}].biometricBlob.`, p.biometricBlob);
    }
    if (!constantTimeEqual(await sha256Base64(args.currentAuthHash), ctx.user.authHashDigest)) {
      fail(INVALID_CREDENTIALS);
    }
    const verifierGeneration = ctx.user.verifierGeneration + 1;
    await ctx.db.patch("users", ctx.user._id, {
      authHashDigest: await sha256Base64(args.newAuthHash),
      salt: args.newSalt,
      kdfIterations: KDF_ITERATIONS,
      encryptedPrivateKey: args.newEncryptedPrivateKey,
      privateKeyIv: args.newPrivateKeyIv,
      privateKeyFormat: args.newPrivateKeyFormat,
      verifierGeneration,
      // The blob is only replaced, never created here: enrolment creates it.
      ...(args.newBiometricBlob && ctx.user.biometricBlob ? { biometricBlob: args.newBiometricBlob } : {}),
    });
    // A passkey's own blob needs the old password too, so it can no longer open: it
    // is replaced where the page brought a new one, otherwise its device record goes
    // and that device is set up again.
    const replacements = new Map(passkeyBlobs.map((p) => [p.credentialId, p.biometricBlob]));
    const devices = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .collect();
    for (const d of devices) {
      if (!d.biometricBlob) continue;
      const replacement = replacements.get(d.credentialId);
      if (replacement) await ctx.db.patch("deviceCredentials", d._id, { biometricBlob: replacement });
      else await ctx.db.delete("deviceCredentials", d._id);
    }
    await ctx.db.patch("sessions", ctx.session._id, { verifierGeneration });
    if (await endSessionsBefore(ctx, ctx.user._id, verifierGeneration, ctx.session._id)) {
      await ctx.scheduler.runAfter(0, internal.users.endOldSessions, {
        userId: ctx.user._id,
        verifierGeneration,
      });
    }
    return null;
  },
});

const accountKeys = {
  userId: v.id("users"),
  publicKey: v.string(),
  signingPublicKey: v.optional(v.string()),
};

function keysOf(user: Doc<"users">) {
  return {
    userId: user._id,
    publicKey: user.publicKey,
    ...(user.signingPublicKey !== undefined ? { signingPublicKey: user.signingPublicKey } : {}),
  };
}

export const findByEmail = sessionQuery({
  args: { email: v.string() },
  returns: v.union(v.null(), v.object(accountKeys)),
  handler: async (ctx, args) => {
    const user = await findUserByEmail(ctx, args.email);
    return user ? keysOf(user) : null;
  },
});

/** Another account's public keys by id, for checking what they signed. */
export const publicKeysOf = sessionQuery({
  args: { userId: v.id("users") },
  returns: v.union(v.null(), v.object({ ...accountKeys, email: v.string() })),
  handler: async (ctx, { userId }) => {
    const user = await ctx.db.get("users", userId);
    return user ? { ...keysOf(user), email: user.email } : null;
  },
});

export const getSigningKey = sessionQuery({
  args: {},
  returns: v.union(
    v.null(),
    v.object({ signingPublicKey: v.string(), encryptedSigningKey: v.string(), signingKeyIv: v.string() }),
  ),
  handler: async (ctx) => {
    const { signingPublicKey, encryptedSigningKey, signingKeyIv } = ctx.user;
    if (signingPublicKey === undefined || encryptedSigningKey === undefined || signingKeyIv === undefined)
      return null;
    return { signingPublicKey, encryptedSigningKey, signingKeyIv };
  },
});

/** Gives an account its signing key pair once; a second call is refused, so a key is never swapped. */
export const setSigningKey = sessionMutation({
  args: { signingPublicKey: v.string(), encryptedSigningKey: v.string(), signingKeyIv: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkSigningPublicKey("signingPublicKey", args.signingPublicKey);
    checkCiphertext("encryptedSigningKey", args.encryptedSigningKey, 1024);
    checkIv("signingKeyIv", args.signingKeyIv);
    if (ctx.user.signingPublicKey !== undefined) fail(SIGNING_KEY_ALREADY_SET);
    await ctx.db.patch("users", ctx.user._id, args);
    return null;
  },
});

// Succeeds with any token, so a lock never shows an error.
export const logout = mutation({
  args: { sessionToken: v.string() },
  returns: v.null(),
  handler: async (ctx, { sessionToken }) => {
    const session = await findSessionByToken(ctx, sessionToken);
    if (session) await ctx.db.delete("sessions", session._id);
    return null;
  },
});

/** Continues ending the sessions a password change made stale. */
export const endOldSessions = internalMutation({
  args: { userId: v.id("users"), verifierGeneration: v.number() },
  returns: v.null(),
  handler: async (ctx, { userId, verifierGeneration }) => {
    if (await endSessionsBefore(ctx, userId, verifierGeneration, null)) {
      await ctx.scheduler.runAfter(0, internal.users.endOldSessions, { userId, verifierGeneration });
    }
    return null;
  },
});

const CLEANUP_BATCH = 500;

/** Deletes expired sessions, verification codes and rate-limit windows, in batches. */
export const cleanupExpired = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const now = Date.now();
    let more = false;
    const idle = await ctx.db
      .query("sessions")
      .withIndex("by_lastUsedAt", (q) => q.lt("lastUsedAt", now - SESSION_IDLE_MS))
      .take(CLEANUP_BATCH);
    const old = await ctx.db
      .query("sessions")
      .withIndex("by_createdAt", (q) => q.lt("createdAt", now - SESSION_ABSOLUTE_MS))
      .take(CLEANUP_BATCH);
    const sessionIds = new Set([...idle, ...old].map((s) => s._id));
    for (const id of sessionIds) await ctx.db.delete("sessions", id);
    more ||= idle.length === CLEANUP_BATCH || old.length === CLEANUP_BATCH;

    const codes = await ctx.db
      .query("verificationCodes")
      .withIndex("by_expiresAt", (q) => q.lt("expiresAt", now))
      .take(CLEANUP_BATCH);
    for (const c of codes) await ctx.db.delete("verificationCodes", c._id);
    more ||= codes.length === CLEANUP_BATCH;

    const windows = await ctx.db
      .query("rateLimits")
      .withIndex("by_windowStart", (q) => q.lt("windowStart", now - 60 * 60 * 1000))
      .take(CLEANUP_BATCH);
    for (const w of windows) await ctx.db.delete("rateLimits", w._id);
    more ||= windows.length === CLEANUP_BATCH;

    if (more) await ctx.scheduler.runAfter(0, internal.users.cleanupExpired, {});
    return null;
  },
});
