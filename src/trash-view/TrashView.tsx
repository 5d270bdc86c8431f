/*
 * Shows the active vault's trash and lets the user restore an item, delete one for good or empty
 * everything. Rows come from a paged query, and their names are decrypted on the device
 * afterwards, so a row starts under its type's label and changes once its name is known. Restoring
 * and purging only call the backend; no row is removed locally, and the list follows the query.
 * Both deletions go through a confirmation dialog and share one busy flag. Emptying reads the
 * complete list of ids first, because the loaded pages may hold only part of it.
 */
import { api } from "../backend/api";
import { RotateCcw, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { ItemIcon } from "../items/ItemIcon";
import { isItemTypeId, itemTypeInfo } from "../core";
import { useSessionToken } from "../settings-panel/hooks";
import { readAllPages, usePagedQuery, type BackendClient } from "../backend";
import { useShellServices } from "../shell/services";
import { Button, ConfirmDialog, IconButton, LoadMore } from "../ui";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { type TrashedItem } from "./api";
import { PURGE_BATCH } from "../../convex/lib/itemStore";
import { purgeInBatches, trashLine } from "./daysLeft";
import { trashedItemName } from "./trashNames";

/** Names of the listed items, opened on the device one by one; an item not (yet) opened has none. */
function useTrashNames(items: readonly TrashedItem[] | undefined, token: string | null, vaultId: string | null) {
  const { client, crypto } = useStores();
  const ctx = useStore(crypto, (s) => s.ctx);
  // Replaced by a new map for each name rather than changed in place, since React re-renders only
  // for a new reference.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Items already tried, named or not: one that does not open is not asked for again at every change of the list.
  const tried = useRef(new Set<string>());
  useEffect(() => {
    // Without a decryption context nothing is attempted or marked as tried, so the names are
    // opened once a context appears.
    if (!items || !token || !vaultId || !ctx) return;
    // Belongs to this run of the effect alone. The cleanup clears it, which stops the loop when
    // the list, vault or context changes or the view goes away.
    let current = true;
    const deps = { client, ctx, sessionToken: token, vaultId };
    void (async () => {
      for (const item of items) {
        if (!current) return;
        if (tried.current.has(item._id)) continue;
        const name = await trashedItemName(deps, item._id);
        // Checked again because the run may have been replaced during the await. Leaving before
        // the item is marked as tried matters: the next run then opens it again, where marking it
        // first would lose its name for as long as the view is mounted.
        if (!current) return;
        tried.current.add(item._id);
        // The updater form builds on the latest map, so names found earlier in the same loop are
        // kept. A null name stores nothing and the row keeps its label.
        if (name !== null) setNames((m) => new Map(m).set(item._id, name));
      }
    })();
    return () => {
      current = false;
    };
  }, [items, token, vaultId, ctx, client]);
  return names;
}

const TRASH_PAGE = 100;
/** Empty Trash reads the whole list first, in pages this long, so it can count down. */
const EMPTY_PAGE = 500;

/** Every trashed item's id, newest removal first. */
async function allTrashedIds(client: Pick<BackendClient, "query">, sessionToken: string, vaultId: string): Promise<string[]> {
  return (await readAllPages(client, api.items.listTrash, { sessionToken, vaultId }, EMPTY_PAGE)).map((i) => i._id);
}

export function TrashView() {
  const { vaultStore } = useShellServices();
  const { client } = useStores();
  const token = useSessionToken();
  const vaultId = useVault(vaultStore, (s) => s.activeVaultId);
  // Until both a token and a vault are known the query is skipped. Undefined rows are shown as
  // loading, an empty array as an empty trash.
  const trash = usePagedQuery(api.items.listTrash, token && vaultId ? { sessionToken: token, vaultId } : "skip", TRASH_PAGE);
  const items = trash.rows;
  const names = useTrashNames(items, token, vaultId);
  // Holds the id and not the row, so the dialog stays open even if the item leaves the list
  // meanwhile, for example when it is restored on another device.
  const [purgeId, setPurgeId] = useState<string | null>(null);
  const [emptyOpen, setEmptyOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // Read once per render, so all rows count their days from the same instant.
  const now = Date.now();

  const restore = (id: string) => {
    if (!token) return;
    // A failure shows nothing; the item simply stays listed.
    client.mutation(api.items.restore, { sessionToken: token, itemId: id }).catch(() => {});
  };

  const purgeOne = async () => {
    if (!token || !purgeId) return;
    setBusy(true);
    try {
      // The dialog closes only after the backend has confirmed. A rejection skips that line, and
      // the finally block makes the buttons usable again.
      await client.mutation(api.items.purge, { sessionToken: token, itemId: purgeId });
      setPurgeId(null);
    } catch {
      // The dialog stays open, so the user can try again.
    } finally {
      setBusy(false);
    }
  };

  const emptyTrash = async () => {
    if (!token || !vaultId || !items) return;
    setBusy(true);
    try {
      // The whole trash, not only the pages shown.
      const snapshot = await allTrashedIds(client, token, vaultId);
      // A plain variable, because the batch callback would keep seeing the progress state of the
      // render it was created in.
      let done = 0;
      setProgress({ done, total: snapshot.length });
      // The count moves only after a batch has been confirmed: with 101 ids and a first batch of
      // 40, the dialog goes from "Deleted 0 of 101" to "Deleted 40 of 101". The total stays that
      // of the snapshot, so items trashed meanwhile are neither counted nor purged.
      await purgeInBatches(snapshot, PURGE_BATCH, async (itemIds) => {
        await client.mutation(api.items.purgeMany, { sessionToken: token, vaultId, itemIds });
        done += itemIds.length;
        setProgress({ done, total: snapshot.length });
      });
      // Reached only when every batch went through. After a failure the dialog stays open, and
      // confirming again takes a fresh snapshot of what is left.
      setEmptyOpen(false);
    } catch {
      // Stops at the first failure; what was purged stays purged.
    } finally {
      setBusy(false);
      // Cleared on success and failure alike, so the dialog does not open next time with an old
      // count.
      setProgress(null);
    }
  };

  // A type this build does not know still gets a row, with the login icon and the raw type text in
  // place of a label, so it can be restored or deleted like the others.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader
        title="Trash"
        store={vaultStore}
        actions={
          items && items.length > 0 ? (
            <Button variant="destructive" size="sm" onClick={() => setEmptyOpen(true)}>
              Empty Trash
            </Button>
          ) : null
        }
      />
      <div className="min-h-0 flex-1 overflow-y-auto card-clear">
        {items === undefined ? (
          <p className="p-6 text-center text-[13px] text-muted">Loading...</p>
        ) : items.length === 0 ? (
          <div className="flex flex-col items-center gap-2 p-10 text-[13px] text-muted">
            <Trash2 className="size-8 text-subtle" aria-hidden="true" />
            Trash is empty
          </div>
        ) : (
          <ul aria-label="Trash">
            {items.map((item) => (
              <li key={item._id} className="flex items-center gap-3 border-b border-line px-4 py-2.5">
                {isItemTypeId(item.type) ? <ItemIcon type={item.type} size="md" /> : <ItemIcon type="login" size="md" />}
                <div className="min-w-0 flex-1">
                  <div className="truncate text-[13px] font-medium text-fg" dir="auto">
                    {names.get(item._id) ?? (isItemTypeId(item.type) ? itemTypeInfo(item.type).label : item.type)}
                  </div>
                  <div className="truncate text-xs text-muted">{trashLine(item.deletedAt, now)}</div>
                </div>
                <IconButton label="Restore" onClick={() => restore(item._id)}>
                  <RotateCcw className="size-4" aria-hidden="true" />
                </IconButton>
                <IconButton label="Delete permanently" variant="danger" onClick={() => setPurgeId(item._id)}>
                  <Trash2 className="size-4" aria-hidden="true" />
                </IconButton>
              </li>
            ))}
          </ul>
        )}
        <LoadMore status={trash.status} onLoadMore={trash.loadMore} what="items" />
      </div>
      <ConfirmDialog
        open={purgeId !== null}
        title="Delete Permanently"
        description="Permanently delete this item? This cannot be undone."
        confirmLabel="Delete"
        destructive
        busy={busy}
        onConfirm={() => void purgeOne()}
        onCancel={() => setPurgeId(null)}
      />
      <ConfirmDialog
        open={emptyOpen}
        title="Empty Trash"
        description="Permanently delete all items in trash? This cannot be undone."
        confirmLabel="Empty Trash"
        destructive
        busy={busy}
        onConfirm={() => void emptyTrash()}
        onCancel={() => setEmptyOpen(false)}
      >
        {progress && (
          <p role="status" className="text-[13px] text-muted">
            Deleted {progress.done} of {progress.total}…
          </p>
        )}
      </ConfirmDialog>
    </div>
  );
}

export default TrashView;
