// What the built app is served with, by the desktop host's app:// scheme and by the app server
// of `npm start` alike, so the two cannot drift apart.

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The policy for the page. `breachEndpoint` is the breach check's range address, passed only
 * while that check is on; its origin alone is added to what the page may connect to.
 */
export function contentSecurityPolicy(backendUrl: string, breachEndpoint?: string | null): string {
  const backend = new URL(backendUrl);
  const ws = `${backend.protocol === "https:" ? "wss:" : "ws:"}//${backend.host}`;
  let breach = "";
  if (breachEndpoint) {
    try {
      const u = new URL(breachEndpoint);
      if (u.protocol === "https:" || u.protocol === "http:") breach = ` ${u.origin}`;
    } catch {}
  }
  return [
    "default-src 'self'",
    // WebAssembly for Argon2id, nothing looser for scripts.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Toasts and popovers inject style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${backend.origin} ${ws}${breach}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}
