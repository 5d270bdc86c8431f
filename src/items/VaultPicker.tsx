/*
 * Lets the user pick a target vault in a dialog. The store's vaults are narrowed in two steps,
 * first to the eligible ones and then by the typed filter, and the result is split into a personal
 * and a shared group. A click reports the vault's id through onSelect; closing is left to the
 * parent, which owns the open state.
 */
import { Search } from "lucide-react";
import { useRef, useState } from "react";
import { useShellServices } from "../shell/services";
import { Dialog, Tooltip, Badge, roleTone, cn, inputBase } from "../ui";
import { roleBadgeText, roleInitial, isSharedVault, type Vault, plural } from "../core";
import { useVault } from "../hooks/useVault";
import { VaultIcon } from "./VaultIcon";

export interface VaultPickerProps {
  open: boolean;
  onSelect: (vaultId: string) => void;
  onClose: () => void;
  /**
   * Leaves one vault out of the choice; when unset, no vault is excluded on this ground.
   */
  excludeVaultId?: string;
  title: string;
}

export function VaultPicker({ open, onSelect, onClose, excludeVaultId, title }: VaultPickerProps) {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const [filter, setFilter] = useState("");
  const filterInput = useRef<HTMLInputElement>(null);

  // Vaults where the user is just a reader are never offered. This list is kept apart from the
  // filtered one so that the two empty messages differ: no candidates at all, or none whose name
  // matches.
  const candidates = vaults.filter((v) => v.role !== "reader" && v.id !== excludeVaultId);
  const f = filter.toLowerCase();
  // Both sides are lower-cased, so "wo" finds "Work". An empty filter is contained in every name
  // and keeps all candidates. Spaces are not trimmed and have to match too.
  const matching = candidates.filter((v) => v.name.toLowerCase().includes(f));
  const personal = matching.filter((v) => !isSharedVault(v));
  // The same test splits both groups, so each matching vault lands in exactly one of them, in
  // store order.
  const shared = matching.filter(isSharedVault);

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is passed on, as opening is the parent's decision.
        if (!next) onClose();
      }}
      title={title}
      onOpenAutoFocus={(e) => {
        // Cancels the default focus handling so that the filter field gets the focus instead.
        e.preventDefault();
        // Each opening starts with the full list, even if this component stayed mounted with an
        // old filter.
        setFilter("");
        filterInput.current?.focus();
      }}
    >
      <div className="relative">
        <Search className="pointer-events-none absolute left-2.5 top-1/2 size-3.5 -translate-y-1/2 text-subtle" aria-hidden="true" />
        <input
          ref={filterInput}
          aria-label="Filter vaults"
          placeholder="Filter vaults..."
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          className={cn(inputBase, "h-8 pl-8")}
        />
      </div>
      <div className="mt-3 max-h-80 overflow-y-auto">
        {candidates.length === 0 ? (
          <p className="py-6 text-center text-[13px] text-muted">No other vaults available</p>
        ) : matching.length === 0 ? (
          <p className="py-6 text-center text-[13px] text-muted">No matching vaults</p>
        ) : (
          <>
            {personal.length > 0 && <Group heading="Personal" vaults={personal} onSelect={onSelect} />}
            {personal.length > 0 && shared.length > 0 && <div role="separator" className="my-2 h-px bg-line" />}
            {shared.length > 0 && <Group heading="Shared" vaults={shared} onSelect={onSelect} shared />}
          </>
        )}
      </div>
    </Dialog>
  );
}

/**
 * One headed block of vault buttons. The caller draws it only for a non-empty list, so it has no
 * empty state of its own.
 */
function Group({
  heading,
  vaults,
  onSelect,
  shared,
}: {
  heading: string;
  vaults: Vault[];
  onSelect: (id: string) => void;
  /**
   * Adds the role badge, shortened to an initial with the full text in a tooltip. The personal
   * group leaves it unset and shows no roles.
   */
  shared?: boolean;
}) {
  return (
    <div role="group" aria-label={heading}>
      <div className="px-2 pb-1 pt-1 text-[11px] font-semibold uppercase tracking-wide text-subtle">{heading}</div>
      {vaults.map((v) => (
        <button
          key={v.id}
          type="button"
          onClick={() => onSelect(v.id)}
          className="flex h-9 w-full items-center gap-2.5 rounded-md px-2 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
        >
          <VaultIcon role={v.role} className="text-muted" />
          <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{v.name}</span>
          <span className="text-xs text-subtle">{plural(v.itemCount, "item")}</span>
          {shared && (
            <Tooltip content={roleBadgeText(v.role)} side="right">
              <Badge tone={roleTone(v.role)} className="w-5 justify-center px-0">
                {roleInitial(v.role)}
              </Badge>
            </Tooltip>
          )}
        </button>
      ))}
    </div>
  );
}
