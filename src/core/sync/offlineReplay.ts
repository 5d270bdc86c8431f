import { api } from "../../backend/api";
import { ConvexError } from "convex/values";
import { createStore, type StoreApi } from "zustand/vanilla";
import { displayName } from "../items/itemTypes";
import type { VaultState } from "../vault/vaultStore";
import { itemEnvelopeFromWire, itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { conflictCopyMessage, deleteKeptMessage, isConflict, saveConflictCopy } from "./conflictCopy";
import {
  accountKey,
  type BackendClient,
  type ConnectionFields,
  type CryptoSessionFields,
  type Notifier,
  type ObservableStore,
  type PendingOpLike,
  type PendingQueueFields,
  type SessionFields,
} from "./ports";
import { refusedChangesMessage, syncedMessage } from "./syncStatus";
import { watchSelected } from "./watch";
import { errorText, SESSION_EXPIRED } from "../../backend/errors";

export interface OfflineReplayDeps {
  client: BackendClient;
  session: ObservableStore<SessionFields>;
  connection: ObservableStore<ConnectionFields>;
  queue: ObservableStore<PendingQueueFields>;
  crypto: ObservableStore<CryptoSessionFields>;
  vaultStore: ObservableStore<Pick<VaultState, "items">>;
  notify: Notifier;
  /** First wait before retrying after a failure that may pass (doubles up to 5 minutes). */
  retryDelayMs?: number;
}

export type SendOutcome = "sent" | "conflict" | "refused" | "failed";

/** How far the run in progress has come, for the connection pill; null while none runs. */
export interface ReplayProgress {
  progress: { done: number; total: number } | null;
}

const MAX_RETRY_MS = 5 * 60_000;

/**
 * Whether the backend refused an operation for good. Application errors are
 * final (the item is gone, access was lost, the data was invalid), except an
 * expired session, which a later unlock fixes; so are argument validation
 * failures. Anything else (no connection, backend trouble) may pass.
 */
export function isPermanentRefusal(error: unknown): boolean {
  if (error instanceof ConvexError) {
    const data: unknown = error.data;
    const text = typeof data === "string" ? data : "";
    return !text.includes(SESSION_EXPIRED);
  }
  const message = error instanceof Error ? error.message : String(error);
  return /ArgumentValidationError|Value does not match validator|Validator error/i.test(message);
}

/** A queued envelope's format marker and identity, when it has them. */
function bindingFields(op: { format?: number; itemUid?: string }): { format?: number; itemUid?: string } {
  return op.format !== undefined && op.itemUid !== undefined ? { format: op.format, itemUid: op.itemUid } : {};
}

function sameOp(a: PendingOpLike, b: PendingOpLike): boolean {
  if (a.kind !== b.kind || a.timestamp !== b.timestamp) return false;
  if (a.kind === "remove" || b.kind === "remove") return true;
  return a.encryptedData === b.encryptedData && a.encryptedItemKey === b.encryptedItemKey;
}

/**
 * Sends the queued changes of the signed-in account once the backend is
 * reachable. An operation leaves the queue only when it was sent or refused
 * for good; any other failure ends the run and keeps the rest for later.
 */
export class OfflineReplay {
  private running = false;
  private unsubs: (() => void)[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  /** Backend ids of creates sent in this page's life, for changes still aimed at the queued id. */
  private readonly sentCreates = new Map<string, string>();
  /**
   * Items this page wrote on the backend, with the version it wrote (null when not known):
   * a queued delete behind this page's own edit is checked against that edit, not refused by it.
   */
  private readonly written = new Map<string, number | null>();
  private current: Promise<void> | null = null;
  readonly progress: StoreApi<ReplayProgress> = createStore<ReplayProgress>()(() => ({ progress: null }));

  constructor(private readonly deps: OfflineReplayDeps) {
    this.retryDelay = deps.retryDelayMs ?? 15_000;
  }

  get inProgress(): boolean {
    return this.running;
  }

  /** Resolves when the run in progress (if any) has finished. */
  idle(): Promise<void> {
    return this.current ?? Promise.resolve();
  }

  start(): void {
    const { session, connection, queue } = this.deps;
    const consider = () => this.consider();
    this.unsubs.push(
      watchSelected(connection, (c) => [c.convexReady, c.offline] as const, consider),
      watchSelected(session, (s) => [s.getSessionToken(), s.status] as const, consider),
      watchSelected(queue, (q) => [q.ops.length > 0] as const, consider),
    );
    this.consider();
  }

  stop(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private account(): string | null {
    return accountKey(this.deps.session.getState().getEmail());
  }

  private mine(): PendingOpLike[] {
    const account = this.account();
    return this.deps.queue.getState().ops.filter((op) => op.account === account);
  }

  private canRun(token: string | null): boolean {
    const { connection, session } = this.deps;
    const c = connection.getState();
    const s = session.getState();
    return c.convexReady && !c.offline && s.status === "unlocked" && token !== null && s.getSessionToken() === token;
  }

  consider(): void {
    if (this.running) return;
    const token = this.deps.session.getState().getSessionToken();
    if (!this.canRun(token) || this.mine().length === 0) return;
    this.current = this.run(token!).finally(() => {
      this.current = null;
    });
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.unsubs.length === 0) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.consider();
    }, delay);
  }

  private async send(
    op: PendingOpLike,
    sessionToken: string,
  ): Promise<{ outcome: SendOutcome; result?: unknown; reason?: string }> {
    const { client } = this.deps;
    const target = (id: string) => this.sentCreates.get(id) ?? id;
    try {
      let result: unknown;
      const created = op.kind === "create" ? this.sentCreates.get(op.opId) : undefined;
      if (op.kind === "create" && created !== undefined) {
        // Already created; a repeat would only answer with the first data, so the edit merged since goes as an update.
        result = await client.mutation(api.items.update, { sessionToken, itemId: created, ...(await this.asSecondVersion(op)) });
      } else if (op.kind === "create") {
        result = await client.mutation(api.items.create, {
          sessionToken,
          vaultId: op.vaultId,
          encryptedItemKey: op.encryptedItemKey,
          itemKeyIv: op.itemKeyIv,
          encryptedData: op.encryptedData,
          dataIv: op.dataIv,
          ...bindingFields(op),
          type: op.itemType,
          // The same create sent twice makes one item.
          clientOpId: op.opId,
          ...(typeof op.expiresAt === "number" ? { expiresAt: op.expiresAt } : {}),
        });
      } else if (op.kind === "update") {
        result = await client.mutation(api.items.update, {
          sessionToken,
          itemId: target(op.targetItemId),
          encryptedItemKey: op.encryptedItemKey,
          itemKeyIv: op.itemKeyIv,
          encryptedData: op.encryptedData,
          dataIv: op.dataIv,
          ...bindingFields(op),
          // An edit of an older build knows only when it was made: any save after that is newer.
          ...(op.baseVersion !== undefined ? { baseVersion: op.baseVersion } : { editedAt: op.timestamp }),
          clientOpId: op.opId,
        });
      } else {
        const itemId = target(op.targetItemId);
        result = await client.mutation(api.items.remove, { sessionToken, itemId, ...this.removeBase(op, itemId) });
      }
      this.noteWritten(op, result);
      return { outcome: "sent", result };
    } catch (error) {
      if (isConflict(error)) return { outcome: "conflict" };
      return isPermanentRefusal(error) ? { outcome: "refused", reason: errorText(error) } : { outcome: "failed" };
    }
  }

  /** What the backend must still hold for a queued delete to go through. */
  private removeBase(op: PendingOpLike & { kind: "remove" }, itemId: string): { baseVersion?: number; deletedAt?: number } {
    if (this.written.has(itemId)) {
      const version = this.written.get(itemId);
      return typeof version === "number" ? { baseVersion: version } : {};
    }
    // A delete of an older build knows only when it was made: any save after that is newer.
    return op.baseVersion !== undefined ? { baseVersion: op.baseVersion } : { deletedAt: op.timestamp };
  }

  private noteWritten(op: PendingOpLike, result: unknown): void {
    if (op.kind === "create") {
      const id = this.sentCreates.get(op.opId) ?? (typeof result === "string" ? result : null);
      // A repeat of a create already sent went out as an update of unknown version.
      if (id !== null) this.written.set(id, this.sentCreates.has(op.opId) ? null : 1);
    } else if (op.kind === "update") {
      const id = this.sentCreates.get(op.targetItemId) ?? op.targetItemId;
      this.written.set(id, op.baseVersion !== undefined ? op.baseVersion + 1 : null);
    }
  }

  /**
   * A queued create sent once, with an edit merged in since, as the update to its version 2. A
   * bound envelope names version 1, so it is sealed again for version 2 under the same identity.
   */
  private async asSecondVersion(op: PendingOpLike & { kind: "create" }) {
    const fields = { encryptedItemKey: op.encryptedItemKey, itemKeyIv: op.itemKeyIv, encryptedData: op.encryptedData, dataIv: op.dataIv };
    const ctx = this.deps.crypto.getState().ctx;
    if (op.format === undefined || !op.itemUid || !ctx) return fields;
    const context = { type: op.itemType, version: 1 };
    const text = await ctx.decryptVaultItem(op.vaultId, itemEnvelopeFromWire(op), context);
    const binding = { itemUid: op.itemUid, type: op.itemType, version: 2 };
    return { ...itemEnvelopeToWire(await ctx.encryptVaultItem(op.vaultId, text, binding)), baseVersion: 1 };
  }

  /** The edit that met a newer save goes into the same vault as a copy; its name, or how that failed. */
  private async keepConflict(
    op: PendingOpLike,
    sessionToken: string,
  ): Promise<{ outcome: SendOutcome; name?: string; reason?: string }> {
    if (op.kind !== "update" || !op.plainData) return { outcome: "refused", reason: "" };
    const shown = this.deps.vaultStore.getState().items.find((i) => i.id === op.targetItemId);
    try {
      const name = await saveConflictCopy(this.deps, {
        sessionToken,
        vaultId: op.vaultId,
        type: op.itemType ?? shown?.type ?? "login",
        data: op.plainData,
        clientOpId: `conflict-${op.opId}`,
        at: new Date(op.timestamp),
      });
      return { outcome: "sent", name };
    } catch (error) {
      return isPermanentRefusal(error) ? { outcome: "refused", reason: errorText(error) } : { outcome: "failed" };
    }
  }

  private async run(token: string): Promise<void> {
    this.running = true;
    let sent = 0;
    let refused = 0;
    let failed = false;
    const copies: string[] = [];
    const kept: string[] = [];
    let done = 0;
    const report = () => this.progress.setState({ progress: { done, total: done + this.mine().length } });
    report();
    try {
      outer: while (this.canRun(token)) {
        const copy = this.mine();
        if (copy.length === 0) break;
        for (const op of copy) {
          if (!this.canRun(token)) break outer;
          const queued = this.deps.queue.getState().ops.find((o) => o.opId === op.opId);
          if (!queued) continue;
          const attempt = await this.send(queued, token);
          let { outcome } = attempt;
          const { result } = attempt;
          let reason = attempt.reason;
          let copyName: string | undefined;
          let keptName: string | undefined;
          if (outcome === "conflict" && queued.kind === "remove") {
            // The newer save stays where it is, and so does the item; nothing is lost, so nothing is kept aside.
            outcome = "sent";
            const shown = this.shownData(queued);
            keptName = shown ? displayName(shown) : "";
          } else if (outcome === "conflict") {
            const kept = await this.keepConflict(queued, token);
            ({ outcome, reason } = kept);
            copyName = kept.name;
          }
          if (outcome === "failed") {
            failed = true;
            break outer;
          }
          if (queued.kind === "create" && outcome === "sent" && typeof result === "string" && !this.sentCreates.has(queued.opId)) {
            this.sentCreates.set(queued.opId, result);
          }
          // A change queued into this operation while it was on its way is sent on the next pass.
          const now = this.deps.queue.getState().ops.find((o) => o.opId === op.opId);
          if (now && !sameOp(now, queued)) continue;
          const ctx = this.deps.crypto.getState().ctx;
          try {
            if (outcome !== "refused") await this.deps.queue.getState().dequeue(op.opId);
            else if (!ctx) break outer;
            else await this.deps.queue.getState().refuse(op.opId, reason ?? "", ctx, this.shownData(queued));
          } catch {
            return;
          }
          done++;
          report();
          if (outcome === "refused") refused++;
          else if (copyName !== undefined) copies.push(copyName);
          else if (keptName !== undefined) kept.push(keptName);
          else sent++;
        }
      }
      if (sent > 0) this.deps.notify.success(syncedMessage(sent));
      for (const name of copies) this.deps.notify.warning(conflictCopyMessage(name));
      for (const name of kept) this.deps.notify.warning(deleteKeptMessage(name));
      if (refused > 0) this.deps.notify.error(refusedChangesMessage(refused), "show-not-saved");
      if (failed) this.scheduleRetry();
      else this.retryDelay = this.deps.retryDelayMs ?? 15_000;
    } finally {
      this.running = false;
      this.progress.setState({ progress: null });
    }
  }

  /** What the list showed for the item a refused delete was aimed at, so the entry can name it. */
  private shownData(op: PendingOpLike) {
    if (op.kind !== "remove") return undefined;
    return this.deps.vaultStore.getState().items.find((i) => i.id === op.targetItemId)?.data;
  }
}
