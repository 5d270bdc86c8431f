import { Copy as CopyIcon, ExternalLink, FolderInput, History, KeyRound, Pencil, Share2, Timer, Trash2, UserRound } from "lucide-react";
import { Fragment, useMemo, useState } from "react";
import { FieldRotationPanel } from "../generator-view/FieldRotationPanel";
import { hasPanelView } from "../shell/panelViews";
import { useMergedItems, useOffline, useShellServices } from "../shell/services";
import { Badge, ConfirmDialog, IconButton, toast } from "../ui";
import { useVault } from "../hooks/useVault";
import { usePasswordHealth } from "../hooks/usePasswordHealth";
import { HealthWarning } from "./HealthWarning";
import type { Item, ItemWarning } from "../core";
import { fieldLabel, OTP_KEY, parseOtp, displayName, itemTypeInfo, isMaskedField, detailFields, expiryBadge, itemActions, overdueBadge, normaliseUrl, canManageVault } from "../core";
import { FieldRow } from "./FieldRow";
import { OtpRow } from "./OtpRow";
import { ItemIcon } from "./ItemIcon";
import { ItemName } from "./ItemName";
import { ITEM_DETAIL_TITLE_ID } from "./ItemList";
import { copyActions, copyValue, shortcutKeys, shortcutText } from "./copyShortcuts";
import { NotesBlock } from "./NotesBlock";
import { ShareItemDialog } from "./ShareItemDialog";
import { undoDelete, type UndoDeps } from "./itemUndo";
import { VaultPicker } from "./VaultPicker";

export function ItemDetail() {
  const { vaultStore } = useShellServices();
  const activeItemId = useVault(vaultStore, (s) => s.activeItemId);
  const items = useMergedItems();
  const item = activeItemId ? items.find((i) => i.id === activeItemId) : undefined;
  // Reuse is judged among the open vault's items; the checkup compares across vaults. Only
  // while an item is shown: at each page of a large vault's load it is a pass over every password.
  const shown = item !== undefined;
  const records = useMemo(
    () => (shown ? items.map((i) => ({ id: i.id, vaultId: i.vaultId, type: i.type, data: i.data })) : null),
    [items, shown],
  );
  const health = usePasswordHealth(records);
  if (!item) {
    return (
      <div className="flex h-full items-center justify-center text-[13px] text-muted">Select an item to view details</div>
    );
  }
  // A fresh detail per item: confirmations, the move target and the rotation panel start closed.
  return <Detail key={item.id} item={item} warning={health?.byItem[item.id]} />;
}

const COPY_ICONS = { username: UserRound, password: KeyRound, otp: Timer } as const;

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

