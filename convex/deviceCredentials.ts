import { v } from "convex/values";
import { internal } from "./_generated/api";
import { scheduleNotice } from "./lib/mail";
import { env, internalMutation, mutation, query } from "./_generated/server";
import { findUserByEmail } from "./lib/accounts";
import { constantTimeEqual, randomToken, sha256Base64 } from "./lib/crypto";
import { decoyDevices, decoyPrfSalts } from "./lib/decoys";
import { readServerSecret } from "./lib/serverSecret";
import { base64ToBytes, isStandardBase64 } from "./lib/encoding";
import {
  ACCESS_DENIED,
  BIOMETRIC_FAILED,
  DEVICE_ALREADY_ENROLLED,
  fail,
  INVALID_CREDENTIALS,
  invalidField,
} from "./lib/errors";
import { sessionMutation, sessionQuery } from "./lib/functions";
import {
  checkAuthHash,
  checkBase64,
  checkCredentialId,
  checkName,
  emailKey,
  MAX_DEVICE_NAME_LENGTH,
  MAX_EMAIL_LENGTH,
  checkPrfBlob,
  prfBlobArg,
} from "./lib/validators";
import {
  challengeToBytes,
  ES256,
  importVerifyKey,
  newChallenge,
  RS256,
  verifyAssertion,
} from "./lib/webauthn";

const CHALLENGE_TTL_MS = 120 * 1000;
export const NEW_DEVICE_SUBJECT = "A new device can unlock your account";
const MAX_ASSERTION_PART_BYTES = 16 * 1024;

const oldBlobResult = v.object({
  encryptedSecretKey: v.string(),
  wrappingSalt: v.string(),
  wrappingIv: v.string(),
});

