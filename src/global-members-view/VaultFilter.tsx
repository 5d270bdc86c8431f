/*
 * Draws the control that narrows the members list to chosen vaults. The selection belongs to the
 * parent: clicks on "All", a chip's cross or a list option pass a complete new array of ids to
 * onChange, and the result shows once the parent passes it back. Only the search text is local
 * state. Grouping and toggling are delegated to helpers from memberships, which the list uses to
 * split and order the vaults.
 */
import * as Popover from "@radix-ui/react-popover";
import { Check, ChevronDown, Plus, X } from "lucide-react";
import { useState } from "react";
import { cn } from "../ui";
import { roleColourClasses, roleInfo, isRole } from "../core";
import type { Vault } from "../core";
import { toggleVault, vaultFilterGroups } from "./memberships";

/**
 * A coloured dot for a role, hidden from screen readers. The role is a plain string, so a value
 * that isRole rejects gets the muted colour instead of failing on the roleInfo lookup.
 */
function RoleDot({ role }: { role: string }) {
  const colour = isRole(role) ? roleInfo[role].colour : "muted";
  return <span aria-hidden="true" className={cn("inline-block size-2 shrink-0 rounded-full", roleColourClasses[colour].dot)} />;
}

export interface VaultFilterProps {
  /** The managed vaults, in vault list order. */
  vaults: Vault[];
  /**
   * Ids of the chosen vaults. Empty means no restriction and shows "All" as pressed.
   */
  selected: string[];
  /**
   * Receives the whole next selection, not just the id that changed, so the parent can store it as
   * is.
   */
  onChange(selected: string[]): void;
}

/** "All", one chip per selected vault, and a searchable list to add or drop vaults. */
export function VaultFilter({ vaults, selected, onChange }: VaultFilterProps) {
  // Lives outside the popover content, so it would survive closing; the popover's open handler
  // therefore clears it on close, and the next opening starts with the full list.
  const [search, setSearch] = useState("");
  // Search narrows the list in the popover only. Chips are built from vaults, so a selected vault
  // keeps its chip even when the search hides its option.
  const groups = vaultFilterGroups(vaults, search);
  // Filtering vaults, not mapping over selected, gives the chips the vault list's order: with
  // vaults p, t, o and a selection of o, p the chips read p, o. An id with no matching vault draws
  // no chip.
  const chips = vaults.filter((v) => selected.includes(v.id));
  // Size and shape shared by the "All" button, the chips and the popover trigger; each adds its
  // own border and background.
  const chipBase = "inline-flex h-7 items-center gap-1.5 rounded-full border px-3 text-xs";

  // Options are buttons that toggle, and clicking one does not close the popover, so several
  // vaults can be picked in a row. A section with no match is left out entirely, and the "No
  // vaults found." line appears only when both are empty. The chip's cross can filter its id out
  // directly, since removal leaves the order intact, while the list needs toggleVault to put an
  // added id in its place.
  return (
    <div role="group" aria-label="Vault filter" className="flex flex-wrap items-center gap-1.5">
      <button
        type="button"
        aria-pressed={selected.length === 0}
        onClick={() => onChange([])}
        className={cn(chipBase, selected.length === 0 ? "border-accent bg-accent-soft text-accent" : "border-line bg-surface text-muted hover:text-fg")}
      >
        All
      </button>
      {chips.map((v) => (
        <span key={v.id} className={cn(chipBase, "border-line bg-surface-2 pr-1 text-fg")}>
          <RoleDot role={v.role} />
          <span className="max-w-32 truncate">{v.name}</span>
          <button
            type="button"
            aria-label={`Remove ${v.name} from filter`}
            onClick={() => onChange(selected.filter((s) => s !== v.id))}
            className="inline-flex size-5 items-center justify-center rounded-full text-muted hover:bg-surface-3 hover:text-fg"
          >
            <X className="size-3" aria-hidden="true" />
          </button>
        </span>
      ))}
      <Popover.Root onOpenChange={(o) => !o && setSearch("")}>
        <Popover.Trigger asChild>
          <button type="button" aria-label="Add vault to filter" className={cn(chipBase, "border-dashed border-line-strong bg-surface px-2 text-muted hover:text-fg")}>
            <Plus className="size-3.5" aria-hidden="true" />
            <ChevronDown className="size-3" aria-hidden="true" />
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content align="start" sideOffset={4} className="z-50 w-64 rounded-lg border border-line bg-surface p-1 shadow-pop animate-fade-in">
            <input
              autoFocus
              aria-label="Search vaults"
              placeholder="Search vaults..."
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              className="mb-1 h-8 w-full rounded-md border border-line bg-surface px-2 text-[13px] text-fg placeholder:text-subtle focus:border-accent focus:outline-none"
            />
            <div role="listbox" aria-label="Vaults" aria-multiselectable="true" className="max-h-64 overflow-y-auto">
              {groups.shared.length === 0 && groups.personal.length === 0 && (
                <div className="px-2 py-2 text-[13px] text-muted">No vaults found.</div>
              )}
              {(
                [
                  ["Shared", groups.shared],
                  ["Personal", groups.personal],
                ] as const
              ).map(([heading, list]) =>
                list.length === 0 ? null : (
                  <div key={heading} role="group" aria-label={heading}>
                    <div className="px-2 pb-0.5 pt-1.5 text-[11px] font-semibold uppercase tracking-wide text-subtle">{heading}</div>
                    {list.map((v) => (
                      <button
                        key={v.id}
                        type="button"
                        role="option"
                        aria-selected={selected.includes(v.id)}
                        onClick={() => onChange(toggleVault(selected, v.id, vaults))}
                        className="flex h-8 w-full items-center gap-2 rounded px-2 text-left text-[13px] text-fg hover:bg-surface-2 focus:bg-surface-2 focus:outline-none"
                      >
                        <RoleDot role={v.role} />
                        <span className="min-w-0 flex-1 truncate">{v.name}</span>
                        {selected.includes(v.id) && <Check className="size-3.5 text-accent" aria-hidden="true" />}
                      </button>
                    ))}
                  </div>
                ),
              )}
            </div>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
}
