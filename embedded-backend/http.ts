/*
 * Answers the backend's HTTP requests: function calls, a version probe, the latest timestamp, and
 * mail handed over by function code. After the origin check, preflight and version requests are
 * answered at once, while POST requests wait for `host.ready` before their path is matched and
 * their body read. The route, or a lookup for `/api/function`, decides the function kind and so
 * what runs it, and the outcome becomes the JSON response. A malformed function call or an
 * oversized body raises `HttpError`, which a single catch turns into a plain-text answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import type { JSONValue } from "convex/values";
import type { FunctionKind } from "./functions";
import type { UdfOutcome } from "./outcome";
import type { Runtime } from "./runtime";
import { encodeTs, decodeTs } from "./sync";
import { MAX_REQUEST_BYTES, tooLargeMessage } from "./limits";
import { quoted, quotedError, type Log } from "./log";
import { MailError, parseMail, type Mailer } from "./mail";
import { realNow } from "./realtime";

/**
 * Sets a failed function apart from a malformed request (400) and an internal error (500).
 */
const UDF_FAILED = 560;

/** Where function code hands mail to the backend, with the bearer token it must show. */
export interface MailRelay {
  path: string;
  token: string;
  mailer: Mailer;
}

/**
 * Mutations go through the host's own `runMutation`, while queries and actions are run on
 * `runtime` directly. A null `mailRelay` means the mail path is not served.
 */
export interface HttpHost {
  runtime: Runtime;
  mailRelay: MailRelay | null;
  allowedOrigins: Set<string>;
  log: Log;
  runMutation(udfPath: string, args: JSONValue): Promise<{ outcome: UdfOutcome; ts: bigint | null }>;
  ready: Promise<void>;
}

export function originAllowed(allowed: Set<string>, origin: string | undefined): boolean {
  // Browsers always send Origin on cross-origin requests and WebSocket upgrades;
  // requests without one come from non-browser clients.
  return origin === undefined || allowed.has(origin);
}

// A refused body is still read (up to this much) so that the client, still sending it, gets
// the 413 answer instead of a reset connection.
const DRAIN_AT_MOST = 64 * 1024 * 1024;

/**
 * Collects the body as UTF-8 text, or rejects with a 413 as soon as it is known to be too large.
 * Chunks are joined before decoding, so a character split across two of them survives.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (bytes: number | null) => {
      refused = true;
      // Frees what was buffered so far; later chunks are counted but not kept.
      chunks.length = 0;
      reject(new HttpError(413, tooLargeMessage(bytes)));
    };
    // A missing header gives NaN, and NaN > limit is false, so such a body is judged by the bytes
    // that arrive.
    const declared = Number(req.headers["content-length"]);
    if (declared > MAX_REQUEST_BYTES) refuse(declared);
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > DRAIN_AT_MOST) req.destroy();
        return;
      }
      // Catches bodies sent without a declared length, where the size shows only as the data comes
      // in.
      if (size > MAX_REQUEST_BYTES) return refuse(null);
      chunks.push(c);
    });
    // Also fires after a refusal that was drained to its end, where resolving has no effect
    // because the promise is already rejected.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The caller's own origin is echoed rather than `*`, so `Vary` tells caches not to reuse the
 * answer for another origin. Browsers may keep a preflight result for 600 seconds, ten minutes.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    Vary: "Origin",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Allow-Headers": "Content-Type, Authorization, Convex-Client",
    "Access-Control-Max-Age": "600",
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown, origin: string | undefined): void {
  // A string is taken to be finished JSON and sent as it is; encoding it again would turn the body
  // into one quoted string.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", ...corsHeaders(origin) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, origin?: string): void {
  // The rest of a refused body is not worth keeping the connection for.
  const close = status === 413 ? { Connection: "close" } : {};
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...corsHeaders(origin), ...close });
  res.end(text);
}

/**
 * `valueText` is already JSON, so a success is spliced together as text without parsing the
 * result. A failure is returned as an object for sendJson to encode, with `errorData` left out
 * when there is none.
 */
function outcomeBody(o: UdfOutcome) {
  return o.ok
    ? { status: 200, body: `{"status":"success","value":${o.valueText},"logLines":${JSON.stringify(o.logLines)}}` }
    : {
        status: UDF_FAILED,
        body: {
          status: "error",
          errorMessage: o.errorMessage,
          ...(o.errorData !== undefined ? { errorData: o.errorData } : {}),
          logLines: o.logLines,
        },
      };
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith("Bearer ") ? header.slice(7) : "");
  const want = Buffer.from(token);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return given.length === want.length && timingSafeEqual(given, want);
}

