import type { Item } from "../core";
import type { ItemMutationsApi } from "../shell/services";

export interface UndoDeps {
  mutations: Pick<ItemMutationsApi, "encryptAndCreate" | "encryptAndCreateInVault" | "remove">;
  /** Takes an item out of the trash; null where the trash cannot be reached (offline, or not an owner or admin). */
  restore: ((itemId: string) => Promise<void>) | null;
  activeVaultId: string | null;
}

/**
 * Brings a deleted item back, and resolves with the id it has then. From the trash where that
 * can be reached (history and expiry kept); otherwise as a new item holding the same data, which
 * also works offline and for members, who cannot open the trash.
 */
export async function undoDelete(deps: UndoDeps, item: Item): Promise<string> {
  // A queued item was never on the backend, so it has no trash entry either.
  if (deps.restore && !item.pending) {
    await deps.restore(item.id);
    return item.id;
  }
  const options = item.expiresAt !== undefined ? { expiresAt: item.expiresAt } : undefined;
  return item.vaultId === deps.activeVaultId
    ? deps.mutations.encryptAndCreate(item.type, item.data, options)
    : deps.mutations.encryptAndCreateInVault(item.vaultId, item.type, item.data, options);
}