function allowedOrigins(): string[] {
  return (env.QUORVEL_WEBAUTHN_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

// Runs before login. The blob itself never leaves here: it is only released
// against a verified assertion (releaseBlob). Unknown addresses get a stable
// decoy, so the answer does not tell who has an account.
export const listByEmail = query({
  args: { email: v.string() },
  returns: v.object({ hasBlob: v.boolean(), credentialIds: v.array(v.string()) }),
  handler: async (ctx, { email }) => {
    if (email.length > MAX_EMAIL_LENGTH) return { hasBlob: false, credentialIds: [] };
    const emailLower = emailKey(email);
    const decoy = await decoyDevices(await readServerSecret(ctx), emailLower);
    const user = await findUserByEmail(ctx, email);
    if (!user) return decoy;
    const records = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", user._id))
      .collect();
    // A passkey with neither its own blob nor the account's old one unlocks nothing, so it
    // is not offered; desktop records are listed for the host's own copy.
    const usable = records.filter(
      (r) => r.publicKey === undefined || r.biometricBlob !== undefined || user.biometricBlob !== undefined,
    );
    return {
      hasBlob: user.biometricBlob !== undefined || records.some((r) => r.biometricBlob !== undefined),
      credentialIds: usable.map((r) => r.credentialId),
    };
  },
});

// A session alone does not enrol: whoever holds a token could otherwise add a
// key of their own and fetch the blob with it. The password is proved again,
// and the account hears of every new device. A passkey brings its own blob;
// nothing here ever writes the old password-only one.
export const enroll = sessionMutation({
  args: {
    authHash: v.string(),
    credentialId: v.string(),
    deviceName: v.string(),
    biometricBlob: v.optional(prfBlobArg),
    publicKey: v.optional(v.string()),
    publicKeyAlgorithm: v.optional(v.number()),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkAuthHash("authHash", args.authHash);
    checkCredentialId("credentialId", args.credentialId);
    const deviceName = checkName("deviceName", args.deviceName, MAX_DEVICE_NAME_LENGTH);

    if (args.biometricBlob) {
      checkPrfBlob("biometricBlob.", args.biometricBlob);
      // Released only against an assertion, so only a passkey may carry one.
      if (args.publicKey === undefined) invalidField("biometricBlob", "needs publicKey");
    }

    if ((args.publicKey === undefined) !== (args.publicKeyAlgorithm === undefined)) {
      invalidField("publicKeyAlgorithm", "must come with publicKey");
    }
    if (args.publicKey !== undefined) {
      const algorithm = args.publicKeyAlgorithm!;
      if (algorithm !== ES256 && algorithm !== RS256)
        invalidField("publicKeyAlgorithm", "must be -7 or -257");
      checkBase64("publicKey", args.publicKey, { minBytes: 32, maxBytes: 2048 });
      try {
        await importVerifyKey(args.publicKey, algorithm);
      } catch {
        invalidField("publicKey", "does not match publicKeyAlgorithm");
      }
    }

    if (!constantTimeEqual(await sha256Base64(args.authHash), ctx.user.authHashDigest)) {
      fail(INVALID_CREDENTIALS);
    }

    const existing = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId_credentialId", (q) =>
        q.eq("userId", ctx.user._id).eq("credentialId", args.credentialId),
      )
      .unique();
    if (existing) fail(DEVICE_ALREADY_ENROLLED);

    await ctx.db.insert("deviceCredentials", {
      userId: ctx.user._id,
      credentialId: args.credentialId,
      deviceName,
      createdAt: Date.now(),
      ...(args.publicKey !== undefined
        ? { publicKey: args.publicKey, publicKeyAlgorithm: args.publicKeyAlgorithm }
        : {}),
      ...(args.biometricBlob ? { biometricBlob: args.biometricBlob } : {}),
    });
    await scheduleNotice(ctx, {
      to: ctx.user.email,
      subject: NEW_DEVICE_SUBJECT,
      text:
        `"${deviceName}" can now unlock your Quorvel account with biometrics. ` +
        "If this was not you, remove it under Settings, Enrolled Devices, and change your password.",
    });
    return null;
  },
});

// Each unlock gets its own challenge, named by an id the assertion quotes back:
// anyone may ask for one, so asking must not disturb the owner's own. The PRF
// salts go with it, since the authenticator needs them during the assertion;
// without the authenticator they are worth nothing.
export const beginBiometricUnlock = mutation({
  args: { email: v.string() },
  returns: v.object({
    challengeId: v.string(),
    challenge: v.string(),
    prfSalts: v.array(v.object({ credentialId: v.string(), prfSalt: v.string() })),
  }),
  handler: async (ctx, { email }) => {
    const challenge = newChallenge();
    const challengeId = randomToken(128);
    const user = email.length <= MAX_EMAIL_LENGTH ? await findUserByEmail(ctx, email) : null;
    // Unknown addresses get the same shape and leave no trace.
    if (!user) {
      const prfSalts = email.length <= MAX_EMAIL_LENGTH ? await decoyPrfSalts(await readServerSecret(ctx), emailKey(email)) : [];
      return { challengeId, challenge, prfSalts };
    }
    await ctx.db.insert("biometricChallenges", {
      userId: user._id,
      challengeId,
      challenge,
      expiresAt: Date.now() + CHALLENGE_TTL_MS,
    });
    const records = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", user._id))
      .collect();
    const prfSalts = records.flatMap((r) =>
      r.biometricBlob ? [{ credentialId: r.credentialId, prfSalt: r.biometricBlob.prfSalt }] : [],
    );
    return { challengeId, challenge, prfSalts };
  },
});

function decodePart(value: string): Uint8Array | null {
  if (value.length === 0 || value.length > (MAX_ASSERTION_PART_BYTES * 4) / 3 + 4) return null;
  if (!isStandardBase64(value)) return null;
  return base64ToBytes(value);
}

export const releaseBlob = mutation({
  args: {
    email: v.string(),
    challengeId: v.string(),
    credentialId: v.string(),
    authenticatorData: v.string(),
    clientDataJSON: v.string(),
    signature: v.string(),
  },
  // The passkey's own blob, or the account's old one where the passkey has none yet.
  returns: v.object({ blob: v.union(prfBlobArg, oldBlobResult) }),
  handler: async (ctx, args) => {
    // Every failure reads the same, so the answer tells nothing about which check failed.
    const user = args.email.length <= 254 ? await findUserByEmail(ctx, args.email) : null;
    if (!user) fail(BIOMETRIC_FAILED);
    if (args.credentialId.length === 0 || args.credentialId.length > 1024) fail(BIOMETRIC_FAILED);
    const record = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId_credentialId", (q) =>
        q.eq("userId", user._id).eq("credentialId", args.credentialId),
      )
      .unique();
    if (!record || record.publicKey === undefined || record.publicKeyAlgorithm === undefined) {
      fail(BIOMETRIC_FAILED);
    }
    const blob = record.biometricBlob ?? user.biometricBlob;
    if (!blob) fail(BIOMETRIC_FAILED);
    if (args.challengeId.length === 0 || args.challengeId.length > 64) fail(BIOMETRIC_FAILED);
    const stored = await ctx.db
      .query("biometricChallenges")
      .withIndex("by_challengeId", (q) => q.eq("challengeId", args.challengeId))
      .unique();
    if (!stored || stored.userId !== user._id || stored.expiresAt <= Date.now()) fail(BIOMETRIC_FAILED);

    const authenticatorData = decodePart(args.authenticatorData);
    const clientDataJSON = decodePart(args.clientDataJSON);
    const signature = decodePart(args.signature);
    if (!authenticatorData || !clientDataJSON || !signature) fail(BIOMETRIC_FAILED);

    const ok = await verifyAssertion(
      { authenticatorData, clientDataJSON, signature },
      {
        challenge: challengeToBytes(stored.challenge),
        origins: allowedOrigins(),
        publicKey: record.publicKey,
        algorithm: record.publicKeyAlgorithm,
      },
    );
    if (!ok) fail(BIOMETRIC_FAILED);
    await ctx.db.delete("biometricChallenges", stored._id);
    return { blob };
  },
});

