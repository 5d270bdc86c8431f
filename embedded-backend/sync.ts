/*
 * Runs one client's end of the sync protocol over a WebSocket. Incoming messages are handled one
 * after another on a promise chain, except actions, which run beside it. Messages and commits mark
 * subscriptions dirty and ask for an update, which reruns dirty queries under the runtime lock and
 * sends one Transition from the versions last sent to the current ones. Read sets saved from each
 * run decide which later commits make a query dirty, and a hash of the last result keeps unchanged
 * results off the wire.
 */
import { createHash } from "node:crypto";
import type { WebSocket } from "ws";
import type { JSONValue } from "convex/values";
import type { UdfOutcome } from "./outcome";
import { quoted, quotedError, type Log } from "./log";
import { MAX_REQUEST_BYTES, MAX_SUBSCRIPTIONS, NEW_QUERIES_PER_TURN, tooLargeMessage } from "./limits";
import { intersects, type ReadSet, type WriteSet } from "./readWriteSets";
import type { QueryRun, Runtime } from "./runtime";
import { realNow } from "./realtime";

/**
 * Writes the timestamp as 8 little-endian bytes in base64, so 1n becomes "AQAAAAAAAAA=". The wrap
 * to 64 unsigned bits matters because writeBigUInt64LE throws on a value outside that range.
 */
export function encodeTs(ts: bigint): string {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt.asUintN(64, ts));
  return b.toString("base64");
}

/**
 * Inverse of encodeTs, giving null for malformed input. Node skips characters that are not base64
 * instead of throwing, so the check for exactly 8 bytes is what rejects bad text.
 */
export function decodeTs(text: string): bigint | null {
  try {
    const b = Buffer.from(text, "base64");
    if (b.length !== 8) return null;
    return b.readBigUInt64LE();
  } catch {
    return null;
  }
}

interface Subscription {
  udfPath: string;
  args: JSONValue;
  /**
   * Taken from the client's Add at first, then replaced by the journal of each run and handed to
   * the next one.
   */
  journal: string | null;
  /**
   * Digest of the result last put in a Transition; null means the client holds no result yet,
   * which runUpdate uses to tell held queries from fresh ones.
   */
  hash: string | null;
  /**
   * What the last run read; null until the first run finishes.
   */
  reads: ReadSet | null;
  dirty: boolean;
}

/**
 * Marks a fault of the client. The message chain answers it with a FatalError, while any other
 * exception closes the socket without one.
 */
class ProtocolError extends Error {}

export interface SyncHost {
  runtime: Runtime;
  log: Log;
  /** Query results shared between sessions for the current commit. */
  cachedQuery(udfPath: string, args: JSONValue, journal: string | null): Promise<QueryRun>;
  /**
   * A successful outcome must come with a non-null ts, because the session encodes it into the
   * response unchecked.
   */
  runMutation(
    udfPath: string,
    args: JSONValue,
    idempotency: { sessionId: string; requestId: number } | null,
  ): Promise<{ outcome: UdfOutcome; ts: bigint | null }>;
}

const PING_AFTER_MS = 15_000;

export class SyncSession {
  sessionId: string | null = null;
  /**
   * Versions accepted from the client; the next message's baseVersion must match them.
   */
  private received = { querySet: 0, identity: 0 };
  /**
   * Versions at the end of the last Transition, which become the start of the next one.
   */
  private sent = { querySet: 0, identity: 0, ts: 0n };
  private queries = new Map<number, Subscription>();
  private removed: number[] = [];
  /**
   * Set after a successful mutation to force a Transition even when no result or version has
   * changed.
   */
  private needsTransition = false;
  private updating = false;
  private updateRequested = false;
  /**
   * Tail of the message queue. Each handler is appended here, so one message finishes before the
   * next begins.
   */
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  lastSend = realNow();

