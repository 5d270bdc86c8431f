import { useState } from "react";
import { displayName, isMetadataKey, refusalReason, writableVaults } from "../core";
import type { ItemData, RefusedChange } from "../core";
import { useVault } from "../hooks/useVault";
import { errorText } from "../backend/errors";
import { useObservable, useShellServices } from "../shell/services";
import { Button, Dialog, NativeSelect, toast } from "../ui";

const WHAT: Record<RefusedChange["kind"], string> = { create: "New item", update: "Edit", remove: "Delete" };

/** The item's fields as plain lines, for the clipboard. */
export function changeAsText(data: ItemData): string {
  return Object.entries(data)
    .filter(([key, value]) => !isMetadataKey(key) && value !== "")
    .map(([key, value]) => `${key}: ${value}`)
    .join("\n");
}

function Entry({ change }: { change: RefusedChange }) {
  const s = useShellServices();
  const vaults = useVault(s.vaultStore, (v) => v.vaults);
  const activeVaultId = useVault(s.vaultStore, (v) => v.activeVaultId);
  const targets = writableVaults(vaults);
  const [target, setTarget] = useState(() => (targets.some((v) => v.id === change.vaultId) ? change.vaultId : targets[0]?.id));
  const [busy, setBusy] = useState(false);
  const data = change.data;
  const name = data ? displayName(data) : "An item";
  const vaultName = vaults.find((v) => v.id === change.vaultId)?.name;

  const saveAsNew = async () => {
    if (!data || !target) return;
    setBusy(true);
    try {
      const type = change.itemType ?? "login";
      // The open vault takes it even offline (queued); another vault needs the connection.
      if (target === activeVaultId) await s.mutations.encryptAndCreate(type, data);
      else await s.mutations.encryptAndCreateInVault(target, type, data);
      await s.discardRefused(change.opId);
      toast.success(`Saved “${name}” as a new item`);
    } catch (error) {
      toast.error(errorText(error, "Could not save the item"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="rounded-lg border border-line p-3" data-testid="not-saved-entry">
      <div className="flex items-baseline justify-between gap-2">
        <span className="truncate text-[13px] font-medium text-fg">{name}</span>
        <span className="shrink-0 text-[11px] text-muted">
          {WHAT[change.kind]}
          {vaultName ? ` · ${vaultName}` : ""}
        </span>
      </div>
      <p className="mt-1 text-xs text-muted">{refusalReason(change.reason)}</p>
      <div className="mt-2 flex flex-wrap items-center gap-2">
        {data && change.kind !== "remove" && (
          <>
            {targets.length > 1 && (
              <NativeSelect
                aria-label={`Vault for ${name}`}
                value={target}
                onValueChange={setTarget}
                options={targets.map((v) => ({ value: v.id, label: v.name }))}
                className="w-36"
              />
            )}
            <Button size="sm" variant="primary" disabled={!target} loading={busy} onClick={() => void saveAsNew()}>
              Save as new item
            </Button>
            <Button size="sm" onClick={() => s.copySecret(changeAsText(data))}>
              Copy
            </Button>
          </>
        )}
        <Button size="sm" variant="ghost" onClick={() => void s.discardRefused(change.opId)}>
          Discard
        </Button>
      </div>
    </li>
  );
}

/** Changes the backend refused for good, each with its data still at hand. */
export function NotSavedDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const changes = useObservable(useShellServices().refusedChanges);
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Not saved"
      description="The backend refused these changes. They are kept on this device until you save them elsewhere or discard them."
      className="w-[min(520px,calc(100vw-32px))]"
    >
      {changes.length === 0 ? (
        <p className="text-[13px] text-muted">Every change was saved.</p>
      ) : (
        <ul className="flex max-h-[60vh] flex-col gap-2 overflow-y-auto">
          {changes.map((c) => (
            <Entry key={c.opId} change={c} />
          ))}
        </ul>
      )}
    </Dialog>
  );
}
