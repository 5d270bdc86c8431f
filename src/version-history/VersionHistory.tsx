/*
 * Lists the stored versions of the item being edited, decrypted in the browser, and lets a member
 * with edit rights put an older one back. Pages of encrypted records come from a live query; an
 * effect decrypts the loaded records into local state, and the list is drawn from that state.
 * Which item and vault are meant comes from the vault store, so the view shows nothing until an
 * item id, a session token and an unlocked context are there. A restore goes through a confirm
 * dialog, then saves the old data as an ordinary update and closes the view.
 */
import { api } from "../backend/api";
import { Clock, Copy, Eye, EyeOff } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { useSessionToken } from "../settings-panel/hooks";
import { usePagedQuery } from "../backend";
import { useMergedItems, useShellServices } from "../shell/services";
import { Badge, Button, ConfirmDialog, IconButton, LoadMore, cn, toast } from "../ui";
import { canEditItems, formatFieldLabel } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { decryptVersions, type DecryptedVersion } from "./decryptVersions";
import { versionSecrets, versionSummary } from "./summary";

const getVersionHistory = api.items.getVersionHistory;
/**
 * Rows fetched per page. An item with 55 versions shows 50 first and the other 5 after one press
 * on the load button.
 */
const VERSIONS_PAGE = 50;

