import { api } from "../../backend/api";
import { readAllPages } from "../../backend/client";
import { itemEnvelopeToWire, newItemUid, type ItemBinding } from "../crypto/formats/itemEnvelope";
import { serializeItemData, type ItemData, type ItemTypeId } from "../items/itemTypes";
import type { VaultState } from "../vault/vaultStore";
import { conflictCopyMessage, isConflict, saveConflictCopy } from "./conflictCopy";
import { findMergedItem } from "./mergedItemList";
import {
  accountKey,
  isQueueing,
  type BackendClient,
  type ConnectionFields,
  type CryptoSessionFields,
  type Notifier,
  type ObservableStore,
  type PendingQueueFields,
  type SessionFields,
} from "./ports";

export interface ItemMutationDeps {
  client: BackendClient;
  session: ObservableStore<SessionFields>;
  crypto: ObservableStore<CryptoSessionFields>;
  connection: ObservableStore<ConnectionFields>;
  queue: ObservableStore<PendingQueueFields>;
  vaultStore: ObservableStore<VaultState>;
  /** Told about an edit kept as a conflict copy. */
  notify?: Pick<Notifier, "warning">;
}

export interface CreateOptions {
  expiresAt?: number;
}

export interface UpdateOptions {
  /** The item's version the edit started from (the editor's, when it was opened); the loaded one by default. */
  baseVersion?: number;
}

export interface ItemMutations {
  /** Resolves with the new item's id: the backend's, or the queued operation's while offline (as the list shows it). */
  encryptAndCreate(type: ItemTypeId, data: ItemData, options?: CreateOptions): Promise<string>;
  /** Resolves with the new item's id. */
  encryptAndCreateInVault(vaultId: string, type: ItemTypeId, data: ItemData, options?: CreateOptions): Promise<string>;
  /** An edit that meets a newer save elsewhere is kept as a conflict copy in the same vault. */
  encryptAndUpdate(itemId: string, data: ItemData, options?: UpdateOptions): Promise<void>;
  remove(itemId: string): Promise<void>;
  /**
   * The item, its history and expiry, to another vault: every item key re-wrapped here for the
   * target's key. `fromVaultId` names its vault when the open list does not hold it (an Undo).
   */
  moveItem(itemId: string, targetVaultId: string, fromVaultId?: string): Promise<void>;
}

export const VAULT_LOCKED = "Vault locked";
export const MOVE_NEEDS_CONNECTION = "Move requires an active connection";
const ITEM_NOT_FOUND = "Item not found";

function newOpId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Every item change: encrypted on the device under a fresh item key, then
 * sent, or queued while the network is gone or the session is an offline one.
 * Each call reads the current vault, token, flags and context.
 */
