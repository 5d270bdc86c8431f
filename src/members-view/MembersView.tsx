/*
 * Shows the active vault's members and open invites, with the actions the caller's role permits.
 * Live queries feed the lists once a session token and a vault id exist. A role change goes
 * straight to the backend, while removal, transfer and the security code first store the chosen
 * member in state, which opens the matching dialog. Nothing here edits the lists after a mutation;
 * the rows show what the queries return. A caller who loses management rights is taken out of the
 * view.
 */
import { api } from "../backend/api";
import { Crown, Fingerprint, UserMinus, UserPlus } from "lucide-react";
import { useEffect, useState } from "react";
import { useShellServices } from "../shell/services";
import { Button, ConfirmDialog, Dialog, IconButton } from "../ui";
import { SecurityCodePanel } from "../trust-view/ContactTrust";
import { useVault } from "../hooks/useVault";
import {
  canChangeRole,
  canManageVault,
  canRemoveMember,
  canTransferOwnership,
  isGrantableRole,
  isRole,
  type Role,
} from "../core";
import { ViewHeader } from "../view-breadcrumb";
import { useSessionServices, type MemberRecord } from "./backend";

/** What a member row shows and acts on. */
export type MemberRow = Pick<MemberRecord, "userId" | "email" | "role">;
import { InviteDialog } from "./InviteDialog";
import { PendingInvitesSection } from "./PendingInvitesSection";
import { RoleLabel, RolePicker } from "./RolePicker";
import { useBackend, useLiveQuery } from "../backend";

/**
 * Rows carry the role as a plain string. An unknown one, say "guest", counts as "reader", so the
 * permission checks are always given a known role.
 */
const asRole = (role: string): Role => (isRole(role) ? role : "reader");

export interface MemberListProps {
  caller: Role;
  /**
   * Undefined means the query has not answered yet, while an empty array is a real answer; the two
   * get different messages.
   */
  members: MemberRow[] | undefined;
  onChangeRole(member: MemberRow, role: Role): void;
  onRemove(member: MemberRow): void;
  onTransfer(member: MemberRow): void;
  /** Opens a member's security code; absent rows (and the caller's own) offer none. */
  onShowCode?(member: MemberRow): void;
  selfId?: string;
}

