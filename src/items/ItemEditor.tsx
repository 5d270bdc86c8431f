import { useMemo, useRef, useState, type ReactNode } from "react";
import { useMergedItems, useShellServices } from "../shell/services";
import type { EditingState, Item } from "../core";
import { useVault } from "../hooks/useVault";
import { writableVaults } from "../core";
import { toast } from "../ui";
import { ItemForm, type SaveHandler } from "./ItemForm";

/** The copy a duplicate starts from: same type and data, name followed by " (Copy)". */
export function duplicateOf(item: Item): Item {
  return { ...item, data: { ...item.data, name: `${item.data.name ?? ""} (Copy)`.trim() } };
}

function sameForm(a: EditingState, b: EditingState): boolean {
  return a.mode === b.mode && a.itemId === b.itemId && a.prefill === b.prefill;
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
  const cancel = () => vaultStore.getState().stopEditing();
  // One save at a time, so a double click cannot create an item twice; a failed save
  // leaves the form open and may be retried.
  const saving = useRef(false);
  /** Runs a save; once it went through, says so, and a new item in the open vault is selected. */
  const run = (save: () => Promise<string | void>, done: string, inVault: string | null) => {
    if (saving.current) return;
    saving.current = true;
    // Return only if the user is still on this form when the change went through.
    const openedFor = vaultStore.getState().editing;
    save().then(
      (newId) => {
        saving.current = false;
        toast.success(done);
        const st = vaultStore.getState();
        if (!sameForm(st.editing, openedFor)) return;
        st.stopEditing();
        if (typeof newId === "string" && inVault === st.activeVaultId) st.setActiveItem(newId);
      },
      () => {
        saving.current = false;
      },
    );
  };

  const target = editing.itemId ? items.find((i) => i.id === editing.itemId) : undefined;
  // The version the form was opened on: a save made elsewhere meanwhile turns this one into a conflict copy.
  const [opened, setOpened] = useState<{ id: string; version?: number } | null>(null);
  const editingId = editing.mode === "editing" && target ? target.id : null;
  if (editingId !== (opened?.id ?? null)) setOpened(editingId && target ? { id: editingId, version: target.version } : null);
  const vaultName = (id: string) => vaults.find((v) => v.id === id)?.name ?? "vault";

  const createOrUpdate =
    (itemId?: string): SaveHandler =>
    (type, data, _dest, options) =>
      itemId
        ? run(
            () =>
              opened?.id === itemId && opened.version !== undefined
                ? mutations.encryptAndUpdate(itemId, data, { baseVersion: opened.version })
                : mutations.encryptAndUpdate(itemId, data),
            "Changes saved",
            null,
          )
        : run(() => mutations.encryptAndCreate(type, data, options), "Item created", vaultStore.getState().activeVaultId);

  const toDestination =
    (duplicate: boolean): SaveHandler =>
    (type, data, dest, options) => {
      const active = vaultStore.getState().activeVaultId;
      const elsewhere = dest !== undefined && dest !== active;
      const done = duplicate ? "Item duplicated" : "Item created";
      if (elsewhere) run(() => mutations.encryptAndCreateInVault(dest, type, data), `${done} in ${vaultName(dest)}`, dest);
      else run(() => mutations.encryptAndCreate(type, data, options), done, active);
    };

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
          onSave={toDestination(true)}
          onCancel={cancel}
        />
      );
    case "editing":
      if (!target) return <>{fallback}</>;
      return (
        <ItemForm
          key={`edit:${target.id}`}
          initial={target}
          withGenerator={editing.withGenerator}
          onSave={createOrUpdate(target.id)}
          onCancel={cancel}
        />
      );
    case "creating":
      if (editing.prefill) {
        return (
          <ItemForm
            key="create-prefill"
            prefill={editing.prefill}
            vaults={targets}
            defaultVaultId={activeVaultId ?? undefined}
            onSave={toDestination(false)}
            onCancel={cancel}
          />
        );
      }
      return <ItemForm key="create" onSave={createOrUpdate()} onCancel={cancel} />;
    default:
      return <>{fallback}</>;
  }
}
