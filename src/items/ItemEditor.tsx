import { useMemo, type ReactNode } from "react";
import { useMergedItems, useShellServices } from "../shell/services";
import type { EditingState, Item } from "../vault/types";
import { useVault } from "../vault/useVault";
import { writableVaults } from "../vault/roles";
import { ItemForm, type SaveHandler } from "./ItemForm";

/** The copy a duplicate starts from: same type and data, name followed by " (Copy)". */
export function duplicateOf(item: Item): Item {
  return { ...item, data: { ...item.data, name: `${item.data.name ?? ""} (Copy)`.trim() } };
}

/**
 * The editor for the three editing modes: sets the form up for the mode and
 * routes its save to the item mutations, returning with `stopEditing` once the
 * change went through. A failed save leaves the form open.
 */
export function ItemEditor({ editing, fallback }: { editing: EditingState; fallback: ReactNode }) {
  const { vaultStore, mutations } = useShellServices();
  const items = useMergedItems();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const targets = useMemo(() => writableVaults(vaults), [vaults]);
  const done = () => vaultStore.getState().stopEditing();
  const cancel = done;

  const createOrUpdate =
    (itemId?: string): SaveHandler =>
    (type, data, _dest, options) => {
      const run = itemId ? mutations.encryptAndUpdate(itemId, data) : mutations.encryptAndCreate(type, data, options);
      run.then(done, () => {});
    };

  const toDestination: SaveHandler = (type, data, dest, options) => {
    const run =
      dest && dest !== vaultStore.getState().activeVaultId
        ? mutations.encryptAndCreateInVault(dest, type, data)
        : mutations.encryptAndCreate(type, data, options);
    run.then(done, () => {});
  };

  const target = editing.itemId ? items.find((i) => i.id === editing.itemId) : undefined;

  switch (editing.mode) {
    case "duplicating":
      if (!target) return <>{fallback}</>;
      return (
        <ItemForm
          key={`duplicate:${target.id}`}
          initial={duplicateOf(target)}
          duplicating
          vaults={targets}
          defaultVaultId={activeVaultId ?? undefined}
          onSave={toDestination}
          onCancel={cancel}
        />
      );
    case "editing":
      if (!target) return <>{fallback}</>;
      return <ItemForm key={`edit:${target.id}`} initial={target} onSave={createOrUpdate(target.id)} onCancel={cancel} />;
    case "creating":
      if (editing.prefill) {
        return (
          <ItemForm
            key="create-prefill"
            prefill={editing.prefill}
            vaults={targets}
            defaultVaultId={activeVaultId ?? undefined}
            onSave={toDestination}
            onCancel={cancel}
          />
        );
      }
      return <ItemForm key="create" onSave={createOrUpdate()} onCancel={cancel} />;
    default:
      return <>{fallback}</>;
  }
}