export function VersionHistory() {
  const { vaultStore, mutations, copySecret } = useShellServices();
  const { crypto } = useStores();
  const ctx = useStore(crypto, (s) => s.ctx);
  const token = useSessionToken();
  const itemId = useVault(vaultStore, (s) => s.editing.itemId);
  const vaultId = useVault(vaultStore, (s) => s.activeVaultId);
  // Undefined when the active vault is not in the list, and canEditItems is then asked about an
  // undefined role.
  const role = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.role);
  // An item missing from the merged list gets an empty type. Fields with well-known secret names
  // are still masked then, because that check goes by the name alone.
  const itemType = useMergedItems().find((i) => i.id === itemId)?.type ?? "";
  // Skipped until there is both a token and an item id, so no request goes out with half its
  // arguments.
  const history = usePagedQuery(getVersionHistory, token && itemId ? { sessionToken: token, itemId } : "skip", VERSIONS_PAGE);
  const records = history.rows;
  // Kept apart from the query rows because decryption is asynchronous: the old list stays on
  // screen while a new page is being opened.
  const [versions, setVersions] = useState<DecryptedVersion[]>([]);
  const [restoring, setRestoring] = useState(false);
  const [asking, setAsking] = useState<DecryptedVersion | null>(null);
  // Holds the _id of each version whose secrets are shown, so revealing one row leaves the others
  // masked. It starts empty on each mount.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const toggleReveal = (id: string) =>
    setRevealed((r) => {
      // A copy is needed: React compares state by identity, and changing the old set in place
      // would not redraw the row.
      const next = new Set(r);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Runs again whenever the rows, the context or the vault change, and decrypts all loaded rows
  // anew, not just the added ones.
  useEffect(() => {
    if (!records || !ctx || !vaultId) return;
    // Guards against results arriving out of order. If a pass over 50 rows ends after a newer pass
    // over 55 has begun, its cleanup has already set this to false and the shorter list is
    // dropped.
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
  // Sends the old version's full data through the normal save, so the item moves forward to a new
  // version and the history is not rewound.
  const restore = async (v: DecryptedVersion) => {
    if (!itemId || running.current) return;
    // Set before the first await, so a second call in the same tick already sees it; the state
    // below takes effect only at the next render.
    running.current = true;
    setRestoring(true);
    try {
      await mutations.encryptAndUpdate(itemId, v.data);
      toast.success(`Restored v${v.version}`);
      // Reached only when the save succeeded, so a failed restore leaves the user in the history
      // view.
      vaultStore.getState().stopEditing();
    } catch {
      // Shows nothing; the view stays and the buttons come back.
    } finally {
      // Runs after success and failure alike; without it a failed save would block further
      // restores until the view is mounted again.
      running.current = false;
      setRestoring(false);
    }
  };

  const mayRestore = canEditItems(role);
  // The newest version is what the item holds now.
  const currentVersion = versions.reduce((max, v) => Math.max(max, v.version), -Infinity);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Version History" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto card-clear">
        {versions.length === 0 ? (
          <p className="p-6 text-center text-[13px] text-muted">No decryptable versions found.</p>
        ) : (
          <ul aria-label="Versions">
            {versions.map((v) => {
              const current = v.version === currentVersion;
              // Covers all the version's entries, while the summary shows three at most, so a copy
              // button can stand for a field the summary leaves out. Empty values are dropped, and
              // a version without secrets gets neither copy nor reveal buttons.
              const secrets = versionSecrets(itemType, v.data);
              const shown = revealed.has(v._id);
              return (
                <li key={v._id} className="flex items-center gap-3 border-b border-line px-4 py-2.5">
                  <span className="w-10 shrink-0 font-mono text-[13px] font-semibold text-fg">v{v.version}</span>
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-1.5 text-xs text-muted">
                      <Clock className="size-3.5" aria-hidden="true" />
                      {new Date(v.createdAt).toLocaleString()}
                      {current && <Badge tone="accent">Current</Badge>}
                    </div>
                    <div
                      dir="auto"
                      // Revealed, the whole value wraps: a password cut short cannot be checked or read out.
                      className={cn("text-[13px] text-fg", shown ? "whitespace-pre-wrap [overflow-wrap:anywhere]" : "truncate")}
                      data-testid="version-summary"
                    >
                      {versionSummary(itemType, v.data, shown)}
                    </div>
                    {secrets.length > 0 && (
                      <div className="mt-1 flex flex-wrap gap-1">
                        {secrets.map(([key, value]) => (
                          <Button
                            key={key}
                            size="sm"
                            variant="ghost"
                            className="h-6 px-1.5 text-[11px]"
                            aria-label={`Copy ${formatFieldLabel(key)} of v${v.version}`}
                            onClick={() => {
                              // Copies the decrypted value whether or not the row is revealed. The
                              // message names the field and the version but not the value.
                              copySecret(value);
                              toast.success(`Copied ${formatFieldLabel(key)} of v${v.version}`);
                            }}
                          >
                            <Copy className="size-3" aria-hidden="true" />
                            {formatFieldLabel(key)}
                          </Button>
                        ))}
                      </div>
                    )}
                  </div>
                  {secrets.length > 0 && (
                    <IconButton
                      size="sm"
                      label={shown ? `Hide secrets of v${v.version}` : `Reveal secrets of v${v.version}`}
                      onClick={() => toggleReveal(v._id)}
                    >
                      {shown ? <EyeOff className="size-3.5" aria-hidden="true" /> : <Eye className="size-3.5" aria-hidden="true" />}
                    </IconButton>
                  )}
                  {mayRestore && !current && (
                    <Button size="sm" variant="secondary" disabled={restoring} onClick={() => setAsking(v)}>
                      Restore
                    </Button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <LoadMore status={history.status} onLoadMore={history.loadMore} what="versions" />
      </div>
      <ConfirmDialog
        open={asking !== null}
        title="Restore Version"
        description={asking ? `Make v${asking.version} the current version? What the item holds now stays in the history.` : undefined}
        confirmLabel="Restore"
        busy={restoring}
        onConfirm={() => {
          // Closes the dialog before the save starts, so the wait shows on the disabled Restore
          // buttons of the rows. The promise can be left unawaited because restore catches its own
          // failures.
          const v = asking;
          setAsking(null);
          if (v) void restore(v);
        }}
        onCancel={() => setAsking(null)}
      />
    </div>
  );
}

export default VersionHistory;
