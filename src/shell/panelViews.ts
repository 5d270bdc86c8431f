import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { EditingMode } from "../core";
import { NewVaultDialog } from "../vault-settings-view/NewVaultDialog";

/**
 * Views the panel router can show besides the item detail and editor, loaded
 * on first use. A mode is offered by the sidebar, headers and palette only
 * once its view is registered here.
 */
export const panelViews: Partial<Record<EditingMode, LazyExoticComponent<ComponentType>>> = {
  generator: lazy(() => import("../generator-view/GeneratorView")),
  health: lazy(() => import("../health-view/HealthView")),
  trash: lazy(() => import("../trash-view/TrashView")),
  history: lazy(() => import("../version-history/VersionHistory")),
  settings: lazy(() => import("../settings-panel/SettingsPanel")),
  "manage-vaults": lazy(() => import("../manage-vaults-view/ManageVaultsView")),
  "global-members": lazy(() => import("../global-members-view/GlobalMembersView")),
  members: lazy(() => import("../members-view/MembersView")),
  "vault-settings": lazy(() => import("../vault-settings-view/VaultSettingsView")),
  inbox: lazy(() => import("../inbox-view/InboxView")),
};

export function hasPanelView(mode: EditingMode): boolean {
  return panelViews[mode] !== undefined;
}

/** Dialogs of later features that the sidebar opens; absent until they exist. */
export const shellDialogs: { newVault: ComponentType<{ open: boolean; onClose: () => void }> | null } = {
  newVault: NewVaultDialog,
};