function Detail({ item, warning }: { item: Item; warning?: ItemWarning }) {
  const services = useShellServices();
  const { vaultStore, mutations, copySecret, openExternal, restoreItem, platform } = services;
  const offlineNow = () => services.offline.get();
  const offline = useOffline();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const role = vaults.find((v) => v.id === activeVaultId)?.role;
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [moveTarget, setMoveTarget] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);
  const [rotating, setRotating] = useState<string | null>(null);

  const now = Date.now();
  const name = displayName(item.data);
  const actions = itemActions(role, item, offline);
  const showHistory = actions.history && hasPanelView("history");
  const overdue = overdueBadge(item.data, now);
  const expiry = item.expiresAt !== undefined ? expiryBadge(item.expiresAt, now) : null;
  const fields = detailFields(item.data);
  const notes = item.data.notes ?? "";
  const url = item.data.url ?? "";
  const targetVault = moveTarget ? vaults.find((v) => v.id === moveTarget) : undefined;
  const st = () => vaultStore.getState();

  // Read when Undo is pressed: the connection or the open vault may have changed meanwhile.
  const undoDeps = (): UndoDeps => {
    const st = vaultStore.getState();
    const role = st.vaults.find((v) => v.id === item.vaultId)?.role;
    return {
      mutations,
      restore: !offlineNow() && canManageVault(role ?? "reader") ? restoreItem : null,
      activeVaultId: st.activeVaultId,
    };
  };
  const offered = (message: string, undo: () => Promise<string>) =>
    toast.success(message, {
      action: {
        label: "Undo",
        onClick: () => {
          undo().then(
            (id) => {
              toast.success(`Restored "${name}"`);
              const st = vaultStore.getState();
              if (st.activeVaultId === item.vaultId) st.setActiveItem(id);
            },
            () => toast.error(`"${name}" could not be restored`),
          );
        },
      },
    });

  const confirmDelete = () => {
    setDeleteOpen(false);
    // Failures show nothing: the list simply keeps the item.
    mutations.remove(item.id).then(
      () => offered(`"${name}" moved to trash`, () => undoDelete(undoDeps(), item)),
      () => {},
    );
  };

  const confirmMove = async () => {
    if (!moveTarget || moving) return;
    const vaultName = targetVault?.name ?? "vault";
    const from = item.vaultId;
    const to = moveTarget;
    setMoving(true);
    try {
      await mutations.moveItem(item.id, to);
      // Leave a selection the user made meanwhile alone.
      if (st().activeItemId === item.id) st().setActiveItem(null);
      offered(`"${name}" moved to ${vaultName}`, () => mutations.moveItem(item.id, from, to).then(() => item.id));
    } catch (e) {
      toast.error(e instanceof Error && e.message ? e.message : `"${name}" could not be moved`);
    } finally {
      setMoving(false);
      setMoveTarget(null);
    }
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className="flex items-start gap-3 border-b border-line px-5 py-4">
        <ItemIcon type={item.type} size="lg" />
        <div className="min-w-0 flex-1">
          <h2 id={ITEM_DETAIL_TITLE_ID} tabIndex={-1} className="flex text-base font-semibold text-fg focus:outline-none">
            <ItemName name={name} />
          </h2>
          <div className="mt-1 flex flex-wrap items-center gap-1.5 text-xs text-muted">
            <Badge>{itemTypeInfo(item.type).label}</Badge>
            <span>{new Date(item.updatedAt).toLocaleDateString()}</span>
            {overdue && <Badge tone="warning">{overdue}</Badge>}
            {expiry && <Badge tone={expiry.tone}>{expiry.text}</Badge>}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          {copyActions(item).map((c) => {
            const Icon = COPY_ICONS[c.target];
            return (
              <IconButton
                key={c.target}
                label={c.label}
                tooltip={`${c.label} (${shortcutText(c, platform)})`}
                aria-keyshortcuts={shortcutKeys(c)}
                onClick={() => {
                  const value = copyValue(item, c.target, Date.now());
                  if (value !== null) copySecret(value);
                  toast.success(`${c.label.replace(/^Copy /, "")} copied`);
                }}
              >
                <Icon className="size-4" aria-hidden="true" />
              </IconButton>
            );
          })}
          {copyActions(item).length > 0 && <span aria-hidden="true" className="mx-1 h-4 w-px bg-line" />}
          {actions.share && (
            <IconButton label="Share" onClick={() => setShareOpen(true)}>
              <Share2 className="size-4" aria-hidden="true" />
            </IconButton>
          )}
          {actions.move && (
            <IconButton
              label="Move"
              tooltip={actions.moveDisabled ? "Go online to move" : "Move"}
              disabled={actions.moveDisabled}
              onClick={() => setPickerOpen(true)}
              // A disabled button gets no pointer events; keep the tooltip reachable.
              style={actions.moveDisabled ? { pointerEvents: "auto" } : undefined}
            >
              <FolderInput className="size-4" aria-hidden="true" />
            </IconButton>
          )}
          {showHistory && (
            <IconButton label="History" onClick={() => st().openHistory(item.id)}>
              <History className="size-4" aria-hidden="true" />
            </IconButton>
          )}
          {actions.duplicate && (
            <IconButton label="Duplicate" onClick={() => st().startDuplicating(item.id)}>
              <CopyIcon className="size-4" aria-hidden="true" />
            </IconButton>
          )}
          {actions.edit && (
            <IconButton label="Edit" onClick={() => st().startEditing(item.id)}>
              <Pencil className="size-4" aria-hidden="true" />
            </IconButton>
          )}
          {actions.delete && (
            <IconButton label="Delete" variant="danger" onClick={() => setDeleteOpen(true)}>
              <Trash2 className="size-4" aria-hidden="true" />
            </IconButton>
          )}
        </div>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto px-3 py-4 [&>*]:max-w-2xl card-clear">
        {warning && (
          <HealthWarning
            warning={warning}
            onGenerate={actions.edit ? () => st().startEditing(item.id, { withGenerator: true }) : undefined}
          />
        )}
        {item.type === "note" && notes !== "" ? (
          <section className="px-2">
            <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-subtle">Note</h3>
            <NotesBlock notes={notes} onCopy={copySecret} />
          </section>
        ) : (
          <section>
            <div className="mb-1 flex items-baseline gap-2 px-3">
              <h3 className="text-xs font-semibold uppercase tracking-wide text-subtle">Details</h3>
              <span className="text-xs text-subtle">{fields.length} fields</span>
            </div>
            <div className="flex flex-col">
              {fields.map(([key, value]) => {
                const masked = isMaskedField(item.type, item.data, key);
                const label = fieldLabel(item.type, key);
                const canRotate = actions.rotate && masked;
                const otp = key === OTP_KEY ? parseOtp(value) : null;
                // The secret itself is never shown here, only the code it gives.
                if (otp) return <OtpRow key={key} label={label} params={otp} onCopy={copySecret} />;
                return (
                  <Fragment key={key}>
                    <FieldRow
                      label={label}
                      value={value}
                      masked={masked}
                      onCopy={copySecret}
                      rotating={rotating === key}
                      onRotate={canRotate ? () => setRotating((r) => (r === key ? null : key)) : undefined}
                    />
                    {canRotate && rotating === key && (
                      <FieldRotationPanel fieldKey={key} item={item} onDone={() => setRotating(null)} />
                    )}
                  </Fragment>
                );
              })}
            </div>
            {notes !== "" && (
              <div className="mt-4 px-3">
                <h3 className="mb-1.5 text-xs font-semibold uppercase tracking-wide text-subtle">Notes</h3>
                <p dir="auto" className="whitespace-pre-wrap break-words text-[13px] leading-relaxed text-fg" data-testid="detail-notes">
                  {notes}
                </p>
              </div>
            )}
          </section>
        )}
        {url !== "" && (
          <div className="mt-4 px-3">
            <button
              type="button"
              onClick={() => {
                // Items from elsewhere may hold a bare host.
                const address = normaliseUrl(url);
                if (isWebAddress(address)) openExternal(address);
              }}
              className="inline-flex items-center gap-1.5 text-[13px] font-medium text-accent hover:underline"
            >
              <ExternalLink className="size-3.5" aria-hidden="true" />
              Open website
            </button>
          </div>
        )}
      </div>

      <ConfirmDialog
        open={deleteOpen}
        title="Delete Item"
        description={
          <>
            Move &quot;<span dir="auto">{name}</span>&quot; to trash? It will be permanently deleted after 30 days.
          </>
        }
        confirmLabel="Delete"
        destructive
        onConfirm={confirmDelete}
        onCancel={() => setDeleteOpen(false)}
      />
      {actions.share && <ShareItemDialog open={shareOpen} onClose={() => setShareOpen(false)} item={item} />}
      {actions.move && (
        <VaultPicker
          open={pickerOpen}
          title="Move to Vault"
          excludeVaultId={activeVaultId ?? undefined}
          onClose={() => setPickerOpen(false)}
          onSelect={(id) => {
            setPickerOpen(false);
            setMoveTarget(id);
          }}
        />
      )}
      <ConfirmDialog
        open={moveTarget !== null}
        title={moving ? "Moving…" : "Move Item"}
        description={
          <>
            Move &quot;<span dir="auto">{name}</span>&quot; to <span dir="auto">{targetVault?.name ?? "vault"}</span>?
          </>
        }
        confirmLabel={moving ? "Moving…" : "Move"}
        busy={moving}
        onConfirm={confirmMove}
        onCancel={() => setMoveTarget(null)}
      />
    </div>
  );
}
