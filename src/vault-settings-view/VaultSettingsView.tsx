/*
 * Shows the settings of the active vault: its name, membership expiry, links to members and trash,
 * and one closing action. The caller's role decides what is drawn and which counts are queried,
 * and the role together with the whole vault list decides between deleting, leaving and a notice.
 * Both destructive paths run through one confirmation state into `finish`, which waits for the
 * backend before it moves the user to another vault.
 */
import { api } from "../backend/api";
import { ChevronRight, LogOut, Trash2, Users } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { plural, canDeleteVault, canLeaveVault, canManageVault, isRole, lastVaultMessage, type Role } from "../core";
import { useSessionServices } from "../members-view/backend";
import { useShellServices } from "../shell/services";
import { Button, ConfirmDialog, Input, NativeSelect, toast } from "../ui";
import { leaveVault } from "../sharing/memberOps";
import type { Vault, VaultStore } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { useBackend, useLiveQuery } from "../backend";

/**
 * Fixed lengths in milliseconds, not calendar periods: "6 months" is 180 days (180 * 86,400,000 =
 * 15,552,000,000) and "1 year" is 365 days.
 */
export const membershipExpiryOptions: readonly { label: string; ms: number }[] = [
  { label: "30 days", ms: 2_592_000_000 },
  { label: "90 days", ms: 7_776_000_000 },
  { label: "6 months", ms: 15_552_000_000 },
  { label: "1 year", ms: 31_536_000_000 },
];

export type DangerZone = "last-vault" | "delete" | "leave";

/** Exactly one of the three, by the caller's role and how many vaults they own. */
export function dangerZoneFor(role: Role, vaults: readonly { role: string }[]): DangerZone {
  // An owner is never offered "leave". Owning one vault and being admin in another still gives
  // "last-vault", because vaults merely shared with the caller do not count towards deletion;
  // owning two gives "delete".
  if (role === "owner") return canDeleteVault(role, vaults) ? "delete" : "last-vault";
  return canLeaveVault(role) ? "leave" : "last-vault";
}

/** After a vault is gone: the first other vault of the list as it stands now. */
function activateOther(store: VaultStore, goneId: string) {
  // Reads the store afresh because time has passed since the render that started the action. The
  // list may still hold the vault that is gone, so it is skipped by id.
  const next = store.getState().vaults.find((v) => v.id !== goneId);
  // Without another vault the list's next delivery clears the active vault.
  if (next) store.getState().setActiveVault(next.id);
}

/**
 * The label repeats the heading so that assistive technology announces the block as a named
 * region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h3 className="px-1 text-xs font-semibold uppercase tracking-wide text-subtle">{title}</h3>
      <div className="flex flex-col divide-y divide-line rounded-lg border border-line">{children}</div>
    </section>
  );
}

/**
 * `line` is dropped when undefined, which is how the last-vault notice stands alone as a title. An
 * empty string would still draw an empty line.
 */
