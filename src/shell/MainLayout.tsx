/*
 * Lays out the unlocked window: the sidebar on the left and one of three arrangements in the main
 * area. The editing mode is looked at first, then whether the active vault is unverified, and
 * otherwise the headers, item list and detail panel appear. The command palette, the prompts and
 * the download card are mounted whichever arrangement is showing.
 */
import { lazy, Suspense } from "react";
import { ItemList } from "../items/ItemList";
import { ItemListHeader } from "../items/ItemListHeader";
import { VaultHeader } from "../items/VaultHeader";
import { useVault } from "../hooks/useVault";
import { FinishAddingPrompt } from "../members-view/FinishAddingPrompt";
import { SaveSecretKeyPrompt } from "../recovery-sheet";
import { DownloadCard } from "./DownloadCard";
import { isFullWidth } from "./layout";
import { PanelRouter } from "./PanelRouter";
import { useShellServices } from "./services";
import { Sidebar } from "./Sidebar";
import { UnverifiedVaultNotice } from "./UnverifiedVaultNotice";

/**
 * Loaded as a separate chunk; its Suspense boundary renders nothing meanwhile, so the rest of the
 * window does not wait for it.
 */
const CommandPalette = lazy(() => import("../command-palette/CommandPalette"));

/** The unlocked window: sidebar, and the main area in its full-width or list arrangement. */
export function MainLayout() {
  const { vaultStore } = useShellServices();
  const mode = useVault(vaultStore, (s) => s.editing.mode);
  // Checked ahead of the unverified notice, so full-width views such as settings stay reachable
  // while an unverified vault is selected.
  const full = isFullWidth(mode);
  // With no matching active vault this is false, and the ordinary list arrangement is shown.
  const unverified = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.unverified ?? false);
  // Only chooses the wording of the notice, so it has no effect unless the vault is also
  // unverified.
  const left = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.left ?? false);
  return (
    <div className="flex h-full min-h-0 bg-bg text-fg" data-testid="main-layout">
      <Suspense fallback={null}>
        <CommandPalette />
      </Suspense>
      <Sidebar />
      <main className="flex min-w-0 flex-1 flex-col bg-surface">
        <FinishAddingPrompt />
        <SaveSecretKeyPrompt />
        {full ? (
          <>
            <div className="drag-region h-[30px] shrink-0" />
            <div className="min-h-0 flex-1">
              <PanelRouter />
            </div>
          </>
        ) : unverified ? (
          <>
            <div className="drag-region h-[30px] shrink-0" />
            <UnverifiedVaultNotice left={left} />
          </>
        ) : (
          <>
            <VaultHeader />
            <ItemListHeader />
            <div className="flex min-h-0 flex-1">
              <div className="w-72 shrink-0">
                <ItemList />
              </div>
              <div className="w-px shrink-0 bg-line" />
              <div className="min-w-0 flex-1">
                <PanelRouter />
              </div>
            </div>
          </>
        )}
      </main>
      <DownloadCard />
    </div>
  );
}
