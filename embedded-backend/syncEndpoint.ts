// The WebSocket endpoint of the sync protocol: upgrades from allowed origins, the live
// sessions, and query results shared between sessions until the next commit.
import type { Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { JSONValue } from "convex/values";
import { originAllowed } from "./http";
import { MAX_FRAME_BYTES } from "./limits";
import { quoted, type Log } from "./log";
import type { WriteSet } from "./readWriteSets";
import type { QueryRun, Runtime } from "./runtime";
import { runOnceMutation } from "./sessionRequests";
import { SyncSession } from "./sync";

const PING_EVERY_MS = 5_000;

export interface SyncEndpointOptions {
  runtime: Runtime;
  allowedOrigins: Set<string>;
  log: Log;
  /** Sessions start once the functions are loaded. */
  ready: Promise<void>;
}

export class SyncEndpoint {
  private readonly sessions = new Set<SyncSession>();
  private readonly queryCache = new Map<string, { ts: bigint; run: Promise<QueryRun> }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly pingTimer: ReturnType<typeof setInterval>;
  private closed = false;
  /** Sockets whose handshake waits for the functions to load. */
  private readonly waiting = new Set<Duplex>();

  constructor(
    server: Server,
    private readonly opts: SyncEndpointOptions,
  ) {
    server.on("upgrade", (req, socket, head) => {
      const path = (req.url ?? "").split("?")[0];
      if (!originAllowed(opts.allowedOrigins, req.headers.origin)) {
        opts.log.warn(`sync: refused a WebSocket from a disallowed origin ${quoted(req.headers.origin ?? "")}`);
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      if (!/^\/api\/([^/]+\/)?sync$/.test(path)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      // The handshake waits for the functions: a client writes its Connect and query set as soon
      // as the socket opens, and a socket without a session yet would drop them unread.
      this.waiting.add(socket);
      void opts.ready.then(() => {
        this.waiting.delete(socket);
        if (this.closed || socket.destroyed) return socket.destroy();
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const session = new SyncSession(ws, {
            runtime: opts.runtime,
            log: opts.log,
            cachedQuery: (udfPath, args, journal) => this.cachedQuery(udfPath, args, journal),
            runMutation: (udfPath, args, request) => runOnceMutation(opts.runtime, udfPath, args, request),
          });
          this.sessions.add(session);
          ws.on("close", () => this.sessions.delete(session));
        });
      });
    });
    this.pingTimer = setInterval(() => {
      for (const s of this.sessions) s.ping();
    }, PING_EVERY_MS);
    this.pingTimer.unref();
  }

  private cachedQuery(udfPath: string, args: JSONValue, journal: string | null): Promise<QueryRun> {
    const store = this.opts.runtime.store;
    const key = `${udfPath}\u0000${JSON.stringify(args)}\u0000${journal ?? ""}`;
    const hit = this.queryCache.get(key);
    if (hit && hit.ts === store.ts) return hit.run;
    const run = this.opts.runtime.runQueryLocked(udfPath, args, { journal });
    this.queryCache.set(key, { ts: store.ts, run });
    return run;
  }

  onCommit(writes: WriteSet): void {
    this.queryCache.clear();
    for (const s of this.sessions) s.onCommit(writes);
  }

  /** New function code: every subscription runs again. */
  functionsChanged(): void {
    this.queryCache.clear();
    for (const s of this.sessions) s.markAllDirty();
  }

  close(): void {
    this.closed = true;
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
    clearInterval(this.pingTimer);
    for (const s of this.sessions) s.close();
    this.wss.close();
  }
}
