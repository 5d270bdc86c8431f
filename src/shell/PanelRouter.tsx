import { Suspense, useState } from "react";
import { ItemDetail } from "../items/ItemDetail";
import { ItemEditor } from "../items/ItemEditor";
import { useVault } from "../hooks/useVault";
import { isFullWidth } from "./layout";
import { panelViews } from "./panelViews";
import { useShellServices } from "./services";

/** The one place that turns the editing mode into a view. */
export function PanelRouter() {
  const { vaultStore } = useShellServices();
  const editing = useVault(vaultStore, (s) => s.editing);
  const mode = editing.mode;
  // The settings panel stays mounted, hidden, behind other full-width views so its
  // state survives a detour; the list arrangement mounts a fresh router and drops it.
  const [keepSettings, setKeepSettings] = useState(false);
  if (mode === "settings" && !keepSettings) setKeepSettings(true);
  const Settings = panelViews.settings;
  if (Settings && keepSettings && isFullWidth(mode)) {
    return (
      <>
        <div hidden={mode !== "settings"} className="h-full">
          <Suspense fallback={null}>
            <Settings />
          </Suspense>
        </div>
        {mode !== "settings" && <RoutedView />}
      </>
    );
  }
  return <RoutedView />;
}

function RoutedView() {
  const { vaultStore } = useShellServices();
  const editing = useVault(vaultStore, (s) => s.editing);
  const mode = editing.mode;

  if (mode === "creating" || mode === "editing" || mode === "duplicating") {
    return <ItemEditor editing={editing} fallback={<ItemDetail />} />;
  }
  const View = panelViews[mode];
  if (View) {
    return (
      <Suspense fallback={null}>
        <View key={mode === "history" ? `history:${editing.itemId}` : mode} />
      </Suspense>
    );
  }
  return <ItemDetail />;
}
