// What the window may open, navigate to and be granted.

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function isExternalUrlAllowed(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Navigation is allowed only within the app's own content. */
export function isOwnContent(url: string, contentOrigin: string): boolean {
  try {
    const u = new URL(url);
    // app:// URLs have an opaque origin in Node's URL, so compare protocol and host.
    const own = new URL(contentOrigin);
    return u.protocol === own.protocol && u.host === own.host;
  } catch {
    return false;
  }
}

/** Clipboard writes are the only permission the page ever needs. */
export function isPermissionAllowed(permission: string): boolean {
  return permission === "clipboard-sanitized-write";
}

export function windowOpenHandler(openExternal: (url: string) => void) {
  return ({ url }: { url: string }): { action: "deny" } => {
    if (isExternalUrlAllowed(url)) openExternal(url);
    return { action: "deny" };
  };
}

/** Bridge messages count only when they come from the main window's own content. */
export function isTrustedSender(
  event: { sender: unknown; senderFrame?: { url?: string } | null },
  mainContents: unknown,
  contentOrigin: string,
): boolean {
  if (!mainContents || event.sender !== mainContents) return false;
  return isOwnContent(event.senderFrame?.url ?? "", contentOrigin);
}
