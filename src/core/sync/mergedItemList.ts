/*
 * Combines loaded items with queued offline operations, either as a whole list, as a store that
 * follows its two sources, or as a lookup of one item. The merge builds new entries and never
 * writes to the loaded items. Data flows one way, from the vault store and the queue into the
 * merged store, until stop ends the subscriptions.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { Item } from "../vault/types";
import type { VaultState } from "../vault/vaultStore";
import type { ObservableStore, PendingOpLike, PendingQueueFields } from "./ports";

/**
 * The loaded items with the queued offline changes laid over them. Queued
 * creates show only in their own vault's list, and none while no vault is open.
 */
export function mergeItems(items: readonly Item[], ops: readonly PendingOpLike[], activeVaultId?: string | null): Item[] {
  // Returning the input array itself keeps its reference stable, so callers must not modify the
  // result. An undefined vault id does not stop here: it means no vault filter, while null means
  // no vault is open.
  if (ops.length === 0 || activeVaultId === null) return items as Item[];
  const removed = new Set<string>();
  // Keyed by target item, so with several updates of one item the last in the queue wins; each
  // carries the full data, not a difference.
  const updates = new Map<string, PendingOpLike & { kind: "update" }>();
  for (const op of ops) {
    if (op.kind === "remove") removed.add(op.targetItemId);
    else if (op.kind === "update") updates.set(op.targetItemId, op);
  }
  const merged: Item[] = [];
  for (const item of items) {
    // A removal wins over an update of the same item, whatever their order in the queue.
    if (removed.has(item.id)) continue;
    const update = updates.get(item.id);
    merged.push(update?.plainData ? { ...item, data: update.plainData, pending: true } : item);
  }
  for (const op of ops) {
    if (op.kind !== "create" || !op.plainData) continue;
    if (activeVaultId !== undefined && op.vaultId !== activeVaultId) continue;
    // Until the backend has assigned an id, the operation id serves as the item id; findMergedItem
    // looks creates up by the same id.
    const entry: Item = {
      id: op.opId,
      vaultId: op.vaultId,
      type: op.itemType,
      data: op.plainData,
      updatedAt: op.timestamp,
      pending: true,
    };
    if (typeof op.expiresAt === "number") entry.expiresAt = op.expiresAt;
    merged.push(entry);
  }
  return merged;
}

export interface MergedItemListState {
  items: Item[];
}

export type MergedItemList = StoreApi<MergedItemListState> & { stop(): void };

/** A store holding the merged list, recomputed only when the items or the queue change. */
export function createMergedItemList(
  vaultStore: ObservableStore<Pick<VaultState, "items" | "activeVaultId">>,
  queue: ObservableStore<Pick<PendingQueueFields, "ops">>,
): MergedItemList {
  // These three hold the inputs of the last merge and are what recompute compares against.
  let items = vaultStore.getState().items;
  let vaultId = vaultStore.getState().activeVaultId;
  let ops = queue.getState().ops;
  const store = createStore<MergedItemListState>()(() => ({ items: mergeItems(items, ops, vaultId) }));
  const recompute = () => {
    const nextItems = vaultStore.getState().items;
    const nextVaultId = vaultStore.getState().activeVaultId;
    const nextOps = queue.getState().ops;
    // The comparison is by reference, so the sources must replace their arrays on a change; one
    // modified in place would go unnoticed.
    if (nextItems === items && nextOps === ops && nextVaultId === vaultId) return;
    items = nextItems;
    vaultId = nextVaultId;
    ops = nextOps;
    store.setState({ items: mergeItems(items, ops, vaultId) });
  };
  const unsubs = [vaultStore.subscribe(recompute), queue.subscribe(recompute)];
  return Object.assign(store, {
    stop() {
      for (const u of unsubs) u();
    },
  });
}

/** Finds an item as the views see it: loaded (with a queued edit laid over), or created offline and still queued. */
export function findMergedItem(items: readonly Item[], ops: readonly PendingOpLike[], itemId: string): Item | undefined {
  // Only remembered during the loop, because a later operation may still remove the item or
  // replace this update.
  let update: (PendingOpLike & { kind: "update" }) | undefined;
  for (const op of ops) {
    if (op.kind === "create" && op.opId === itemId && op.plainData) {
      const entry: Item = { id: op.opId, vaultId: op.vaultId, type: op.itemType, data: op.plainData, updatedAt: op.timestamp, pending: true };
      if (typeof op.expiresAt === "number") entry.expiresAt = op.expiresAt;
      return entry;
    }
    // Ends the search at once, so an update seen earlier for this item is dropped with it.
    if (op.kind === "remove" && op.targetItemId === itemId) return undefined;
    if (op.kind === "update" && op.targetItemId === itemId) update = op;
  }
  const item = items.find((i) => i.id === itemId);
  if (!item) return undefined;
  return update?.plainData ? { ...item, data: update.plainData, pending: true } : item;
}