/** The member rows, with the controls the caller's role allows on each. */
export function MemberList({ caller, members, onChangeRole, onRemove, onTransfer, onShowCode, selfId }: MemberListProps) {
  if (members === undefined) return <p className="px-1 py-4 text-[13px] text-muted">Loading...</p>;
  if (members.length === 0) return <p className="px-1 py-4 text-[13px] text-muted">No members found.</p>;
  return (
    <ul aria-label="Members" className="flex flex-col divide-y divide-line rounded-lg border border-line">
      {members.map((m) => {
        // The permission checks use the normalised role, but the picker and label receive the raw
        // m.role. The picker can therefore name an unknown role as it is instead of calling it a
        // reader.
        const target = asRole(m.role);
        return (
          <li key={m.userId} className="flex items-center gap-3 px-3 py-2" aria-label={m.email}>
            <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{m.email}</span>
            {canChangeRole(caller, target) ? (
              <RolePicker
                caller={caller}
                role={m.role}
                email={m.email}
                onChange={(r) => onChangeRole(m, r)}
              />
            ) : (
              <RoleLabel role={m.role} className="px-1.5" />
            )}
            <div className="flex w-24 justify-end gap-0.5">
              {onShowCode && m.userId !== selfId && (
                <IconButton label={`Security code of ${m.email}`} tooltip="Security code" onClick={() => onShowCode(m)}>
                  <Fingerprint className="size-4" aria-hidden="true" />
                </IconButton>
              )}
              {canTransferOwnership(caller, target) && (
                <IconButton
                  label={`Transfer ownership to ${m.email}`}
                  tooltip="Transfer ownership"
                  onClick={() => onTransfer(m)}
                >
                  <Crown className="size-4" aria-hidden="true" />
                </IconButton>
              )}
              {canRemoveMember(caller, target) && (
                <IconButton label={`Remove ${m.email}`} variant="danger" onClick={() => onRemove(m)}>
                  <UserMinus className="size-4" aria-hidden="true" />
                </IconButton>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export function MembersView() {
  const { vaultStore } = useShellServices();
  const backend = useBackend();
  const { token, userId } = useSessionServices();
  const vaultId = useVault(vaultStore, (s) => s.activeVaultId);
  // Undefined when the active id matches no vault in the store; the caller then counts as a reader
  // and the view renders nothing.
  const vault = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId));
  const caller = asRole(vault?.role ?? "reader");
  // Hooks cannot be called conditionally, so "skip" holds all three queries back until both the
  // token and the vault id are there.
  const args = token && vaultId ? { sessionToken: token, vaultId } : "skip";
  const members = useLiveQuery(api.vaults.listMembers, args);
  const pending = useLiveQuery(api.invites.listForVault, args);
  const vaultInvites = useLiveQuery(api.vaults.listVaultInvites, args);
  const [inviteOpen, setInviteOpen] = useState(false);
  // For this and the next two states, null means the dialog is closed and a member means it is
  // open for that member. One value therefore decides both visibility and target.
  const [removing, setRemoving] = useState<MemberRow | null>(null);
  const [transferring, setTransferring] = useState<MemberRow | null>(null);
  const [codeOf, setCodeOf] = useState<MemberRow | null>(null);
  // Shared by the remove and transfer confirmations, which both go through run.
  const [busy, setBusy] = useState(false);

  // Runs a confirmed mutation. done closes the dialog, so it is called only after the backend has
  // accepted; a failure skips it and leaves the dialog ready for another try.
  const run = async (call: () => Promise<unknown>, done: () => void) => {
    setBusy(true);
    try {
      await call();
      done();
    } catch {
      // The confirmation stays open; the list keeps what the backend holds.
    } finally {
      setBusy(false);
    }
  };

  const manager = canManageVault(caller);
  // Demoted while looking at the list: the backend no longer answers, so step back.
  useEffect(() => {
    // The vault test matters because a vault not found also makes the caller a reader, which would
    // look like a demotion. The mode is read from the store when the effect runs, so editing is
    // stopped only if the members view is still the current mode.
    if (vault && !manager && vaultStore.getState().editing.mode === "members")
      vaultStore.getState().stopEditing();
  }, [vault, manager, vaultStore]);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!vault || !vaultId) return null;

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader
        title="Members"
        store={vaultStore}
        actions={
          manager ? (
            <Button variant="primary" size="sm" onClick={() => setInviteOpen(true)}>
              <UserPlus className="size-3.5" aria-hidden="true" />
              Invite
            </Button>
          ) : undefined
        }
      />
      <div className="min-h-0 flex-1 overflow-y-auto p-4 card-clear">
        <div className="mx-auto flex max-w-2xl flex-col gap-6">
          <MemberList
            caller={caller}
            members={members}
            onChangeRole={(m, role) => {
              // A role that fails isGrantableRole is dropped without a call; ownership has its own
              // mutation below. A refused change is swallowed, and the row keeps its role because
              // nothing was changed ahead of the answer.
              if (!token || !isGrantableRole(role)) return;
              backend
                .mutation(api.vaults.updateMemberRole, {
                  sessionToken: token,
                  vaultId,
                  userId: m.userId,
                  newRole: role,
                })
                .catch(() => {});
            }}
            onRemove={setRemoving}
            onTransfer={setTransferring}
            onShowCode={setCodeOf}
            selfId={userId}
          />
          <PendingInvitesSection
            vaultId={vaultId}
            vaultName={vault?.name}
            caller={caller}
            pending={pending ?? []}
            vaultInvites={vaultInvites ?? []}
          />
        </div>
      </div>
      {manager && (
        <InviteDialog
          open={inviteOpen}
          onClose={() => setInviteOpen(false)}
          vaultId={vaultId}
          caller={caller}
        />
      )}
      <Dialog
        open={codeOf !== null}
        onOpenChange={(next) => {
          // Only closing is handled here; opening happens by setting codeOf from a row.
          if (!next) setCodeOf(null);
        }}
        title="Security Code"
      >
        {codeOf && <SecurityCodePanel email={codeOf.email} />}
      </Dialog>
      <ConfirmDialog
        open={removing !== null}
        title="Remove Member"
        description={`Remove ${removing?.email || "this member"} from the vault? They will lose access to all items.`}
        confirmLabel="Remove"
        destructive
        busy={busy}
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          // With no member or no token nothing is sent and the dialog stays as it is. The member
          // is cleared only after success, so a failed removal can be confirmed again for the same
          // person.
          const m = removing;
          if (!m || !token) return;
          void run(
            () => backend.mutation(api.vaults.removeMember, { sessionToken: token, vaultId, userId: m.userId }),
            () => setRemoving(null),
          );
        }}
      />
      <ConfirmDialog
        open={transferring !== null}
        title="Transfer Ownership"
        description={`Transfer ownership to ${transferring?.email || "this member"}? You will be demoted to admin.`}
        confirmLabel="Transfer"
        destructive
        busy={busy}
        onCancel={() => setTransferring(null)}
        onConfirm={() => {
          // Works like the removal above, with the chosen member sent as newOwnerId. The caller's
          // own role is not touched here: it is derived from the vault in the store, so the row
          // controls change once the store holds the new role.
          const m = transferring;
          if (!m || !token) return;
          void run(
            () =>
              backend.mutation(api.vaults.transferOwnership, {
                sessionToken: token,
                vaultId,
                newOwnerId: m.userId,
              }),
            () => setTransferring(null),
          );
        }}
      />
    </div>
  );
}

export default MembersView;
