import { api } from "../../backend/api";
import { mapInBatches } from "../crypto/batches";
import { membershipProof, verifyMembershipProof } from "../trust/membershipProof";
import { trustOf, type TrustBook } from "../trust/trustBook";
import { isRole } from "../vault/roles";
import type { Vault } from "../vault/types";
import type { VaultState } from "../vault/vaultStore";
import {
  isQueueing,
  type BackendClient,
  type ConnectionFields,
  type CryptoSessionFields,
  type ObservableStore,
  type OfflineCacheApi,
  type SessionFields,
} from "./ports";
import { defaultItemDecryptor, type ItemDecryptor } from "./itemDecryptor";
import { createIdleWriter, type IdleWriter } from "./idleWrites";
import { ItemFeed } from "./itemFeed";
import type { SyncStatusStore } from "./syncStatus";
import { watchSelected } from "./watch";
import { marksFromCachedItems, openSeenMarks, sealSeenMarks, type SeenMarks } from "../offline-cache/seenVersions";
import type { EncryptedPayload } from "../crypto/types";
import type { Notifier } from "./ports";
import { REPLACED_MESSAGE, ROLLED_BACK_MESSAGE, VersionGuard } from "./versionGuard";

export interface LoaderDeps {
  client: BackendClient;
  session: ObservableStore<SessionFields>;
  crypto: ObservableStore<CryptoSessionFields>;
  connection: ObservableStore<ConnectionFields>;
  cache: OfflineCacheApi;
  vaultStore: ObservableStore<VaultState>;
  status: SyncStatusStore;
  /** How item lists are decrypted; workers in the page by default. */
  decryptor?: ItemDecryptor;
  /** Where item-list cache writes wait for an idle page; one per loader by default. */
  cacheWriter?: IdleWriter;
  /** Items per page of a vault's list. */
  pageSize?: number;
  /** Told when the backend serves an item older than, or other than, the one this device saw. */
  notify?: Pick<Notifier, "warning">;
}

/** The marks kept for a vault; a vault cached by the earlier build starts from its cached list. */
async function seenMarks(
  sealed: unknown,
  vaultId: string,
  vaultKey: CryptoKey,
  cached: readonly unknown[] | null,
): Promise<SeenMarks> {
  if (sealed) {
    try {
      return await openSeenMarks(vaultKey, vaultId, sealed as EncryptedPayload);
    } catch {
      // Unreadable marks are replaced by what the cached list says.
    }
  }
  return marksFromCachedItems(cached);
}

interface WireVault {
  _id: string;
  name: string;
  role: string;
  memberCount?: number;
  itemCount?: number;
  encryptedVaultKey: string;
  keyFormat?: number;
  membershipProof?: string;
  /** Only in the device's own cache: the account the list was served to, for opening bound wraps offline. */
  keyRecipientId?: string;
}

function isWireVault(v: unknown): v is WireVault {
  const r = v as WireVault;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r._id === "string" &&
    typeof r.name === "string" &&
    typeof r.encryptedVaultKey === "string"
  );
}

function toVault(w: WireVault): Vault {
  const count = (n: unknown, fallback: number) => (typeof n === "number" && Number.isFinite(n) ? n : fallback);
  return {
    id: w._id,
    name: w.name,
    // An unknown role gets the least the views would offer.
    role: isRole(w.role) ? w.role : "reader",
    itemCount: count(w.itemCount, 0),
    memberCount: Math.max(1, count(w.memberCount, 1)),
  };
}

export const LEFT_VAULT_MESSAGE = "A vault you left was put back on the server. It stays closed.";

/**
 * Whether a membership is this account's own: its proof checks out; it has none yet and may get
 * one now (with the proof to store); or it is unverified, or of a vault the user left (whose old
 * row and proof the backend can put back).
 */
