import { ConvexError } from "convex/values";

// Every text the backend fails with. The page shows these or looks for them,
// and imports this module to do so: keep it free of server imports, and keep
// the texts exact (stored tests and older pages compare them).

// Sessions and sign-in
export const SESSION_EXPIRED = "Session expired";
export const INVALID_CREDENTIALS = "Invalid credentials";
export const TOO_MANY_ATTEMPTS = "Too many attempts. Please try again later.";
export const KDF_ALREADY_UPGRADED = "Key derivation already upgraded";
export const KDF_UPGRADE_TOO_LATE = "Sign in again to upgrade key derivation";
export const CREDENTIALS_CHANGED = "Credentials changed since sign-in";

// Registration
export const EMAIL_ALREADY_REGISTERED = "Email already registered";
export const INVALID_VERIFICATION_CODE = "Invalid or expired verification code";
export const MAIL_NOT_CONFIGURED =
  "This server cannot send e-mail yet, so no verification code can be sent. Ask its administrator to set up mail.";
export const MAIL_LIMIT_ADDRESS = "Too many e-mails were sent to this address. Please try again later.";
export const MAIL_LIMIT_TOTAL = "Too many e-mails are being sent right now. Please try again later.";
export function codeResendWait(seconds: number): string {
  return `Please wait ${seconds} seconds before requesting another code`;
}

// Devices
export const BIOMETRIC_FAILED = "Biometric verification failed";
export const DEVICE_ALREADY_ENROLLED = "Device already enrolled";

// Vaults and members
export const ACCESS_DENIED = "Access denied";
export const VAULT_NOT_FOUND = "Vault not found";
export const DUPLICATE_VAULT_NAME = "You already have a vault with this name";
export const LAST_VAULT = "You must have at least one vault";
export const OWNER_CANNOT_LEAVE = "The owner cannot leave the vault";
export const USER_NOT_FOUND = "User not found";
export const ALREADY_MEMBER = "User is already a member of this vault";
export const NOT_A_MEMBER = "User is not a member of this vault";

// Invites
export const INVITE_NOT_FOUND = "Invite not found";
export const INVITE_NOT_PENDING = "Invite is no longer pending";
export const INVITE_NOT_OPEN = "Invite is no longer open";
export const INVITE_ALREADY_PENDING = "An invite is already pending for this user";
export const INVITE_NOT_READY = "Invite is not ready to complete";
export const INVITE_USER_MISMATCH = "User does not match the invite";

// Items and shares
export const ITEM_NOT_FOUND = "Item not found";
export const ITEM_IN_TRASH = "Item is in the trash";
export const ITEM_NOT_IN_TRASH = "Item is not in the trash";
export const ITEM_CHANGED_ELSEWHERE = "Item was changed elsewhere since this edit began";
export const ITEM_NEEDS_BOUND_WRITE =
  "This item is protected by a newer format; update Quorvel to change it";
export const SHARE_NOT_FOUND = "Share not found";

// Keys and contacts
export const SIGNING_KEY_ALREADY_SET = "This account already has a signing key";
export const CONTACTS_CHANGED_ELSEWHERE = "Contacts were changed on another device; try again";

/** Throws an application error whose data is the given text. */
export function fail(message: string): never {
  throw new ConvexError(message);
}

/** Throws the error for an argument that does not have the expected shape. */
export function invalidField(field: string, reason = "is invalid"): never {
  throw new ConvexError(`Invalid ${field}: ${reason}`);
}
