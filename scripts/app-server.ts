// Serves the built app: static files, /config.json with the backend address, and the
// index page for every path that is not a file (invite links such as /invite/<token>).
import { createServer, type Server } from "node:http";
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import { CONTENT_TYPES as types, contentSecurityPolicy } from "../host/contentPolicy";

export { contentSecurityPolicy };

/** The query parameter of the page served cross-origin isolated. */
export const ISOLATED_PARAM = "isolated";

export interface AppServerOptions {
  distDir: string;
  port: number;
  host?: string;
  /** Read on every request so a server can start before the backend's port is known. */
  config: () => { backendUrl: string; webAppBaseUrl?: string };
}

export interface AppServer {
  port: number;
  url: string;
  close(): Promise<void>;
}



/** Maps a URL path to a file under root, or null when it would leave root or is not a file. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const root = resolve(opts.distDir);
  const indexFile = join(root, "index.html");
  if (!existsSync(indexFile)) {
    return Promise.reject(new Error(`The app is not built: ${indexFile} is missing (run npm run build).`));
  }
  const server: Server = createServer((req, res) => {
    const cfg = opts.config();
    const headers: Record<string, string> = {
      "Content-Security-Policy": contentSecurityPolicy(cfg.backendUrl),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/config.json") {
      res.writeHead(200, { ...headers, "Content-Type": types[".json"], "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : JSON.stringify(cfg));
      return;
    }
    const file = resolveStaticPath(root, path) ?? indexFile;
    const isIndex = file === indexFile;
    // Scripts and workers always allow isolation; the page is isolated only when it asks for
    // it. Lock moves between the two, which Chromium can serve only from a fresh process.
    const isolated = !isIndex || new URL(req.url ?? "/", "http://app").searchParams.has(ISOLATED_PARAM);
    res.writeHead(200, {
      ...headers,
      ...(isolated ? { "Cross-Origin-Embedder-Policy": "credentialless" } : {}),
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cache-Control": isIndex ? "no-cache" : "public, max-age=31536000, immutable",
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        new Error(
          err.code === "EADDRINUSE"
            ? `Port ${opts.port} is already in use; set QUORVEL_APP_PORT to a free port.`
            : `The app server could not start: ${err.message}`,
        ),
      );
    });
    server.listen(opts.port, opts.host ?? "127.0.0.1", () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : opts.port;
      resolvePromise({
        port,
        url: `http://localhost:${port}`,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
