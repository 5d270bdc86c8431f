import { Suspense } from "react";
import { ItemDetail } from "../items/ItemDetail";
import { ItemEditor } from "../items/ItemEditor";
import { useVault } from "../vault/useVault";
import { panelViews } from "./panelViews";
import { useShellServices } from "./services";

/** The one place that turns the editing mode into a view. */
export function PanelRouter() {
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
