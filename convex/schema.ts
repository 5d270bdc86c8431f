import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";
import { prfBlobArg, roleValidator } from "./lib/validators";

export const itemTypeValidator = v.union(
  v.literal("login"),
  v.literal("card"),
  v.literal("note"),
  v.literal("identity"),
  v.literal("api"),
  v.literal("wifi"),
);

export const vaultInviteStatusValidator = v.union(
  v.literal("pending"),
  v.literal("accepted"),
  v.literal("declined"),
  v.literal("revoked"),
  v.literal("expired"),
);

export const pendingInviteStatusValidator = v.union(
  v.literal("pending"),
  v.literal("registered"),
  v.literal("accepted"),
  v.literal("completed"),
  v.literal("declined"),
  v.literal("revoked"),
  v.literal("expired"),
);

export const biometricBlobValidator = v.object({
  encryptedSecretKey: v.string(),
  wrappingSalt: v.string(),
  wrappingIv: v.string(),
});

export const usersFields = {
  // Trimmed as typed; `emailLower` is what lookups and uniqueness use.
  email: v.string(),
  emailLower: v.string(),
  // SHA-256 of the client's verifier, standard Base64.
  authHashDigest: v.string(),
  // Bumped whenever the verifier changes; sessions remember the value they started with.
  verifierGeneration: v.number(),
  salt: v.string(),
  kdfIterations: v.number(),
  kdfType: v.union(v.literal("argon2id"), v.literal("pbkdf2")),
  authType: v.union(v.literal("password"), v.literal("pin")),
  publicKey: v.string(),
  encryptedPrivateKey: v.string(),
  privateKeyIv: v.string(),
  // 2 when the private-key envelope is bound to the account; absent on the first format.
  privateKeyFormat: v.optional(v.number()),
  // The account-wide PBKDF2 blob of earlier builds: replaced by the passkeys' own blobs and
  // deleted once the user has been shown the Secret Key again.
  biometricBlob: v.optional(biometricBlobValidator),
  createdAt: v.number(),
  // ECDSA P-256: the public half as SPKI, the private half as PKCS#8 sealed by the account's own
  // keys. Accounts from before signing existed get them at their next unlock.
  signingPublicKey: v.optional(v.string()),
  encryptedSigningKey: v.optional(v.string()),
  signingKeyIv: v.optional(v.string()),
};

export const sessionsFields = {
  userId: v.id("users"),
  // SHA-256 of the token, base64url; the token itself is never stored.
  tokenHash: v.string(),
  verifierGeneration: v.number(),
  createdAt: v.number(),
  lastUsedAt: v.number(),
};

export const verificationCodesFields = {
  emailLower: v.string(),
  codeHash: v.string(),
  sentAt: v.number(),
  expiresAt: v.number(),
  failedAttempts: v.number(),
  verified: v.boolean(),
  cancelled: v.boolean(),
  // SHA-256 of the ticket the last successful verification handed out; registration needs it.
  ticketHash: v.optional(v.string()),
};

export const serverSettingsFields = {
  key: v.string(),
  value: v.string(),
};

export const rateLimitsFields = {
  key: v.string(),
  windowStart: v.number(),
  count: v.number(),
};

export const vaultsFields = {
  name: v.string(),
  ownerId: v.id("users"),
  createdAt: v.number(),
  // Set when the owner deletes the vault; its contents go in scheduled batches.
  deletedAt: v.optional(v.number()),
  membershipExpiresAt: v.optional(v.number()),
};

export const vaultCountersFields = {
  vaultId: v.id("vaults"),
  itemCount: v.number(),
  // The vault's latest item change stamp; absent until its first change after stamps came in.
  changeStamp: v.optional(v.number()),
};

export const membershipsFields = {
  vaultId: v.id("vaults"),
  userId: v.id("users"),
  role: roleValidator,
  encryptedVaultKey: v.string(),
  createdAt: v.number(),
  expiresAt: v.optional(v.number()),
  // The member's own HMAC over the vault id and its key: only their devices can make it, so a
  // membership the backend adds by itself has none.
  proof: v.optional(v.string()),
  // 2 when `encryptedVaultKey` is bound to this vault and member; absent on the first format.
  keyFormat: v.optional(v.literal(2)),
};

