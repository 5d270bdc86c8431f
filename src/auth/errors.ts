import { ConvexError } from "convex/values";
import { SESSION_EXPIRED } from "../../convex/lib/errors";

/** The text a screen looks at: a backend error's data as text, else the message. */
export function errorText(err: unknown): string {
  if (err instanceof ConvexError) {
    const data: unknown = err.data;
    return typeof data === "string" ? data : JSON.stringify(data);
  }
  if (err && typeof err === "object" && "data" in err && (err as { data: unknown }).data !== undefined) {
    const data = (err as { data: unknown }).data;
    return typeof data === "string" ? data : JSON.stringify(data);
  }
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : "";
}

export function isSessionExpired(err: unknown): boolean {
  return errorText(err).includes(SESSION_EXPIRED);
}