async function judgeMembership(
  book: TrustBook,
  w: WireVault,
  vaultKey: CryptoKey,
  mayProve: boolean,
): Promise<"proven" | "unverified" | "left" | { proof: string }> {
  if (book.hasLeft(w._id)) return "left";
  const { proofKey } = await book.trustKeys();
  if (typeof w.membershipProof === "string") {
    return (await verifyMembershipProof(proofKey, w._id, vaultKey, w.membershipProof)) ? "proven" : "unverified";
  }
  if (!mayProve || !book.mayAdopt(w._id, w.encryptedVaultKey)) return "unverified";
  return { proof: await membershipProof(proofKey, w._id, vaultKey) };
}

// A failing subscription (an ended session, access lost) leaves the last list in place;
// the session layer reacts to an ended session.
function ignoreQueryError(): void {}

/** Nothing the cache or the backend hands over is trusted to be a list. */
function asList(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/**
 * Subscribes to the user's vault list, unwraps every vault key and hands the
 * vaults to the store. A vault whose key does not unwrap is left out and
 * counted, so one bad entry cannot hide the others.
 */
export class VaultListLoader {
  private answer: unknown[] | undefined;
  private runId = 0;
  private unsubscribeQuery: (() => void) | null = null;
  private token: string | null = null;
  private unsubs: (() => void)[] = [];
  /** `<userId>:<vaultId>` of first-format memberships this loader has sent bound. */
  private readonly binding = new Set<string>();
  /** The vault ids of the last list served, to tell when they change. */
  private servedIds: string | undefined;
  private rereading: Promise<void> | undefined;
  /** `<userId>:<vaultId>` of left vaults served again that the user was told of. */
  private readonly toldLeft = new Set<string>();

  constructor(private readonly deps: LoaderDeps) {}

  start(): void {
    const { session, crypto, connection } = this.deps;
    this.unsubs.push(
      watchSelected(session, (s) => [s.getSessionToken()] as const, () => this.resubscribe()),
      watchSelected(
        session,
        (s) => [s.getEmail(), s.offline, s.status] as const,
        () => void this.run(),
      ),
      watchSelected(crypto, (c) => [c.ctx] as const, () => void this.run()),
      watchSelected(connection, (c) => [c.offline] as const, () => void this.run()),
    );
    this.resubscribe();
    void this.run();
  }

  stop(): void {
    this.runId++;
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.unsubscribeQuery?.();
    this.unsubscribeQuery = null;
    this.token = null;
    this.answer = undefined;
  }

  private resubscribe(): void {
    const token = this.deps.session.getState().getSessionToken();
    if (token === this.token && this.unsubscribeQuery) return;
    this.unsubscribeQuery?.();
    this.unsubscribeQuery = null;
    this.token = token;
    this.answer = undefined;
    if (token) {
      this.unsubscribeQuery = this.deps.client.watch(api.vaults.listForUser, { sessionToken: token }, (value) => {
        const list = asList(value);
        if (!list) return;
        this.answer = list;
        void this.run();
      }, ignoreQueryError);
    }
  }

  /** One pass over the current inputs; a later pass supersedes it. */
  async run(): Promise<void> {
    const runId = ++this.runId;
    const { crypto, session, connection, cache, vaultStore, status } = this.deps;
    const ctx = crypto.getState().ctx;
    if (!ctx) {
      status.setState({ vaultsFailed: 0 });
      return;
    }
    const email = session.getState().getEmail();
    let list = this.answer;
    const fromBackend = list !== undefined;
    if (!list && email && isQueueing(connection.getState(), session.getState())) {
      list = asList(await cache.getCachedVaults(email).catch(() => null)) ?? undefined;
      if (runId !== this.runId) return;
    }
    if (!list) return;

    const wire = list;
    const token = session.getState().getSessionToken();
    const userId = session.getState().userId;
    const book = userId ? trustOf(ctx, userId) : null;
    // Once loaded, the record is read again when the served vaults change: another device of the
    // user may have left one since, and the backend may be putting it back. A later pass over the
    // same list waits for that read too.
    const ids = fromBackend ? wire.map((w) => (isWireVault(w) ? w._id : "")).join() : this.servedIds;
    if (book?.loaded && token && ids !== this.servedIds) this.rereading = book.refresh(this.deps.client, token).catch(() => {});
    this.servedIds = ids;
    // The record says from when proofs are required; offline, the device's memory stands in.
    // Online, a record that does not load proves nothing new: only memberships with proofs open.
    // Read while the vault keys unwrap, so the load waits on neither alone.
    const mayProve: Promise<boolean> =
      book && token ? Promise.all([book.load(this.deps.client, token), this.rereading]).then(() => true, () => false) : Promise.resolve(!token);
    const adopted: string[] = [];
    const left = new Set<string>();
    const outcomes = await mapInBatches(
      wire,
      async (w) => {
        if (!isWireVault(w)) throw new Error("Malformed vault record");
        // Offline the session knows no account id; the device's own cache says whom the list was for.
        const ownId = !fromBackend && typeof w.keyRecipientId === "string" ? w.keyRecipientId : userId || undefined;
        const key = await ctx.unlockVault(w._id, w.encryptedVaultKey, w.keyFormat, ownId);
        const vault = toVault(w);
        if (!book) return vault;
        const verdict = await judgeMembership(book, w, key, await mayProve);
        if (verdict === "left") {
          left.add(w._id);
          if (!this.toldLeft.has(`${userId}:${w._id}`)) {
            this.toldLeft.add(`${userId}:${w._id}`);
            this.deps.notify?.warning(LEFT_VAULT_MESSAGE);
          }
        }
        if (verdict === "unverified" || verdict === "left") {
          ctx.forgetVault(w._id);
          return { ...vault, role: "reader" as const, unverified: true, ...(verdict === "left" ? { left: true } : {}) };
        }
        if (verdict !== "proven") {
          adopted.push(w._id);
          if (token) {
            await this.deps.client
              .mutation(api.vaults.setMembershipProof, { sessionToken: token, vaultId: w._id, proof: verdict.proof })
              .catch(() => {});
          }
        }
        // The user's own membership (proven or just proved) still in the first format: bound now.
        // Passes overlap while the list answers again, so each vault is sent once per account here.
        const bindKey = `${userId}:${w._id}`;
        if (w.keyFormat === undefined && fromBackend && token && userId && !this.binding.has(bindKey)) {
          this.binding.add(bindKey);
          const encryptedVaultKey = await ctx.bindOwnVaultKey(w._id, userId);
          await this.deps.client
            .mutation(api.vaults.bindMembershipKey, { sessionToken: token, vaultId: w._id, encryptedVaultKey, keyFormat: 2 })
            .catch(() => this.binding.delete(bindKey));
        }
        return vault;
      },
      { batchSize: 8, isSuperseded: () => runId !== this.runId },
    );
    if (book?.loaded && token) void book.settleProofs(this.deps.client, token, adopted).catch(() => {});
    if (fromBackend && email) {
      // A left vault served again is not cached: offline there is no record to judge it by.
      const kept = wire.filter((w) => !(isWireVault(w) && left.has(w._id)));
      const cached = userId ? kept.map((w) => ({ ...(w as object), keyRecipientId: userId })) : kept;
      void cache.putCachedVaults(email, cached).catch(() => {});
    }
    if (!outcomes || runId !== this.runId) return;

    const vaults: Vault[] = [];
    let failed = 0;
    for (const o of outcomes) {
      if (o.ok) vaults.push(o.value);
      else failed++;
    }
    // The first vault is the one opened by default: never an unverified one while others exist.
    vaults.sort((a, b) => Number(a.unverified ?? false) - Number(b.unverified ?? false));
    vaultStore.getState().setVaults(vaults);
    status.setState({ vaultsFailed: failed });
    if (fromBackend) connection.getState().setConvexReady(true);
  }
}

/**
 * Keeps the active vault's items in the store: online, an item feed (pages, then changes,
 * starting from the cached copy); without a session on the backend, the cached copy alone.
 * Items that do not decrypt or parse are left out and counted.
 */
export class ItemListLoader {
  private lastCacheInputs: { vaultId: string | null; ctx: unknown } | null = null;
  private runId = 0;
  private feed: ItemFeed | null = null;
  private feedKey: string | null = null;
  private feedCtx: unknown = null;
  private unsubs: (() => void)[] = [];

  private readonly decryptor: ItemDecryptor;
  private readonly cacheWriter: IdleWriter;

  constructor(private readonly deps: LoaderDeps) {
    this.decryptor = deps.decryptor ?? defaultItemDecryptor();
    this.cacheWriter = deps.cacheWriter ?? createIdleWriter();
  }

  /** The vault whose items the store holds, as this loader last set them. */
  private loadedVaultId: string | null = null;

  private markLoading(): void {
    const vaultId = this.vaultId();
    const loading = vaultId !== null && this.deps.crypto.getState().ctx !== null && vaultId !== this.loadedVaultId;
    if (this.deps.status.getState().itemsLoading !== loading) this.deps.status.setState({ itemsLoading: loading });
  }

  private vaultId(): string | null {
    return this.deps.session.getState().status === "unlocked" ? this.deps.vaultStore.getState().activeVaultId : null;
  }

  start(): void {
    const { session, crypto, connection, vaultStore } = this.deps;
    const inputsChanged = () => {
      this.resubscribe();
      void this.run();
    };
    this.unsubs.push(
      watchSelected(session, (s) => [s.getSessionToken(), s.getEmail(), s.offline, s.status] as const, inputsChanged),
      watchSelected(vaultStore, (v) => [v.activeVaultId] as const, inputsChanged),
      // The vault list unlocks each vault's key before it hands the vaults over.
      watchSelected(vaultStore, (v) => [v.vaults] as const, () => this.resubscribe()),
      watchSelected(crypto, (c) => [c.ctx] as const, inputsChanged),
      watchSelected(connection, (c) => [c.offline] as const, () => void this.run()),
    );
    this.resubscribe();
    void this.run();
  }

  stop(): void {
    this.runId++;
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.stopFeed();
    this.lastCacheInputs = null;
  }

  private stopFeed(): void {
    this.feed?.stop();
    if (this.deps.status.getState().itemsPaging) this.deps.status.setState({ itemsPaging: undefined });
    this.feed = null;
    this.feedKey = null;
    this.feedCtx = null;
  }

  private resubscribe(): void {
    const token = this.deps.session.getState().getSessionToken();
    const vaultId = this.vaultId();
    const ctx = this.deps.crypto.getState().ctx;
    const key = token && vaultId ? `${token}\n${vaultId}` : null;
    if (key === this.feedKey && ctx === this.feedCtx) return;
    this.stopFeed();
    this.markLoading();
    if (!token || !vaultId || !ctx || !ctx.vaultKeys.has(vaultId)) {
      if (!ctx) {
        this.loadedVaultId = null;
        this.deps.status.setState({ itemsFailed: 0 });
        this.markLoading();
      }
      return;
    }
    this.feedKey = key;
    this.feedCtx = ctx;
    // The pages take a while to come; the workers that will decrypt them start meanwhile.
    const count = this.deps.vaultStore.getState().vaults.find((v) => v.id === vaultId)?.itemCount;
    this.decryptor.prepare?.(count);
    void this.startFeed(token, vaultId, ctx);
  }

  private async startFeed(token: string, vaultId: string, ctx: NonNullable<CryptoSessionFields["ctx"]>): Promise<void> {
    const { cache, vaultStore, status, client } = this.deps;
    const email = this.deps.session.getState().getEmail();
    const key = this.feedKey;
    const current = () => this.feedKey === key && this.feedCtx === ctx;
    // Shown at once from this device's copy, then brought up to date.
    const vaultKey = ctx.vaultKeys.get(vaultId);
    // The marks are read beside the cached list; only the backend's records wait for them.
    const sealedMarks = email && vaultKey ? cache.getSeenVersions?.(email, vaultId).catch(() => undefined) : undefined;
    const cached = email ? asList(await cache.getCachedItems(email, vaultId).catch(() => null)) : null;
    if (!current()) return;
    const userId = this.deps.session.getState().userId;
    const book = userId ? trustOf(ctx, userId) : null;
    const bookRead = book ? book.load(client, token).then(() => book, () => null) : Promise.resolve(null);
    let guard: VersionGuard | undefined;
    // Opening the marks is a long task at 30,000 items: done only once the backend sends a record.
    const guardReady = vaultKey
      ? async () => {
          const marks = await seenMarks(await sealedMarks, vaultId, vaultKey, cached);
          guard = new VersionGuard(marks, (await bookRead)?.isBoundVault(vaultId) ?? false);
          return guard;
        }
      : undefined;
    const feed = new ItemFeed({
      client,
      sessionToken: token,
      vaultId,
      ctx,
      decryptor: this.decryptor,
      cached,
      pageSize: this.deps.pageSize,
      guard: guardReady,
      onRefused: (verdict) => {
        if (current()) this.deps.notify?.warning(verdict === "older" ? ROLLED_BACK_MESSAGE : REPLACED_MESSAGE);
      },
      onView: (view) => {
        if (!current() || vaultStore.getState().activeVaultId !== vaultId) return;
        vaultStore.getState().setItems(view.items);
        this.loadedVaultId = vaultId;
        status.setState({
          itemsFailed: view.failed,
          itemsNeedNewer: view.newer || undefined,
          itemsLoading: false,
          itemsPaging: !view.complete || undefined,
        });
      },
      onSettled: (records) => {
        // Saved still encrypted, once the page is idle; only a complete list is saved.
        if (email) this.cacheWriter.schedule(`${email}\n${vaultId}`, () => cache.putCachedItems(email, vaultId, records()));
        const marks = guard;
        if (email && marks && vaultKey && cache.putSeenVersions && marks.takeChanged()) {
          const put = cache.putSeenVersions.bind(cache);
          this.cacheWriter.schedule(`${email}\n${vaultId}\nseen`, async () =>
            put(email, vaultId, await sealSeenMarks(vaultKey, vaultId, marks.marks)),
          );
        }
      },
    });
    this.feed = feed;
    await feed.start();
  }

  /** Without a session on the backend: the cached copy of the active vault. */
  async run(): Promise<void> {
    const { crypto, session, connection, cache, vaultStore, status } = this.deps;
    const ctx = crypto.getState().ctx;
    const vaultId = this.vaultId();
    if (this.feedKey !== null) return;
    // A flag that changes without changing the vault (the network, the e-mail) needs no second pass.
    const last = this.lastCacheInputs;
    if (last && last.vaultId === vaultId && last.ctx === ctx && this.loadedVaultId === vaultId) return;
    this.lastCacheInputs = { vaultId, ctx };
    const runId = ++this.runId;
    if (!ctx) this.loadedVaultId = null;
    this.markLoading();
    if (!ctx || !vaultId) {
      if (!ctx) status.setState({ itemsFailed: 0 });
      return;
    }
    const superseded = () => runId !== this.runId || this.feedKey !== null;
    const email = session.getState().getEmail();
    if (!email || !isQueueing(connection.getState(), session.getState())) return;
    const cached = await cache.getCachedItems(email, vaultId).catch(() => null);
    if (superseded()) return;
    const list = asList(cached);
    if (!list) {
      // Nothing was ever cached for this vault: it shows no items rather than the previous vault's.
      if (vaultStore.getState().activeVaultId === vaultId) {
        vaultStore.getState().setItems([]);
        this.loadedVaultId = vaultId;
        status.setState({ itemsFailed: 0, itemsLoading: false });
      }
      return;
    }
    const items = await this.decryptor.decrypt(ctx, vaultId, list, superseded);
    if (!items || superseded() || vaultStore.getState().activeVaultId !== vaultId) return;
    vaultStore.getState().setItems(items.items);
    this.loadedVaultId = vaultId;
    status.setState({ itemsFailed: items.failed, itemsLoading: false });
  }
}
