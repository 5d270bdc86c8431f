import { useRef, useState } from "react";
import { GeneratorPanel } from "../generator/GeneratorPanel";
import { stampRotated } from "../core";
import { useShellServices } from "../shell/services";
import { Button } from "../ui";
import type { Item } from "../core";

export interface FieldRotationPanelProps {
  fieldKey: string;
  item: Item;
  onDone: () => void;
}

/** Replaces one secret of a stored item with a generated one and stamps the rotation time. */
export function FieldRotationPanel({ fieldKey, item, onDone }: FieldRotationPanelProps) {
  const { mutations } = useShellServices();
  const latest = useRef<string | null>(null);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const rotate = async () => {
    if (latest.current === null || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const data = stampRotated({ ...item.data, [fieldKey]: latest.current });
      await mutations.encryptAndUpdate(item.id, data);
      onDone();
    } catch {
      // Stays open so the user can retry or cancel.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="mx-3 mb-2 rounded-lg border border-line bg-surface-2/60 p-3" data-testid="rotation-panel">
      <GeneratorPanel
        compact
        onValueChange={(v) => {
          latest.current = v;
        }}
      />
      {/* Start-aligned, clear of the cards that float over the bottom right. */}
      <div className="mt-3 flex gap-2 border-t border-line pt-3">
        <Button size="sm" variant="primary" onClick={rotate} disabled={busy}>
          {busy ? "Rotating…" : "Rotate"}
        </Button>
        <Button size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