export const itemsFields = {
  vaultId: v.id("vaults"),
  type: itemTypeValidator,
  encryptedItemKey: v.string(),
  itemKeyIv: v.string(),
  encryptedData: v.string(),
  dataIv: v.string(),
  version: v.number(),
  createdBy: v.id("users"),
  createdAt: v.number(),
  updatedAt: v.number(),
  expiresAt: v.optional(v.number()),
  deletedAt: v.optional(v.number()),
  clientOpId: v.optional(v.string()),
  // Set on envelopes bound to their context (format 2): the identity the device chose at
  // creation, and the format. Absent on items written before binding.
  itemUid: v.optional(v.string()),
  format: v.optional(v.number()),
  // Rises with every change of an item in its vault (one counter per vault), so a client
  // asks for what changed since the newest change it holds. Items written before stamps
  // came in get one from a backfill.
  changeStamp: v.optional(v.number()),
};

export const itemVersionsFields = {
  itemId: v.id("items"),
  vaultId: v.id("vaults"),
  version: v.number(),
  encryptedItemKey: v.string(),
  itemKeyIv: v.string(),
  encryptedData: v.string(),
  dataIv: v.string(),
  itemUid: v.optional(v.string()),
  format: v.optional(v.number()),
  createdBy: v.id("users"),
  createdAt: v.number(),
  // The page's id for the edit, so one delivered twice is saved once.
  clientOpId: v.optional(v.string()),
};

// An item that left a vault for another: the vault it left hears of it as a change.
export const movedItemsFields = {
  vaultId: v.id("vaults"),
  itemId: v.id("items"),
  changeStamp: v.number(),
  movedAt: v.number(),
};

export const vaultInvitesFields = {
  vaultId: v.id("vaults"),
  inviterId: v.id("users"),
  inviteeId: v.id("users"),
  role: roleValidator,
  encryptedVaultKey: v.string(),
  status: vaultInviteStatusValidator,
  createdAt: v.number(),
  // The inviter's ECDSA signature; absent on invites sent before signing existed.
  signature: v.optional(v.string()),
  // 2 when `encryptedVaultKey` is bound to the vault and the invitee; the membership keeps it.
  keyFormat: v.optional(v.literal(2)),
};

export const pendingInvitesFields = {
  vaultId: v.id("vaults"),
  inviterId: v.id("users"),
  inviteeEmail: v.string(),
  inviteeEmailLower: v.string(),
  role: roleValidator,
  tokenHash: v.string(),
  status: pendingInviteStatusValidator,
  createdAt: v.number(),
  expiresAt: v.number(),
  inviteeUserId: v.optional(v.id("users")),
  inviteePublicKey: v.optional(v.string()),
};

export const sharesFields = {
  itemId: v.id("items"),
  vaultId: v.id("vaults"),
  senderId: v.id("users"),
  recipientId: v.id("users"),
  encryptedShareKey: v.string(),
  encryptedData: v.string(),
  dataIv: v.string(),
  createdAt: v.number(),
  expiresAt: v.optional(v.number()),
  // 2: bound to sender, recipient and expiry, and signed by the sender. Absent: the first format.
  shareFormat: v.optional(v.literal(2)),
  signature: v.optional(v.string()),
};

// Each account's pinned contact keys, one encrypted record that only the account's devices open.
export const contactsFields = {
  userId: v.id("users"),
  encryptedRecord: v.string(),
  recordIv: v.string(),
  // Rises by one with every save; a save must name the version it follows.
  version: v.number(),
  updatedAt: v.number(),
};

export const notificationsFields = {
  userId: v.id("users"),
  type: v.string(),
  // JSON text of an object with some of inviteeEmail, inviterEmail, senderEmail, vaultName.
  data: v.string(),
  read: v.boolean(),
  createdAt: v.number(),
  vaultInviteId: v.optional(v.id("vaultInvites")),
  pendingInviteId: v.optional(v.id("pendingInvites")),
};

export const deviceCredentialsFields = {
  userId: v.id("users"),
  credentialId: v.string(),
  deviceName: v.string(),
  createdAt: v.number(),
  // SPKI, standard Base64; only passkeys created in a browser carry one.
  publicKey: v.optional(v.string()),
  publicKeyAlgorithm: v.optional(v.number()),
  // This passkey's own wrapped Secret Key (lib/validators.ts, `prfBlobArg`); none for the desktop,
  // which keeps its copy in the system's protected storage.
  biometricBlob: v.optional(prfBlobArg),
};

export const biometricChallengesFields = {
  userId: v.id("users"),
  // Random base64url name the caller quotes back; rows from before it existed expire unnamed.
  challengeId: v.optional(v.string()),
  // Standard Base64 of 32 random bytes.
  challenge: v.string(),
  expiresAt: v.number(),
};

