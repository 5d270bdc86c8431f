import { api } from "../../backend/api";
import { mapInBatches } from "../crypto/batches";
import { itemEnvelopeToWire, newItemUid } from "../crypto/formats/itemEnvelope";
import { writableVaults } from "../vault/roles";
import type { VaultState } from "../vault/vaultStore";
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
 * session and context; an item changed meanwhile is left for the next unlock.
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

  private consider(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    for (;;) {
      const inputs = this.inputs();
      if (!inputs) return;
      const { ctx, token } = inputs;
      const vault = writableVaults(this.deps.vaultStore.getState().vaults).find(
        (v) => ctx.vaultKeys.has(v.id) && !this.done.has(`${token}\n${v.id}`),
      );
      if (!vault) return;
      this.done.add(`${token}\n${vault.id}`);
      const still = () => this.inputs()?.ctx === ctx && this.inputs()?.token === token;
      await this.rebindVault(token, ctx, vault.id, still).catch(() => {});
    }
  }

  private async rebindVault(
    sessionToken: string,
    ctx: NonNullable<CryptoSessionFields["ctx"]>,
    vaultId: string,
    still: () => boolean,
  ): Promise<void> {
    const { client } = this.deps;
    let cursor: string | null = null;
    for (;;) {
      const page: { items: unknown[]; cursor: string; isDone: boolean } = await client.query(api.items.listPage, { sessionToken, vaultId, cursor, numItems: REBIND_PAGE });
      if (!still()) return;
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
      if (!outcome || page.isDone) return;
      cursor = page.cursor;
    }
  }
}