export function createItemMutations(deps: ItemMutationDeps): ItemMutations {
  const { client, session, crypto, connection, queue, vaultStore } = deps;

  const queueing = () => isQueueing(connection.getState(), session.getState());
  const token = () => session.getState().getSessionToken();
  const account = () => accountKey(session.getState().getEmail()) ?? undefined;
  // The queue replays in timestamp order, so two changes made within one millisecond
  // (an edit, then a delete) must not tie: a tie would be replayed in any order.
  let lastTimestamp = 0;
  const queuedAt = () => (lastTimestamp = Math.max(Date.now(), lastTimestamp + 1));

  /** An item as the views show it. */
  const itemOf = (itemId: string) => findMergedItem(vaultStore.getState().items, queue.getState().ops, itemId);
  const vaultOf = (itemId: string): string | null => itemOf(itemId)?.vaultId ?? null;

  // This page's own saves, until the live list catches up with them: the next edit
  // builds on the version it wrote, not on the one the list still shows.
  const ownSaves = new Map<string, { to: number; itemUid?: string }>();
  function baseFor(itemId: string, asked: number | undefined): number | undefined {
    const base = asked ?? itemOf(itemId)?.version;
    const own = ownSaves.get(itemId);
    // A version below the one this page wrote is the list lagging behind, not another save.
    return own && base !== undefined && base < own.to ? own.to : base;
  }

  /** Bound to the item's identity, type and the version the backend will store it as. */
  async function encrypt(vaultId: string, data: ItemData, binding: Omit<ItemBinding, "vaultId"> | undefined) {
    const ctx = crypto.getState().ctx;
    if (!ctx) throw new Error(VAULT_LOCKED);
    return itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, serializeItemData(data), binding));
  }
  const fresh = (type: ItemTypeId) => ({ itemUid: newItemUid(), type, version: 1 });

  const mutations: ItemMutations = {
    async encryptAndCreate(type, data, options) {
      const vaultId = vaultStore.getState().activeVaultId;
      if (!crypto.getState().ctx || !vaultId) throw new Error(VAULT_LOCKED);
      const fields = await encrypt(vaultId, data, fresh(type));
      const opId = newOpId();
      const expiresAt = options?.expiresAt;
      if (queueing()) {
        await queue.getState().enqueue({
          opId,
          kind: "create",
          vaultId,
          account: account(),
          timestamp: queuedAt(),
          itemType: type,
          plainData: data,
          ...fields,
          ...(expiresAt !== undefined ? { expiresAt } : {}),
        });
        return opId;
      }
      const sessionToken = token();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      return client.mutation(api.items.create, {
        sessionToken,
        vaultId,
        ...fields,
        type,
        clientOpId: opId,
        ...(expiresAt !== undefined ? { expiresAt } : {}),
      });
    },

    async encryptAndCreateInVault(vaultId, type, data, options) {
      if (queueing()) throw new Error(MOVE_NEEDS_CONNECTION);
      if (!crypto.getState().ctx) throw new Error(VAULT_LOCKED);
      const fields = await encrypt(vaultId, data, fresh(type));
      const sessionToken = token();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      const expiresAt = options?.expiresAt;
      return client.mutation(api.items.create, {
        sessionToken,
        vaultId,
        ...fields,
        type,
        clientOpId: newOpId(),
        ...(expiresAt !== undefined ? { expiresAt } : {}),
      });
    },

    async encryptAndUpdate(itemId, data, options) {
      if (!crypto.getState().ctx || !vaultStore.getState().activeVaultId) throw new Error(VAULT_LOCKED);
      // Under the item's own vault key, even while the list still shows a previous vault.
      const item = itemOf(itemId);
      if (!item) throw new Error(VAULT_LOCKED);
      const vaultId = item.vaultId;
      const baseVersion = baseFor(itemId, options?.baseVersion);
      const base = baseVersion !== undefined ? { baseVersion } : {};
      // An edit of a create still queued merges into it, so it is bound as that create is.
      const queuedCreate = queue.getState().ops.find((o) => o.kind === "create" && o.opId === itemId);
      // Without a base version the stored version is not known, so the envelope cannot name it.
      const binding =
        queuedCreate?.kind === "create" && queuedCreate.itemUid
          ? { itemUid: queuedCreate.itemUid, type: item.type, version: 1 }
          : baseVersion !== undefined
            ? { itemUid: item.itemUid ?? ownSaves.get(itemId)?.itemUid ?? newItemUid(), type: item.type, version: baseVersion + 1 }
            : undefined;
      const fields = await encrypt(vaultId, data, binding);
      if (queueing()) {
        await queue.getState().enqueue({
          opId: newOpId(),
          kind: "update",
          vaultId,
          account: account(),
          timestamp: queuedAt(),
          targetItemId: itemId,
          itemType: item.type,
          plainData: data,
          ...base,
          ...fields,
        });
        return;
      }
      const sessionToken = token();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      try {
        await client.mutation(api.items.update, { sessionToken, itemId, ...fields, ...base });
        if (baseVersion !== undefined) ownSaves.set(itemId, { to: baseVersion + 1, itemUid: fields.itemUid });
      } catch (error) {
        if (!isConflict(error)) throw error;
        const copy = await saveConflictCopy(deps, { sessionToken, vaultId, type: item.type, data, clientOpId: newOpId() });
        deps.notify?.warning(conflictCopyMessage(copy));
      }
    },

    async remove(itemId) {
      const activeVaultId = vaultStore.getState().activeVaultId;
      if (queueing() && activeVaultId) {
        // Replayed later, the delete must not take with it a save made elsewhere meanwhile.
        const baseVersion = baseFor(itemId, undefined);
        await queue.getState().enqueue({
          opId: newOpId(),
          kind: "remove",
          vaultId: vaultOf(itemId) ?? activeVaultId,
          account: account(),
          timestamp: queuedAt(),
          targetItemId: itemId,
          ...(baseVersion !== undefined ? { baseVersion } : {}),
        });
        return;
      }
      const sessionToken = token();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      await client.mutation(api.items.remove, { sessionToken, itemId });
    },

    async moveItem(itemId, targetVaultId, fromVaultId) {
      // The move is one backend call over keys only the backend's copy holds: no queueing it.
      if (queueing()) throw new Error(MOVE_NEEDS_CONNECTION);
      const item = itemOf(itemId);
      const sourceVaultId = item?.vaultId ?? fromVaultId;
      const ctx = crypto.getState().ctx;
      if (!sourceVaultId) throw new Error(ITEM_NOT_FOUND);
      // Queued changes were made under this vault's key; they go first.
      if (item?.pending) throw new Error(MOVE_NEEDS_CONNECTION);
      if (!ctx) throw new Error(VAULT_LOCKED);
      const sessionToken = token();
      if (!sessionToken) throw new Error(VAULT_LOCKED);
      const history = await readAllPages(client, api.items.getVersionHistory, { sessionToken, itemId }, HISTORY_PAGE);
      const current = history[0];
      if (!current) throw new Error(VAULT_LOCKED);
      // A bound version's wrap names its vault: it is sealed again naming the destination.
      const wraps = await ctx.rewrapItemKeys(
        sourceVaultId,
        targetVaultId,
        history.map((ver) => ({
          encryptedKey: ver.encryptedItemKey,
          iv: ver.itemKeyIv,
          ...("format" in ver && ver.format !== undefined ? { itemUid: ver.itemUid } : {}),
        })),
      );
      await client.mutation(api.items.move, {
        sessionToken,
        itemId,
        targetVaultId,
        baseVersion: current.version,
        versionKeys: history.map((ver, i) => ({
          versionId: ver._id,
          encryptedItemKey: wraps[i]!.encryptedKey,
          itemKeyIv: wraps[i]!.iv,
        })),
      });
    },
  };
  return mutations;
}

/** A move re-wraps every version, so it reads the whole history. */
const HISTORY_PAGE = 500;