function Row({ title, line, children }: { title: string; line?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex min-h-12 items-center gap-3 px-3 py-2">
      <div className="min-w-0 flex-1">
        <div className="text-[13px] font-medium text-fg">{title}</div>
        {line !== undefined && <div className="break-words text-xs text-muted">{line}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * The whole row is one button, so the title and the line under it together make up its accessible
 * name.
 */
function LinkRow({ icon, title, line, onClick }: { icon: ReactNode; title: string; line: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="flex min-h-12 w-full items-center gap-3 px-3 py-2 text-left hover:bg-surface-2">
      {icon}
      <div className="min-w-0 flex-1">
        <div className="text-[13px] font-medium text-fg">{title}</div>
        <div className="text-xs text-muted">{line}</div>
      </div>
      <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
    </button>
  );
}

/** The last section: the one thing the caller may do to the vault as a whole. */
export function DangerZoneSection({ zone, onDelete, onLeave }: { zone: DangerZone; onDelete: () => void; onLeave: () => void }) {
  // The buttons just report the click. In `Settings` that opens a confirmation, and nothing is
  // sent until it is accepted.
  return (
    <Section title="Danger Zone">
      {zone === "last-vault" && <Row title={lastVaultMessage} />}
      {zone === "delete" && (
        <Row title="Delete vault" line="Permanently delete this vault and all its items">
          <Button variant="destructive" size="sm" onClick={onDelete}>
            <Trash2 className="size-3.5" aria-hidden="true" />
            Delete vault
          </Button>
        </Row>
      )}
      {zone === "leave" && (
        <Row title="Leave vault" line="Remove yourself from this vault">
          <Button variant="destructive" size="sm" onClick={onLeave}>
            <LogOut className="size-3.5" aria-hidden="true" />
            Leave vault
          </Button>
        </Row>
      )}
    </Section>
  );
}

export function VaultSettingsView() {
  const { vaultStore } = useShellServices();
  // Undefined when no vault is active or the active id is not in the list, and then nothing is
  // drawn.
  const vault = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId));
  if (!vault) return null;
  // The key remounts `Settings` when the active vault changes. Without it a half-typed name or an
  // open delete confirmation would carry over and act on the next vault.
  return <Settings key={vault.id} vault={vault} />;
}

const TRASH_COUNTED = 100;

function Settings({ vault }: { vault: Vault }) {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const backend = useBackend();
  const session = useSessionServices();
  const { token } = session;
  // A role string this build does not know is treated as reader, which hides the managing
  // controls.
  const role: Role = isRole(vault.role) ? vault.role : "reader";
  const manager = canManageVault(role);
  // The rows showing these counts are drawn for managers alone, so other roles skip both queries.
  // So does a manager without a session token.
  const countArgs = manager && token ? { sessionToken: token, vaultId: vault.id } : "skip";
  const members = useLiveQuery(api.vaults.listMembers, countArgs);
  // Counted up to one page: a long trash reads as "100+ items".
  const trash = useLiveQuery(api.items.listTrash, countArgs === "skip" ? "skip" : { ...countArgs, paginationOpts: { cursor: null, numItems: TRASH_COUNTED } });
  const [renaming, setRenaming] = useState(false);
  // Kept apart from `vault.name`, so a list update arriving while the user types does not
  // overwrite the text.
  const [draft, setDraft] = useState("");
  const [saving, setSaving] = useState(false);
  // One value for both dialogs: they cannot be open together, and it also tells `finish` which
  // action was confirmed.
  const [confirm, setConfirm] = useState<"delete" | "leave" | null>(null);
  const [busy, setBusy] = useState(false);
  const nameInput = useRef<HTMLInputElement>(null);
  // Worked out from the live list at each render, so gaining or losing an owned vault changes the
  // offer without a reload.
  const zone = dangerZoneFor(role, vaults);

  const saveName = async () => {
    const name = draft.trim();
    // Enter submits the form too, so a second submit during a save has to be stopped here. A name
    // of blanks alone sends nothing and leaves the form open.
    if (name === "" || !token || saving) return;
    setSaving(true);
    try {
      await backend.mutation(api.vaults.rename, { sessionToken: token, vaultId: vault.id, name });
      // The row shows `vault.name`, not the draft, so the new name appears once the vault list
      // carries it.
      setRenaming(false);
    } catch {
      // The field stays for another try.
    } finally {
      setSaving(false);
    }
  };

  const finish = async () => {
    if (!confirm || !token) return;
    setBusy(true);
    try {
      const deps = { client: backend, context: session.getContext, sessionToken: token, userId: session.userId };
      // Must resolve before the lines below run. If it rejects, the active vault stays as it is
      // and the user can confirm again.
      const left = await leaveVault(deps, { vaultId: vault.id, deleteIt: confirm === "delete" });
      setConfirm(null);
      activateOther(vaultStore, vault.id);
      // By now the backend call has succeeded, so a missing local note is a warning and does not
      // undo the move to another vault.
      if (!left.noted) toast.warning(`This device could not note that you left ${quoted}. ${left.reason}`);
    } catch {
      // The confirmation stays open.
    } finally {
      setBusy(false);
    }
  };

  // `finish` above uses this too. That works because it runs on a click, after the render has
  // passed this line.
  const quoted = `"${vault.name}"`;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title={vault.name} store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto p-4 card-clear">
        <div className="mx-auto flex max-w-2xl flex-col gap-6">
          <Section title="General">
            {renaming ? (
              <form
                className="flex min-h-12 items-center gap-2 px-3 py-2"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page.
                  e.preventDefault();
                  void saveName();
                }}
              >
                <Input
                  ref={nameInput}
                  aria-label="Vault name"
                  value={draft}
                  autoFocus
                  disabled={saving}
                  onChange={(e) => setDraft(e.target.value)}
                  onKeyDown={(e) => {
                    // Drops the draft without saving.
                    if (e.key === "Escape") setRenaming(false);
                  }}
                />
                <Button type="submit" variant="primary" size="sm" loading={saving}>
                  Save
                </Button>
                <Button size="sm" onClick={() => setRenaming(false)}>
                  Cancel
                </Button>
              </form>
            ) : (
              <Row title="Vault name" line={vault.name}>
                {manager && (
                  <Button
                    size="sm"
                    onClick={() => {
                      // Refilled at each opening, so text from a cancelled edit does not come back
                      // and the edit starts from the current name.
                      setDraft(vault.name);
                      setRenaming(true);
                    }}
                  >
                    Rename
                  </Button>
                )}
              </Row>
            )}
            {manager && (
              <Row title="Membership expires" line="Non-owner members are removed when this expires">
                <NativeSelect
                  aria-label="Membership expires"
                  className="w-32"
                  value="none"
                  onValueChange={(v) => {
                    // Select values are strings, so "2592000000" is matched back to its option.
                    // What is sent is a point in time, not a length: this device's clock at the
                    // moment of choice plus 30 days in that case.
                    const option = membershipExpiryOptions.find((o) => String(o.ms) === v);
                    if (!option || !token) return;
                    backend
                      .mutation(api.vaults.setMembershipExpiry, { sessionToken: token, vaultId: vault.id, expiresAt: Date.now() + option.ms })
                      .catch(() => {});
                  }}
                  options={[{ value: "none", label: "None" }, ...membershipExpiryOptions.map((o) => ({ value: String(o.ms), label: o.label }))]}
                />
              </Row>
            )}
          </Section>

          {manager && (
            <Section title="Members">
              <LinkRow
                icon={<Users className="size-4 text-muted" aria-hidden="true" />}
                title="Manage Members"
                line={members === undefined ? "Loading..." : plural(members.length, "member")}
                onClick={() => vaultStore.getState().openMembers()}
              />
            </Section>
          )}
          {manager && (
            <Section title="Trash">
              <LinkRow
                icon={<Trash2 className="size-4 text-muted" aria-hidden="true" />}
                title="Trash"
                line={trash === undefined ? "Loading..." : trash.isDone ? plural(trash.page.length, "item") : `${trash.page.length}+ items`}
                onClick={() => vaultStore.getState().openTrash()}
              />
            </Section>
          )}

          <DangerZoneSection zone={zone} onDelete={() => setConfirm("delete")} onLeave={() => setConfirm("leave")} />
        </div>
      </div>
      <ConfirmDialog
        open={confirm === "delete"}
        title="Delete Vault"
        description={`Permanently delete ${quoted} and all its items? This cannot be undone.`}
        confirmLabel="Delete"
        destructive
        busy={busy}
        onCancel={() => setConfirm(null)}
        onConfirm={() => void finish()}
      />
      <ConfirmDialog
        open={confirm === "leave"}
        title="Leave Vault"
        description={`Leave ${quoted}? You will lose access to all items in this vault.`}
        confirmLabel="Leave"
        destructive
        busy={busy}
        onCancel={() => setConfirm(null)}
        onConfirm={() => void finish()}
      />
    </div>
  );
}

export default VaultSettingsView;
