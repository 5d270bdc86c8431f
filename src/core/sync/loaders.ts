import { api } from "../../backend/api";
import { mapInBatches } from "../crypto/batches";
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
import type { SyncStatusStore } from "./syncStatus";
import { watchSelected } from "./watch";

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
}

interface WireVault {
  _id: string;
  name: string;
  role: string;
  memberCount?: number;
  itemCount?: number;
  encryptedVaultKey: string;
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
    const outcomes = await mapInBatches(
      wire,
      async (w) => {
        if (!isWireVault(w)) throw new Error("Malformed vault record");
        await ctx.unlockVault(w._id, w.encryptedVaultKey);
        return toVault(w);
      },
      { batchSize: 8, isSuperseded: () => runId !== this.runId },
    );
    if (fromBackend && email) void cache.putCachedVaults(email, wire).catch(() => {});
    if (!outcomes || runId !== this.runId) return;

    const vaults: Vault[] = [];
    let failed = 0;
    for (const o of outcomes) {
      if (o.ok) vaults.push(o.value);
      else failed++;
    }
    vaultStore.getState().setVaults(vaults);
    status.setState({ vaultsFailed: failed });
    if (fromBackend) connection.getState().setConvexReady(true);
  }
}

/**
 * Subscribes to the active vault's items and decrypts them in batches, in
 * list order. Items that do not decrypt or parse are left out and counted.
 */
export class ItemListLoader {
  private answer: unknown[] | undefined;
  private lastInputs: { list: unknown[] | undefined; vaultId: string | null; ctx: unknown } | null = null;
  private runId = 0;
  private unsubscribeQuery: (() => void) | null = null;
  private subscriptionKey: string | null = null;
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
    this.subscriptionKey = null;
    this.answer = undefined;
    this.lastInputs = null;
  }

  private resubscribe(): void {
    const token = this.deps.session.getState().getSessionToken();
    const vaultId = this.vaultId();
    const key = token && vaultId ? `${token}\n${vaultId}` : null;
    if (key === this.subscriptionKey) return;
    this.unsubscribeQuery?.();
    this.unsubscribeQuery = null;
    this.subscriptionKey = key;
    this.answer = undefined;
    if (token && vaultId) {
      // The answer takes a while to come; the workers that will decrypt it start meanwhile.
      const count = this.deps.vaultStore.getState().vaults.find((v) => v.id === vaultId)?.itemCount;
      this.decryptor.prepare?.(count);
      this.unsubscribeQuery = this.deps.client.watch(api.items.listByVault, { sessionToken: token, vaultId }, (value) => {
        const list = asList(value);
        if (!list || this.subscriptionKey !== key) return;
        this.answer = list;
        void this.run();
      }, ignoreQueryError);
    }
  }

  async run(): Promise<void> {
    const { crypto, session, connection, cache, vaultStore, status } = this.deps;
    const ctx = crypto.getState().ctx;
    const vaultId = this.vaultId();
    // A flag that changes without changing the answer (the network, the e-mail) needs no second pass.
    const inputs = { list: this.answer, vaultId, ctx };
    const last = this.lastInputs;
    if (inputs.list !== undefined && last && last.list === inputs.list && last.vaultId === vaultId && last.ctx === ctx) {
      return;
    }
    this.lastInputs = inputs;
    const runId = ++this.runId;
    if (!ctx) this.loadedVaultId = null;
    this.markLoading();
    if (!ctx || !vaultId) {
      if (!ctx) status.setState({ itemsFailed: 0 });
      return;
    }
    const superseded = () => runId !== this.runId;
    const email = session.getState().getEmail();
    let list = this.answer;
    const fromBackend = list !== undefined;
    if (!list && email && isQueueing(connection.getState(), session.getState())) {
      const cached = await cache.getCachedItems(email, vaultId).catch(() => null);
      if (superseded()) return;
      list = asList(cached) ?? undefined;
      if (!list) {
        // Nothing was ever cached for this vault: it shows no items rather than the previous vault's.
        if (vaultStore.getState().activeVaultId === vaultId) {
          vaultStore.getState().setItems([]);
          this.loadedVaultId = vaultId;
          status.setState({ itemsFailed: 0, itemsLoading: false });
        }
        return;
      }
    }
    if (!list) return;

    try {
      const items = await this.decryptor.decrypt(ctx, vaultId, list, superseded);
      if (!items || superseded() || vaultStore.getState().activeVaultId !== vaultId) return;
      vaultStore.getState().setItems(items.items);
      this.loadedVaultId = vaultId;
      status.setState({ itemsFailed: items.failed, itemsLoading: false });
    } finally {
      // Cached as delivered, still encrypted, once the list is drawn; an overtaken run still writes it.
      const wire = list;
      if (fromBackend && email) this.cacheWriter.schedule(`${email}\n${vaultId}`, () => cache.putCachedItems(email, vaultId, wire));
    }
  }
}
