/*
 * Draws the vault list from the vault store and turns a click on a row into store actions. The
 * list is read through a hook with a selector, while the click handler reads the store directly at
 * the moment of the click. The view does no navigation itself; it only changes the store.
 */
import { ChevronRight } from "lucide-react";
import { VaultIcon } from "../items/VaultIcon";
import { useShellServices } from "../shell/services";
import { Badge, roleTone } from "../ui";
import { roleBadgeText } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { itemCountText } from "../settings-panel/summaries";

/** Every vault with the user's role and item count; a row leads to that vault's settings. */
export function ManageVaultsView() {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  // The order matters: openVaultSettings takes no id, so the clicked vault has to be made active
  // first.
  const open = (id: string) => {
    const st = vaultStore.getState();
    st.setActiveVault(id);
    st.openVaultSettings();
  };
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="All Vaults" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5 card-clear">
        <ul aria-label="Vaults" className="mx-auto max-w-2xl overflow-hidden rounded-xl border border-line bg-surface">
          {vaults.map((v) => (
            <li key={v.id} className="border-b border-line last:border-b-0">
              <button
                type="button"
                onClick={() => open(v.id)}
                className="flex min-h-12 w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
              >
                <VaultIcon role={v.role} className="text-muted" />
                <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-fg">{v.name}</span>
                <Badge tone={roleTone(v.role)}>{roleBadgeText(v.role)}</Badge>
                <span className="w-16 text-right text-xs text-muted">{itemCountText(v.itemCount)}</span>
                <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * The same component as a default export, the form React.lazy expects. The folder's index passes
 * on only the named export.
 */
export default ManageVaultsView;