  constructor(
    private readonly ws: WebSocket,
    private readonly host: SyncHost,
  ) {
    ws.on("message", (data, isBinary) => {
      if (this.closed) return;
      if (isBinary) return this.fatal("Binary frames are not part of the sync protocol.");
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (bytes.length > MAX_REQUEST_BYTES) return this.refuseTooLarge(bytes);
      let msg: any;
      try {
        msg = JSON.parse(bytes.toString("utf8"));
      } catch {
        return this.fatal("Malformed message: not valid JSON.");
      }
      if (msg === null || typeof msg !== "object" || typeof msg.type !== "string") {
        return this.fatal("Malformed message: missing type.");
      }
      if (msg.type === "Action") {
        // Actions may take long; they must not hold up the rest of the socket.
        void this.handleAction(msg);
        return;
      }
      // The catch sits inside the chain, so the stored promise resolves even after a failure;
      // messages already queued then run into the closed check in handle and do nothing.
      this.chain = this.chain
        .then(() => this.handle(msg))
        .catch((e) => (e instanceof ProtocolError ? this.fatal(e.message) : this.dropAfterInternalError(e)));
    });
    ws.on("close", () => {
      this.closed = true;
    });
    ws.on("error", () => {
      this.closed = true;
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private send(msg: unknown): void {
    this.sendText(JSON.stringify(msg));
  }

  /**
   * Drops text for a closed session, so late results of actions or queries need no check of their
   * own. Every send also postpones the next ping.
   */
  private sendText(text: string): void {
    if (this.closed) return;
    this.lastSend = realNow();
    this.ws.send(text);
  }

  /**
   * Sends only after 15 seconds without outgoing traffic. The endpoint calls this every 5 seconds,
   * so a silent session gets its Ping roughly 15 to 20 seconds after its last message.
   */
  ping(): void {
    if (!this.closed && realNow() - this.lastSend >= PING_AFTER_MS) this.send({ type: "Ping" });
  }

  private fatal(error: string): void {
    if (this.closed) return;
    this.host.log.warn(`sync: closing a session after a protocol error: ${quoted(error)}`);
    // Must come before closed is set, since sendText discards everything afterwards.
    this.send({ type: "FatalError", error });
    this.closed = true;
    this.ws.close(1011, error.slice(0, 120));
  }

  /**
   * Answers an oversized Mutation or Action with an error the caller's promise rejects with,
   * found from the head of the message alone (clients write `type` and `requestId` first);
   * anything else ends the session.
   */
  private refuseTooLarge(bytes: Buffer): void {
    const error = tooLargeMessage(bytes.length);
    // Only the first 200 bytes are decoded, which avoids parsing the oversized body. At most 15
    // digits keeps the id within exact number range, and the required comma or brace after them
    // stops a longer id from matching by its first digits.
    const head = /^\s*\{\s*"type"\s*:\s*"(Mutation|Action)"\s*,\s*"requestId"\s*:\s*(\d{1,15})\s*[,}]/.exec(bytes.subarray(0, 200).toString("utf8"));
    if (!head) return this.fatal(error);
    const requestId = Number(head[2]);
    const response =
      head[1] === "Mutation"
        ? { type: "MutationResponse", requestId, success: false, result: error, ts: null, logLines: [] }
        : { type: "ActionResponse", requestId, success: false, result: error, logLines: [] };
    // Queued on the chain so that the refusal follows the answers to messages received earlier.
    this.chain = this.chain.then(() => this.send(response));
  }

  /** A fault on our side: close without FatalError so that the client reconnects and re-syncs. */
  private dropAfterInternalError(e: unknown): void {
    // Both the message chain and update can end up here; only the first failure is logged and
    // closes the socket.
    if (this.closed) return;
    this.host.log.error(`sync: dropping a session after an internal error: ${quotedError(e)}`);
    this.closed = true;
    this.ws.close(1011, "Internal error");
  }

  /**
   * Cuts the connection at once, without a closing handshake.
   */
  close(): void {
    this.closed = true;
    this.ws.terminate();
  }

  /**
   * Runs on the chain, one message at a time. Faults are reported by throwing ProtocolError, which
   * ends the session, so state changed before a throw is not used again.
   */
  private async handle(msg: any): Promise<void> {
    if (this.closed) return;
    switch (msg.type) {
      case "Connect": {
        if (typeof msg.sessionId !== "string" || msg.sessionId.length > 100) throw new ProtocolError("Malformed Connect message.");
        // Kept because mutations pair it with their requestId as the idempotency key.
        this.sessionId = msg.sessionId;
        if (msg.maxObservedTimestamp !== undefined && msg.maxObservedTimestamp !== null) {
          const observed = decodeTs(String(msg.maxObservedTimestamp));
          if (observed === null) throw new ProtocolError("Malformed Connect message: bad maxObservedTimestamp.");
          // An equal timestamp is accepted; only one ahead of the store proves that the client saw
          // data this store does not have.
          if (observed > this.host.runtime.store.ts) {
            throw new ProtocolError("Client has observed a timestamp newer than this backend's data; was the database replaced?");
          }
        }
        return;
      }
      case "ModifyQuerySet": {
        if (!Number.isInteger(msg.baseVersion) || !Number.isInteger(msg.newVersion) || !Array.isArray(msg.modifications)) {
          throw new ProtocolError("Malformed ModifyQuerySet message.");
        }
        if (msg.baseVersion !== this.received.querySet) {
          throw new ProtocolError(`BaseVersionMismatch: expected query set version ${this.received.querySet}, got ${msg.baseVersion}.`);
        }
        if (msg.newVersion <= msg.baseVersion) throw new ProtocolError("Malformed ModifyQuerySet message: newVersion must grow.");
        // Applied in order and without awaiting, so an update never sees half of a message. A
        // Remove followed by an Add of the same id is valid and starts a new subscription with no
        // remembered result.
        for (const m of msg.modifications) {
          if (m?.type === "Add") {
            if (!Number.isInteger(m.queryId) || typeof m.udfPath !== "string" || !Array.isArray(m.args)) {
              throw new ProtocolError("Malformed Add modification.");
            }
            if (this.queries.has(m.queryId)) throw new ProtocolError(`Query ${m.queryId} was added twice.`);
            if (this.queries.size >= MAX_SUBSCRIPTIONS) {
              throw new ProtocolError(`A connection may hold at most ${MAX_SUBSCRIPTIONS.toLocaleString("en-US")} subscriptions.`);
            }
            this.queries.set(m.queryId, {
              udfPath: m.udfPath,
              args: m.args[0] ?? {},
              journal: typeof m.journal === "string" ? m.journal : null,
              hash: null,
              reads: null,
              dirty: true,
            });
          } else if (m?.type === "Remove") {
            if (!this.queries.delete(m.queryId)) throw new ProtocolError(`Query ${m.queryId} is not in the query set.`);
            this.removed.push(m.queryId);
          } else {
            throw new ProtocolError("Malformed query set modification.");
          }
        }
        this.received.querySet = msg.newVersion;
        // Not awaited, so slow queries do not hold up the messages behind this one.
        void this.update();
        return;
      }
      case "Authenticate": {
        if (msg.baseVersion !== this.received.identity) {
          throw new ProtocolError(`BaseVersionMismatch: expected identity version ${this.received.identity}, got ${msg.baseVersion}.`);
        }
        if (msg.tokenType !== "None") {
          this.send({
            type: "AuthError",
            error: "This backend does not accept JWT or admin authentication; pass the session token as an argument.",
            baseVersion: msg.baseVersion,
            authUpdateAttempted: true,
          });
          this.closed = true;
          this.ws.close(1000, "AuthError");
          return;
        }
        // The client does not send the new version; it is the base plus one, so the first accepted
        // message moves identity from 0 to 1.
        this.received.identity = msg.baseVersion + 1;
        for (const q of this.queries.values()) q.dirty = true;
        void this.update();
        return;
      }
      case "Mutation": {
        if (!Number.isInteger(msg.requestId) || typeof msg.udfPath !== "string" || !Array.isArray(msg.args)) {
          throw new ProtocolError("Malformed Mutation message.");
        }
        const started = realNow();
        // Awaited on the chain, so a session's mutations run in the order received. Before a
        // Connect there is no session id, and the mutation runs without an idempotency key.
        const { outcome, ts } = await this.host.runMutation(
          msg.udfPath,
          msg.args[0] ?? {},
          this.sessionId ? { sessionId: this.sessionId, requestId: msg.requestId } : null,
        );
        this.host.log.debug(`mutation ${quoted(msg.udfPath)} ${outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
        if (outcome.ok) {
          // valueText is already JSON, so it is spliced in as it stands instead of being parsed
          // and serialized again.
          this.sendText(
            `{"type":"MutationResponse","requestId":${msg.requestId},"success":true,"result":${outcome.valueText},"ts":"${encodeTs(ts!)}","logLines":${JSON.stringify(outcome.logLines)}}`,
          );
          // An earlier update may already have sent this commit's timestamp; the flag still makes
          // one more Transition follow the response.
          this.needsTransition = true;
          void this.update();
        } else {
          this.send({
            type: "MutationResponse",
            requestId: msg.requestId,
            success: false,
            result: outcome.errorMessage,
            ts: null,
            logLines: outcome.logLines,
            ...(outcome.errorData !== undefined ? { errorData: outcome.errorData } : {}),
          });
        }
        return;
      }
      case "Event":
        return;
      default:
        throw new ProtocolError(`Unknown message type ${String(msg.type).slice(0, 40)}.`);
    }
  }

  /**
   * Runs outside the chain, so responses can arrive in a different order from the requests. A
   * malformed message calls fatal directly because no catch of the chain covers this method.
   */
  private async handleAction(msg: any): Promise<void> {
    if (!Number.isInteger(msg.requestId) || typeof msg.udfPath !== "string" || !Array.isArray(msg.args)) {
      return this.fatal("Malformed Action message.");
    }
    const started = realNow();
    const outcome = await this.host.runtime.runAction(msg.udfPath, msg.args[0] ?? {});
    this.host.log.debug(`action ${quoted(msg.udfPath)} ${outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
    if (outcome.ok) {
      this.sendText(
        `{"type":"ActionResponse","requestId":${msg.requestId},"success":true,"result":${outcome.valueText},"logLines":${JSON.stringify(outcome.logLines)}}`,
      );
    } else {
      this.send({
        type: "ActionResponse",
        requestId: msg.requestId,
        success: false,
        result: outcome.errorMessage,
        logLines: outcome.logLines,
        ...(outcome.errorData !== undefined ? { errorData: outcome.errorData } : {}),
      });
    }
  }

  /** Called after every commit, in every session. */
  onCommit(writes: WriteSet): void {
    if (this.closed) return;
    for (const q of this.queries.values()) {
      // Queries already dirty need no test, and one without a read set has not completed a run
      // yet.
      if (!q.dirty && q.reads && intersects(q.reads, writes)) q.dirty = true;
    }
    // Requested even if no query was hit: when the store's timestamp has moved from 4 to 5, the
    // client still gets an empty Transition from 4 to 5.
    void this.update();
  }

  /** After a reload every result may have changed. */
  markAllDirty(): void {
    for (const q of this.queries.values()) q.dirty = true;
    void this.update();
  }

  /**
   * Lets one loop run per session and folds requests made meanwhile into a single further turn:
   * three commits during a turn cause one more, not three. Errors are handled here, so callers may
   * ignore the promise.
   */
  async update(): Promise<void> {
    if (this.updating) {
      this.updateRequested = true;
      return;
    }
    this.updating = true;
    try {
      do {
        this.updateRequested = false;
        // The lock is taken anew for each turn, which gives other callers a chance between turns.
        await this.host.runtime.lock.run(() => this.runUpdate());
      } while (this.updateRequested && !this.closed);
    } catch (e) {
      this.dropAfterInternalError(e);
    } finally {
      this.updating = false;
    }
  }

  /**
   * One turn, run with the lock held. It reruns dirty queries, collects the changed results and
   * sends at most one Transition.
   */
  private async runUpdate(): Promise<void> {
    if (this.closed) return;
    // Versions are fixed before the first await. A query set message accepted during the runs is
    // announced by the next turn, which its own update call requests.
    const querySet = this.received.querySet;
    const identity = this.received.identity;
    const removed = this.removed;
    this.removed = [];
    // Serialized one by one so that result text is embedded without parsing it.
    const modifications: string[] = removed.map((queryId) => JSON.stringify({ type: "QueryRemoved", queryId }));
    // Results the client holds must all move to the new timestamp together; queries it has no
    // result of yet may wait for a later turn, which lets other callers take the lock between.
    const dirty = [...this.queries.entries()].filter(([, q]) => q.dirty);
    const held = dirty.filter(([, q]) => q.hash !== null);
    const fresh = dirty.filter(([, q]) => q.hash === null);
    // Set within the turn, so the loop in update goes round again for the fresh queries left over;
    // they stay dirty until picked.
    if (fresh.length > NEW_QUERIES_PER_TURN) this.updateRequested = true;
    for (const [queryId, q] of [...held, ...fresh.slice(0, NEW_QUERIES_PER_TURN)]) {
      // Cleared before the await, so that a mark set while the query runs survives for the next
      // turn.
      q.dirty = false;
      const started = realNow();
      const run = await this.host.cachedQuery(q.udfPath, q.args, q.journal);
      if (q.hash === null) this.host.log.debug(`query ${quoted(q.udfPath)} ${run.outcome.ok ? "ok" : "failed"} ${realNow() - started}ms`);
      // The subscription may have been removed, or replaced under the same id, during the await;
      // comparing the object catches both.
      if (this.queries.get(queryId) !== q) continue;
      q.reads = run.reads;
      q.journal = run.journal;
      const o = run.outcome;
      const body = o.ok
        ? `{"type":"QueryUpdated","queryId":${queryId},"value":${o.valueText},"logLines":${JSON.stringify(o.logLines)},"journal":${JSON.stringify(run.journal)}}`
        : JSON.stringify({
            type: "QueryFailed",
            queryId,
            errorMessage: o.errorMessage,
            logLines: o.logLines,
            journal: run.journal,
            ...(o.errorData !== undefined ? { errorData: o.errorData } : {}),
          });
      // Covers the value or error and the log lines but not the journal, so a result that differs
      // only in its journal is not sent again.
      const hash = createHash("sha256")
        .update(o.ok ? o.valueText : JSON.stringify([o.errorMessage, o.errorData ?? null]))
        .update(JSON.stringify(o.logLines))
        .digest("base64");
      if (hash === q.hash) continue;
      q.hash = hash;
      modifications.push(body);
    }
    const ts = this.host.runtime.store.ts;
    const end = { querySet, identity, ts };
    const same = end.querySet === this.sent.querySet && end.identity === this.sent.identity && end.ts === this.sent.ts;
    // Leaves the sent versions untouched when there is nothing to tell the client.
    if (modifications.length === 0 && same && !this.needsTransition) return;
    const startVersion = JSON.stringify({ querySet: this.sent.querySet, identity: this.sent.identity, ts: encodeTs(this.sent.ts) });
    const endVersion = JSON.stringify({ querySet, identity, ts: encodeTs(ts) });
    // The start version repeats the previous end version, so successive Transitions join without a
    // gap.
    this.sendText(`{"type":"Transition","startVersion":${startVersion},"endVersion":${endVersion},"modifications":[${modifications.join(",")}]}`);
    this.sent = end;
    this.needsTransition = false;
  }
}
