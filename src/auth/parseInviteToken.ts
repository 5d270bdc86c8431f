const SCHEME_PREFIX = "quorvel://invite/";
const PATH_MARKER = "/invite/";

/** The invite token of a deep link or a page path, exactly as found, or null. */
export function parseInviteToken(text: string): string | null {
  try {
    if (typeof text !== "string") return null;
    if (text.startsWith(SCHEME_PREFIX) && text.length > SCHEME_PREFIX.length) {
      return text.slice(SCHEME_PREFIX.length);
    }
    const at = text.indexOf(PATH_MARKER);
    if (at >= 0 && text.length > at + PATH_MARKER.length) return text.slice(at + PATH_MARKER.length);
    return null;
  } catch {
    return null;
  }
}
