/*
 * Draws the bar with the search field and the buttons for the active vault, and renders nothing
 * while no vault is active. The typed text is not kept here: it goes to the vault store's
 * searchQuery and comes back from there as the field's value. The active vault's role and the
 * registered panel views decide which buttons appear, and each button just triggers an action on
 * the store.
 */
import { Plus, Search, Settings2, Users } from "lucide-react";
import { useEffect, useRef } from "react";
import { hasPanelView } from "../shell/panelViews";
import { useShellServices } from "../shell/services";
import { Button, IconButton, Kbd, cn, inputBase, isMacPlatform } from "../ui";
import { useVault } from "../hooks/useVault";
import { canAddItems, canOpenMembers } from "../core";

export function ItemListHeader() {
  const { vaultStore, platform } = useShellServices();
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  // Undefined when no vault in the list has the active id, so the checks below must accept a
  // missing role.
  const role = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.role);
  const query = useVault(vaultStore, (s) => s.searchQuery);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The shortcut is bound only while a vault is active, as without one there is no field to
    // focus.
    if (!activeVaultId) return;
    const onKey = (e: KeyboardEvent) => {
      // Either modifier works on every platform, whatever the hint shows. The capital F covers
      // Shift or Caps Lock.
      if ((e.metaKey || e.ctrlKey) && (e.key === "f" || e.key === "F")) {
        // Keeps the browser's own find bar from opening.
        e.preventDefault();
        input.current?.focus();
        // Selecting the old query lets the next keystroke replace it.
        input.current?.select();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [activeVaultId]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!activeVaultId) return null;
  const st = () => vaultStore.getState();

  return (
    <div className="flex h-11 shrink-0 items-center gap-2 border-b border-line px-4 pb-2">
      <div className="relative w-72 max-w-full">
        <Search className="pointer-events-none absolute left-2.5 top-1/2 size-3.5 -translate-y-1/2 text-subtle" aria-hidden="true" />
        <input
          ref={input}
          type="search"
          aria-label="Search items"
          placeholder="Search items..."
          value={query}
          onChange={(e) => st().setSearchQuery(e.target.value)}
          onKeyDown={(e) => {
            // With an empty query Escape is left alone, so whatever surrounds the field can still
            // react to it.
            if (e.key === "Escape" && query) {
              e.preventDefault();
              st().setSearchQuery("");
            }
          }}
          className={cn(inputBase, "h-8 pl-8 pr-14 [&::-webkit-search-cancel-button]:hidden")}
        />
        <Kbd className="pointer-events-none absolute right-2 top-1/2 -translate-y-1/2">
          {isMacPlatform(platform) ? "⌘F" : "Ctrl+F"}
        </Kbd>
      </div>
      <div className="ml-auto flex items-center gap-1">
        {canOpenMembers(role) && hasPanelView("members") && (
          <IconButton label="Members" onClick={() => st().openMembers()}>
            <Users className="size-4" aria-hidden="true" />
          </IconButton>
        )}
        {hasPanelView("vault-settings") && (
          // Named apart from the sidebar's app-wide "Settings".
          <IconButton label="Vault Settings" onClick={() => st().openVaultSettings()}>
            <Settings2 className="size-4" aria-hidden="true" />
          </IconButton>
        )}
        {canAddItems(role) && (
          <Button variant="primary" size="sm" onClick={() => st().startCreating()}>
            <Plus className="size-3.5" aria-hidden="true" />
            Add
          </Button>
        )}
      </div>
    </div>
  );
}