export function createHttpHandler(host: HttpHost) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    try {
      if (!originAllowed(host.allowedOrigins, origin)) {
        host.log.warn(`http: refused a request from a disallowed origin ${quoted(origin ?? "")}`);
        return sendText(res, 403, "Origin not allowed.");
      }
      // The query string is cut off, so `/version?x=1` matches as `/version`.
      const path = (req.url ?? "/").split("?")[0];
      if (req.method === "OPTIONS") {
        res.writeHead(204, corsHeaders(origin));
        return void res.end();
      }
      if (req.method === "GET" && (path === "/version" || path === "/api/version")) {
        return sendText(res, 200, "embedded", origin);
      }
      if (req.method !== "POST") return sendText(res, 404, "Not found.", origin);
      await host.ready;
      // The `await` matters: without it a rejection, such as the 413 from readBody, would escape
      // this try block and go unanswered.
      if (host.mailRelay && path === host.mailRelay.path) return await handleMail(host.mailRelay, host.log, req, res);
      const routes: Record<string, FunctionKind | "function" | "query_ts" | "query_at_ts"> = {
        "/api/query": "query",
        "/api/mutation": "mutation",
        "/api/action": "action",
        "/api/function": "function",
        "/api/query_ts": "query_ts",
        "/api/query_at_ts": "query_at_ts",
      };
      const route = routes[path];
      if (!route) return sendText(res, 404, "Not found.", origin);
      const text = await readBody(req);
      if (route === "query_ts") return sendJson(res, 200, { ts: encodeTs(host.runtime.store.ts) }, origin);
      let body: any;
      try {
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, "Request body is not valid JSON.");
      }
      if (body === null || typeof body !== "object" || typeof body.path !== "string") {
        throw new HttpError(400, "Request body must be an object with a `path`.");
      }
      if (body.format !== undefined && body.format !== "convex_encoded_json" && body.format !== "json") {
        throw new HttpError(400, `Unsupported format ${String(body.format).slice(0, 40)}.`);
      }
      let args: JSONValue;
      // `/api/function` takes the arguments as they are, `{"args":{"n":1}}`, while the other
      // routes expect them wrapped in an array, `{"args":[{"n":1}]}`, and use its first element.
      // Both fall back to an empty object.
      if (route === "function") {
        args = body.args ?? {};
      } else {
        if (body.args !== undefined && !Array.isArray(body.args)) throw new HttpError(400, "`args` must be an array.");
        args = body.args?.[0] ?? {};
      }
      let kind: FunctionKind;
      if (route === "function") {
        try {
          // The caller does not say what kind of function it wants, so the registry is asked. A
          // failed lookup is answered like a failed function, not as an internal error.
          kind = host.runtime.lookup(body.path, null, false).kind;
        } catch (e) {
          const { status, body: b } = outcomeBody({ ok: false, errorMessage: (e as Error).message, logLines: [] });
          return sendJson(res, status, b, origin);
        }
      } else if (route === "query_at_ts") {
        const ts = typeof body.ts === "string" ? decodeTs(body.ts) : null;
        if (ts === null) throw new HttpError(400, "`ts` must be a base64 timestamp.");
        // With the store at 10, a request for 9 is refused, while one for 10 runs as an ordinary
        // query on the current data.
        if (ts < host.runtime.store.ts) {
          throw new HttpError(400, "This backend keeps no history; query_at_ts needs the latest timestamp.");
        }
        kind = "query";
      } else {
        kind = route;
      }
      const started = realNow();
      let outcome: UdfOutcome;
      if (kind === "query") outcome = (await host.runtime.runQuery(body.path, args)).outcome;
      else if (kind === "mutation") outcome = (await host.runMutation(body.path, args)).outcome;
      else outcome = await host.runtime.runAction(body.path, args);
      host.log.debug(`${kind} ${quoted(body.path)} ${outcome.ok ? "ok" : "failed"} ${realNow() - started}ms (http)`);
      const { status, body: b } = outcomeBody(outcome);
      return sendJson(res, status, b, origin);
    } catch (e) {
      // The message of an `HttpError` is meant for the client. Other errors are logged in detail
      // and reported only as a general 500.
      if (e instanceof HttpError) return sendText(res, e.status, e.message, origin);
      host.log.error(`http: internal error: ${quotedError(e)}`);
      // Once headers are out, a second `writeHead` would throw, so a late error is only logged.
      if (!res.headersSent) sendText(res, 500, "Internal error.", origin);
    }
  };
}

/**
 * The token is checked before the body is read, so an unauthorized request costs no buffering. The
 * answers sent here carry no CORS headers, as the sender is function code and not a browser page.
 */
async function handleMail(relay: MailRelay, log: Log, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!tokenMatches(req.headers.authorization, relay.token)) {
    log.warn("mail: refused a request without the mail token");
    return sendText(res, 401, "Unauthorized.");
  }
  const text = await readBody(req);
  let msg;
  try {
    msg = parseMail(JSON.parse(text));
  } catch (e) {
    // parseMail's own complaints reach the sender word for word; another error at this point is
    // reported as broken JSON.
    return sendText(res, 400, e instanceof MailError ? e.message : "Request body is not valid JSON.");
  }
  try {
    await relay.mailer.send(msg);
  } catch (e) {
    // The transport's message may quote the server's reply but not the mail itself.
    log.error(`mail: sending failed: ${quotedError(e)}`);
    return sendText(res, 502, "The mail could not be sent.");
  }
  log.debug("mail: sent");
  sendJson(res, 200, { ok: true }, undefined);
}