// After an unlock that opened the old blob, the passkey that answered stores
// its own replacement. The old blob stays until `forgetOldBlob`.
export const replaceOldBlob = sessionMutation({
  args: { credentialId: v.string(), biometricBlob: prfBlobArg },
  returns: v.null(),
  handler: async (ctx, args) => {
    checkCredentialId("credentialId", args.credentialId);
    checkPrfBlob("biometricBlob.", args.biometricBlob);
    const record = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId_credentialId", (q) =>
        q.eq("userId", ctx.user._id).eq("credentialId", args.credentialId),
      )
      .unique();
    // Only a passkey still living on the old blob; a blob of its own is never overwritten here.
    if (!record || record.publicKey === undefined || record.biometricBlob || !ctx.user.biometricBlob) {
      fail(ACCESS_DENIED);
    }
    await ctx.db.patch("deviceCredentials", record._id, { biometricBlob: args.biometricBlob });
    return null;
  },
});

/** Whether the account still holds the old password-only blob. */
export const hasOldBlob = sessionQuery({
  args: {},
  returns: v.boolean(),
  handler: async (ctx) => ctx.user.biometricBlob !== undefined,
});

// Called once the page has shown the Secret Key to keep (the Recovery Sheet):
// from then on nobody depends on the old blob to get in.
export const forgetOldBlob = sessionMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    if (ctx.user.biometricBlob) await ctx.db.patch("users", ctx.user._id, { biometricBlob: undefined });
    return null;
  },
});

export const listForUser = sessionQuery({
  args: {},
  returns: v.array(
    v.object({
      _id: v.id("deviceCredentials"),
      credentialId: v.string(),
      deviceName: v.string(),
      createdAt: v.number(),
    }),
  ),
  handler: async (ctx) => {
    const records = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .collect();
    return records.map((r) => ({
      _id: r._id,
      credentialId: r.credentialId,
      deviceName: r.deviceName,
      createdAt: r.createdAt,
    }));
  },
});

export const remove = sessionMutation({
  args: { credentialDocId: v.id("deviceCredentials") },
  returns: v.null(),
  handler: async (ctx, { credentialDocId }) => {
    const record = await ctx.db.get("deviceCredentials", credentialDocId);
    if (!record || record.userId !== ctx.user._id) fail(ACCESS_DENIED);
    await ctx.db.delete("deviceCredentials", record._id);
    const remaining = await ctx.db
      .query("deviceCredentials")
      .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
      .first();
    // Without a device the wrapped Secret Key serves no one; do not keep it.
    if (!remaining && ctx.user.biometricBlob) {
      await ctx.db.patch("users", ctx.user._id, { biometricBlob: undefined });
      const challenges = await ctx.db
        .query("biometricChallenges")
        .withIndex("by_userId", (q) => q.eq("userId", ctx.user._id))
        .collect();
      for (const c of challenges) await ctx.db.delete("biometricChallenges", c._id);
    }
    return null;
  },
});

/** Drops unlock challenges that expired unused. */
export const cleanupChallenges = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const expired = await ctx.db
      .query("biometricChallenges")
      .withIndex("by_expiresAt", (q) => q.lt("expiresAt", Date.now()))
      .take(500);
    for (const c of expired) await ctx.db.delete("biometricChallenges", c._id);
    if (expired.length === 500)
      await ctx.scheduler.runAfter(0, internal.deviceCredentials.cleanupChallenges, {});
    return null;
  },
});
