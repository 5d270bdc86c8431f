import { ItemListLoader, VaultListLoader, type LoaderDeps } from "./loaders";
import { followNetworkStatus, type NetworkSource } from "./network";
import { OfflineReplay } from "./offlineReplay";
import { Rebinder } from "./rebinder";
import { accountKey, type Notifier, type ObservableStore, type PendingQueueFields } from "./ports";
import { SessionResume, type OfflineProofFields, type ResumableSessionFields } from "./sessionResume";
import { watchSelected } from "./watch";
import { CONTACTS_ROLLED_BACK_MESSAGE, trustOf } from "../trust/trustBook";

export interface RootLoaderDeps extends LoaderDeps {
  session: ObservableStore<ResumableSessionFields>;
  crypto: ObservableStore<OfflineProofFields>;
  queue: ObservableStore<PendingQueueFields>;
  notify: Notifier;
  /** When given, the offline flag follows its online and offline events. */
  network?: NetworkSource;
  retryDelayMs?: number;
  /** Rewrites the first format's items in the bound one after unlock (the page turns it on). */
  rebind?: boolean;
}

/**
 * Keeps the page's data flowing for as long as it lives: the vault list, the
 * active vault's items, its queued changes and their replay.
 */
export class RootLoader {
  readonly vaultList: VaultListLoader;
  readonly itemList: ItemListLoader;
  readonly replay: OfflineReplay;
  readonly resume: SessionResume;
  readonly rebinder: Rebinder;
  private unsubs: (() => void)[] = [];
  private loadRun = 0;
  private started = false;

  constructor(private readonly deps: RootLoaderDeps) {
    this.vaultList = new VaultListLoader(deps);
    this.itemList = new ItemListLoader(deps);
    this.replay = new OfflineReplay(deps);
    this.resume = new SessionResume(deps);
    this.rebinder = new Rebinder(deps);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { vaultStore, crypto, session, network, connection } = this.deps;
    if (network) this.unsubs.push(followNetworkStatus(connection, network));
    this.unsubs.push(
      watchSelected(vaultStore, (v) => [v.vaults, v.activeVaultId] as const, () => this.pickFirstVault()),
      watchSelected(
        vaultStore,
        (v) => [v.activeVaultId] as const,
        () => void this.loadPending(),
      ),
      watchSelected(crypto, (c) => [c.ctx] as const, () => void this.loadPending()),
      watchSelected(session, (s) => [s.getEmail()] as const, () => void this.loadPending()),
      // Before anything reads the account's contacts record, so the first read already weighs the device's copy.
      watchSelected(crypto, (c) => [c.ctx] as const, () => this.keepContactsCopy()),
      watchSelected(session, (s) => [s.userId, s.getEmail()] as const, () => this.keepContactsCopy()),
    );
    this.keepContactsCopy();
    this.vaultList.start();
    this.itemList.start();
    this.replay.start();
    this.resume.start();
    if (this.deps.rebind) this.rebinder.start();
    this.pickFirstVault();
    void this.loadPending();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.vaultList.stop();
    this.itemList.stop();
    this.replay.stop();
    this.resume.stop();
    this.rebinder.stop();
  }

  /** The unlocked account's trust book keeps its copy of the contacts record in the offline cache. */
  private keepContactsCopy(): void {
    const { cache, crypto, session, notify } = this.deps;
    const ctx = crypto.getState().ctx;
    const { userId } = session.getState();
    const email = session.getState().getEmail();
    const { getContactsCopy, keepContactsCopy } = cache;
    if (!ctx || !userId || !email || !getContactsCopy || !keepContactsCopy) return;
    trustOf(ctx, userId).keepCopyIn(
      { read: () => getContactsCopy.call(cache, email), keep: (record, overAnything) => keepContactsCopy.call(cache, email, record, overAnything) },
      () => notify.warning(CONTACTS_ROLLED_BACK_MESSAGE),
    );
  }

  private pickFirstVault(): void {
    const { vaults, activeVaultId, setActiveVault } = this.deps.vaultStore.getState();
    if (vaults.length > 0 && activeVaultId === null) setActiveVault(vaults[0].id);
  }

  /** The in-memory queue always holds the active vault's operations of this account. */
  private async loadPending(): Promise<void> {
    const run = ++this.loadRun;
    const vaultId = this.deps.vaultStore.getState().activeVaultId;
    const ctx = this.deps.crypto.getState().ctx;
    const account = accountKey(this.deps.session.getState().getEmail());
    if (!vaultId || !ctx || !account) return;
    try {
      await this.deps.queue.getState().load(vaultId, ctx, account);
    } catch {
      // The previous list stays; the next change of vault or context tries again.
    }
    if (run === this.loadRun) this.replay.consider();
  }
}
