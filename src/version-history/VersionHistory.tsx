import { api } from "../backend/api";
import { Clock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { useSessionToken } from "../settings-panel/hooks";
import { useLiveQuery } from "../backend";
import { useMergedItems, useShellServices } from "../shell/services";
import { Button } from "../ui";
import { canEditItems } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { decryptVersions, type DecryptedVersion } from "./decryptVersions";
import { versionSummary } from "./summary";

const getVersionHistory = api.items.getVersionHistory;

export function VersionHistory() {
  const { vaultStore, mutations } = useShellServices();
  const { crypto } = useStores();
  const ctx = useStore(crypto, (s) => s.ctx);
  const token = useSessionToken();
  const itemId = useVault(vaultStore, (s) => s.editing.itemId);
  const vaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const role = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.role);
  const itemType = useMergedItems().find((i) => i.id === itemId)?.type ?? "";
  const records = useLiveQuery(getVersionHistory, token && itemId ? { sessionToken: token, itemId } : "skip");
  const [versions, setVersions] = useState<DecryptedVersion[]>([]);
  const [restoring, setRestoring] = useState(false);

  useEffect(() => {
    if (!records || !ctx || !vaultId) return;
    let current = true;
    decryptVersions(ctx, vaultId, records)
      .then((out) => current && setVersions(out))
      // One unreadable version keeps the list as it was.
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [records, ctx, vaultId]);

  // A ref as well as state: two quick presses must not start two restores.
  const running = useRef(false);
  const restore = async (v: DecryptedVersion) => {
    if (!itemId || running.current) return;
    running.current = true;
    setRestoring(true);
    try {
      await mutations.encryptAndUpdate(itemId, v.data);
      vaultStore.getState().stopEditing();
    } catch {
      // Shows nothing; the view stays and the buttons come back.
    } finally {
      running.current = false;
      setRestoring(false);
    }
  };

  const mayRestore = canEditItems(role);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Version History" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto card-clear">
        {versions.length === 0 ? (
          <p className="p-6 text-center text-[13px] text-muted">No decryptable versions found.</p>
        ) : (
          <ul aria-label="Versions">
            {versions.map((v) => (
              <li key={v._id} className="flex items-center gap-3 border-b border-line px-4 py-2.5">
                <span className="w-10 shrink-0 font-mono text-[13px] font-semibold text-fg">v{v.version}</span>
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-1.5 text-xs text-muted">
                    <Clock className="size-3.5" aria-hidden="true" />
                    {new Date(v.createdAt).toLocaleString()}
                  </div>
                  <div className="truncate text-[13px] text-fg" data-testid="version-summary">
                    {versionSummary(itemType, v.data)}
                  </div>
                </div>
                {mayRestore && (
                  <Button size="sm" variant="secondary" disabled={restoring} onClick={() => void restore(v)}>
                    Restore
                  </Button>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

export default VersionHistory;
