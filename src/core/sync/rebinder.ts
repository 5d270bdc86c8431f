import { api } from "../../backend/api";
import { mapInBatches } from "../crypto/batches";
import { itemEnvelopeToWire, newItemUid } from "../crypto/formats/itemEnvelope";
import { trustOf, type TrustBook } from "../trust/trustBook";
import { writableVaults } from "../vault/roles";
import type { VaultState } from "../vault/vaultStore";
import type { SyncStatusState } from "./syncStatus";
import type {
  BackendClient,
  ConnectionFields,
  CryptoSessionFields,
  ObservableStore,
  SessionFields,
} from "./ports";
import { watchSelected } from "./watch";

/** Items rewritten at a time; the page handles input between batches. */
export const REBIND_BATCH = 25;
const REBIND_PAGE = 500;

export interface RebinderDeps {
  client: BackendClient;
  session: ObservableStore<SessionFields>;
  crypto: ObservableStore<CryptoSessionFields>;
  connection: ObservableStore<Pick<ConnectionFields, "offline">>;
  vaultStore: ObservableStore<VaultState>;
  /** When given, a pass starts only once the open vault's list has arrived: both read the same pages. */
  status?: ObservableStore<Pick<SyncStatusState, "itemsLoading" | "itemsPaging">>;
}

interface WireRecord {
  _id: string;
  type: string;
  version: number;
  format?: number;
  encryptedItemKey: string;
  itemKeyIv: string;
  encryptedData: string;
  dataIv: string;
}

/**
 * After unlock, rewrites the items of every vault the user may write that are still in the
 * first format, in the bound one, under their current version. One vault at a time, once per
 * session and context; an item changed meanwhile is left for the next unlock. A vault left with
 * no first-format item is noted bound in the trust record, and the account bound since then
 * once every writable vault is and the private key is bound too.
 */
export class Rebinder {
  private done = new Set<string>();
  private running: Promise<void> | null = null;
  private unsubs: (() => void)[] = [];
  private stopped = true;

  constructor(private readonly deps: RebinderDeps) {}

  start(): void {
    this.stopped = false;
    const { session, crypto, connection, vaultStore } = this.deps;
    const consider = () => void this.consider();
    this.unsubs.push(
      watchSelected(session, (s) => [s.getSessionToken(), s.status, s.offline] as const, consider),
      watchSelected(crypto, (c) => [c.ctx] as const, consider),
      watchSelected(connection, (c) => [c.offline] as const, consider),
      watchSelected(vaultStore, (v) => [v.vaults] as const, consider),
    );
    if (this.deps.status) this.unsubs.push(watchSelected(this.deps.status, (s) => [this.listArriving(s)] as const, consider));
    consider();
  }

  stop(): void {
    this.stopped = true;
    for (const u of this.unsubs) u();
    this.unsubs = [];
  }

  /** Resolves once the current pass (if any) has finished. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private inputs() {
    const session = this.deps.session.getState();
    const ctx = this.deps.crypto.getState().ctx;
    const token = session.getSessionToken();
    if (this.stopped || !ctx || !token || session.status !== "unlocked" || session.offline) return null;
    if (this.deps.connection.getState().offline) return null;
    return { ctx, token };
  }

  private listArriving(s = this.deps.status?.getState()): boolean {
    return s !== undefined && (s.itemsLoading || s.itemsPaging === true);
  }

  private consider(): Promise<void> {
    if (this.running) return this.running;
    if (this.listArriving()) return Promise.resolve();
    this.running = this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The account's trust record, read; null when it does not load (then nothing is marked bound). */
  private async bookOf(ctx: NonNullable<CryptoSessionFields["ctx"]>, token: string): Promise<TrustBook | null> {
    const userId = this.deps.session.getState().userId;
    if (!userId) return null;
    const book = trustOf(ctx, userId);
    return book.load(this.deps.client, token).then(() => book, () => null);
  }

  private async pass(): Promise<void> {
    const bound: string[] = [];
    for (;;) {
      const inputs = this.inputs();
      if (!inputs) return;
      const { ctx, token } = inputs;
      const book = await this.bookOf(ctx, token);
      const writable = writableVaults(this.deps.vaultStore.getState().vaults).filter((v) => ctx.vaultKeys.has(v.id));
      // A vault already bound is not read for first-format items: any there now was not written by this account.
      const vault = writable.find((v) => !this.done.has(`${token}\n${v.id}`) && !book?.isBoundVault(v.id));
      if (!vault) {
        const ids = writable.map((v) => v.id);
        if (book) await book.markBound(this.deps.client, token, bound, ids, ctx.privateKeyBound).catch(() => {});
        return;
      }
      this.done.add(`${token}\n${vault.id}`);
      const still = () => this.inputs()?.ctx === ctx && this.inputs()?.token === token;
      if (await this.rebindVault(token, ctx, vault.id, still).catch(() => false)) bound.push(vault.id);
    }
  }

  private async rebindVault(
    sessionToken: string,
    ctx: NonNullable<CryptoSessionFields["ctx"]>,
    vaultId: string,
    still: () => boolean,
  ): Promise<boolean> {
    const { client } = this.deps;
    let cursor: string | null = null;
    let clean = true;
    for (;;) {
      const page: { items: unknown[]; cursor: string; isDone: boolean } = await client.query(api.items.listPage, { sessionToken, vaultId, cursor, numItems: REBIND_PAGE });
      if (!still()) return false;
      const unbound = (page.items as WireRecord[]).filter((w) => w.format === undefined);
      const outcome = await mapInBatches(
        unbound,
        async (w) => {
          const text = await ctx.decryptWireItem(vaultId, w);
          const itemUid = newItemUid();
          const envelope = itemEnvelopeToWire(
            await ctx.encryptVaultItem(vaultId, text, { itemUid, type: w.type, version: w.version }),
          );
          await client.mutation(api.items.rebind, {
            sessionToken,
            itemId: w._id,
            encryptedItemKey: envelope.encryptedItemKey,
            itemKeyIv: envelope.itemKeyIv,
            encryptedData: envelope.encryptedData,
            dataIv: envelope.dataIv,
            itemUid,
            format: envelope.format!,
            baseVersion: w.version,
          });
        },
        { batchSize: REBIND_BATCH, isSuperseded: () => !still() },
      );
      if (!outcome) return false;
      clean &&= outcome.every((o) => o.ok);
      if (page.isDone) return clean;
      cursor = page.cursor;
    }
  }
}
