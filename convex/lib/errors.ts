import { ConvexError } from "convex/values";

// Texts the screens show or look for; keep them exact.
export const SESSION_EXPIRED = "Session expired";
export const INVALID_CREDENTIALS = "Invalid credentials";
export const EMAIL_ALREADY_REGISTERED = "Email already registered";
export const ACCESS_DENIED = "Access denied";
export const VAULT_NOT_FOUND = "Vault not found";
export const BIOMETRIC_FAILED = "Biometric verification failed";
export const LAST_VAULT = "You must have at least one vault";

/** Throws an application error whose data is the given text. */
export function fail(message: string): never {
  throw new ConvexError(message);
}

/** Throws the error for an argument that does not have the expected shape. */
export function invalidField(field: string, reason = "is invalid"): never {
  throw new ConvexError(`Invalid ${field}: ${reason}`);
}
