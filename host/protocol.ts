/*
 * Turns a request URL into a plain description of the answer: a JSON config body, a file path with
 * headers, or not-found. It reads no file contents and sends nothing itself. Checks run in a fixed
 * order: scheme and host, decoding, the config path, then containment in the root, and only after
 * that is the disk consulted through `exists`, which a caller can replace.
 */
import path from "node:path";
import fs from "node:fs";
import { APP_HOST, APP_PROTOCOL } from "./constants";
import { CONTENT_TYPES as MIME, contentSecurityPolicy } from "./contentPolicy";
import type { HostSettings } from "./settings";

export type AppResponse =
  | { kind: "config"; body: string; headers: Record<string, string> }
  | { kind: "file"; filePath: string; headers: Record<string, string> }
  | { kind: "not-found" };


/**
 * Maps an app:// request to a file of the built app. Paths without an extension fall back to
 * index.html (the app routes itself); nothing outside distDir is ever served.
 */
export function resolveAppRequest(
  distDir: string,
  requestUrl: string,
  settings: Pick<HostSettings, "backendUrl" | "webAppBaseUrl">,
  exists: (p: string) => boolean = (p) => fs.existsSync(p) && fs.statSync(p).isFile(),
): AppResponse {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return { kind: "not-found" };
  }
  if (url.protocol !== `${APP_PROTOCOL}:` || url.host !== APP_HOST) return { kind: "not-found" };
  const csp = contentSecurityPolicy(settings.backendUrl);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return { kind: "not-found" };
  }
  if (pathname.includes("\0")) return { kind: "not-found" };
  if (pathname === "/config.json") {
    return {
      kind: "config",
      body: JSON.stringify({ backendUrl: settings.backendUrl, webAppBaseUrl: settings.webAppBaseUrl }),
      headers: { "content-type": MIME[".json"], "cache-control": "no-store" },
    };
  }
  const root = path.resolve(distDir);
  // The leading "." keeps the path relative; `path.resolve` would drop the root if given
  // "/assets/app.js" itself.
  let filePath = path.resolve(root, "." + path.posix.normalize(pathname));
  // Comparing with the separator appended keeps a sibling such as "dist-old" from passing as
  // "dist".
  if (filePath !== root && !filePath.startsWith(root + path.sep)) return { kind: "not-found" };
  const ext = path.extname(filePath);
  // "/invite/abc" has no extension and becomes index.html, while a missing "/app.js" stays
  // not-found.
  if (filePath === root || (!ext && !exists(filePath))) filePath = path.join(root, "index.html");
  if (!exists(filePath)) return { kind: "not-found" };
  const type = MIME[path.extname(filePath)] ?? "application/octet-stream";
  return {
    kind: "file",
    filePath,
    headers: { "content-type": type, "content-security-policy": csp, "x-content-type-options": "nosniff" },
  };
}
