import { ConvexError } from "convex/values";
import { SESSION_EXPIRED } from "../../convex/lib/errors";

// The texts the backend fails with, for the screens that show or look for them.
export {
  ACCESS_DENIED,
  BIOMETRIC_FAILED,
  DUPLICATE_VAULT_NAME,
  EMAIL_ALREADY_REGISTERED,
  INVALID_CREDENTIALS,
  ITEM_CHANGED_ELSEWHERE,
  ITEM_IN_TRASH,
  ITEM_NOT_FOUND,
  SESSION_EXPIRED,
  TOO_MANY_ATTEMPTS,
  VAULT_NOT_FOUND,
} from "../../convex/lib/errors";

/** The text a failure shows: a backend error's data as text, else the message, else the fallback. */
export function errorText(err: unknown, fallback = ""): string {
  if (err instanceof ConvexError) {
    const data: unknown = err.data;
    return typeof data === "string" ? data : JSON.stringify(data);
  }
  if (err && typeof err === "object") {
    const data = (err as { data?: unknown }).data;
    if (data !== undefined && data !== null) return typeof data === "string" ? data : JSON.stringify(data);
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (typeof err === "string" && err !== "") return err;
  return fallback;
}

export function isSessionExpired(err: unknown): boolean {
  return errorText(err).includes(SESSION_EXPIRED);
}