export default defineSchema({
  users: defineTable(usersFields).index("by_emailLower", ["emailLower"]),

  sessions: defineTable(sessionsFields)
    .index("by_tokenHash", ["tokenHash"])
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- no longer read; an existing index, left for a separate schema change
    .index("by_userId", ["userId"])
    .index("by_userId_verifierGeneration", ["userId", "verifierGeneration"])
    .index("by_lastUsedAt", ["lastUsedAt"])
    .index("by_createdAt", ["createdAt"]),

  verificationCodes: defineTable(verificationCodesFields)
    .index("by_emailLower", ["emailLower"])
    .index("by_expiresAt", ["expiresAt"]),

  // Values the deployment makes for itself when no setting supplies them.
  serverSettings: defineTable(serverSettingsFields).index("by_key", ["key"]),

  // Fixed-window counters for unauthenticated endpoints.
  rateLimits: defineTable(rateLimitsFields).index("by_key", ["key"]).index("by_windowStart", ["windowStart"]),

  vaults: defineTable(vaultsFields).index("by_ownerId", ["ownerId"]),

  // Counters kept apart from the vault document so item writes do not contend on it.
  vaultCounters: defineTable(vaultCountersFields).index("by_vaultId", ["vaultId"]),

  memberships: defineTable(membershipsFields)
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- reads members in the order they joined
    .index("by_vaultId", ["vaultId"])
    .index("by_userId", ["userId"])
    .index("by_vaultId_userId", ["vaultId", "userId"])
    .index("by_vaultId_expiresAt", ["vaultId", "expiresAt"])
    .index("by_expiresAt", ["expiresAt"]),

  items: defineTable(itemsFields)
    .index("by_vaultId_deletedAt", ["vaultId", "deletedAt"])
    .index("by_deletedAt", ["deletedAt"])
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- no longer read; an existing index, left for a separate schema change
    .index("by_vaultId_clientOpId", ["vaultId", "clientOpId"])
    .index("by_vaultId_clientOpId_createdBy", ["vaultId", "clientOpId", "createdBy"])
    .index("by_vaultId_changeStamp", ["vaultId", "changeStamp"])
    // Finds the items still without a stamp.
    .index("by_changeStamp", ["changeStamp"]),

  itemVersions: defineTable(itemVersionsFields)
    .index("by_itemId_version", ["itemId", "version"])
    .index("by_vaultId", ["vaultId"]),

  movedItems: defineTable(movedItemsFields).index("by_vaultId_changeStamp", ["vaultId", "changeStamp"]),

  // Invitation of an existing account; holds the vault key already wrapped for the invitee.
  vaultInvites: defineTable(vaultInvitesFields)
    .index("by_vaultId_status", ["vaultId", "status"])
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- no longer read; an existing index, left for a separate schema change
    .index("by_vaultId_inviteeId", ["vaultId", "inviteeId"])
    .index("by_vaultId_inviteeId_status", ["vaultId", "inviteeId", "status"])
    .index("by_inviteeId", ["inviteeId"])
    .index("by_inviterId", ["inviterId"])
    .index("by_vaultId_inviterId_status", ["vaultId", "inviterId", "status"]),

  // Invitation by address, possibly of someone without an account yet.
  pendingInvites: defineTable(pendingInvitesFields)
    .index("by_tokenHash", ["tokenHash"])
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- an existing index the vault purge reads
    .index("by_vaultId", ["vaultId"])
    .index("by_vaultId_status", ["vaultId", "status"])
    .index("by_vaultId_inviteeEmailLower", ["vaultId", "inviteeEmailLower"])
    .index("by_inviteeEmailLower", ["inviteeEmailLower"])
    .index("by_inviterId", ["inviterId"])
    .index("by_vaultId_inviterId_status", ["vaultId", "inviterId", "status"])
    .index("by_status_expiresAt", ["status", "expiresAt"]),

  shares: defineTable(sharesFields)
    .index("by_recipientId", ["recipientId"])
    .index("by_senderId", ["senderId"])
    .index("by_itemId", ["itemId"])
    .index("by_vaultId", ["vaultId"])
    .index("by_expiresAt", ["expiresAt"]),

  contacts: defineTable(contactsFields).index("by_userId", ["userId"]),

  notifications: defineTable(notificationsFields)
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- the inbox reads newest first across read and unread
    .index("by_userId", ["userId"])
    .index("by_userId_read", ["userId", "read"]),

  deviceCredentials: defineTable(deviceCredentialsFields)
    // eslint-disable-next-line @convex-dev/no-duplicate-indexes -- devices are listed in the order they were enrolled
    .index("by_userId", ["userId"])
    .index("by_userId_credentialId", ["userId", "credentialId"]),

  biometricChallenges: defineTable(biometricChallengesFields)
    .index("by_userId", ["userId"])
    .index("by_challengeId", ["challengeId"])
    .index("by_expiresAt", ["expiresAt"]),
});
