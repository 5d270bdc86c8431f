// Invitations sent (pending ones completed from here) and shares sent, each revocable.
import { useState } from "react";
import { api } from "../backend/api";
import { useBackend } from "../backend";
import {
  useSessionServices,
  type SentPendingInvite,
  type SentShare,
  type SentVaultInvite,
} from "../members-view/backend";
import { CompleteInviteDialog, type CompletableInvite } from "../members-view/CompleteInviteDialog";
import { completable } from "../members-view/FinishAddingPrompt";
import { useVault } from "../hooks/useVault";
import { useShellServices } from "../shell/services";
import { Button, ConfirmDialog } from "../ui";
import type { BusyRows } from "./hooks";
import { Empty, RowShell, RowText, StateChip } from "./InboxRows";

/**
 * useInboxData sorts both invite lists newest first; the shares keep the order the query
 * delivered.
 */
export interface SentTabProps {
  sentVault: SentVaultInvite[];
  sentPending: SentPendingInvite[];
  sentShares: SentShare[];
  rows: BusyRows;
}

export function SentTab({ sentVault, sentPending, sentShares, rows }: SentTabProps) {
  const backend = useBackend();
  const session = useSessionServices();
  const { vaultStore } = useShellServices();
  // The id of the share to revoke, which doubles as the open flag of the confirm dialog: null
  // means closed.
  const [revoking, setRevoking] = useState<string | null>(null);
  const [revokeBusy, setRevokeBusy] = useState(false);

  const vaults = useVault(vaultStore, (st) => st.vaults);
  // Holds what completable returned, not the raw row, and is passed to the dialog as its invite;
  // null when none is being finished.
  const [finishing, setFinishing] = useState<CompletableInvite | null>(null);

  // Clears the id only after the mutation succeeds, so a failure leaves the dialog open on the
  // same share for another try. The row itself goes when the live list updates, not through this
  // method.
  const confirmRevoke = async () => {
    const t = session.currentToken();
    // Without a token nothing is sent and the dialog stays as it is.
    if (!revoking || !t) return;
    setRevokeBusy(true);
    try {
      await backend.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: revoking });
      setRevoking(null);
    } catch {
      // The dialog stays open.
    } finally {
      // Runs on success and failure alike; otherwise a failed revoke would leave the dialog busy
      // and block the retry.
      setRevokeBusy(false);
    }
  };

  // Both dialogs sit outside the empty check, so they stay mounted if the list empties while one
  // is open, for example when the last share is revoked. The prefixes v, p and s keep keys from
  // three kinds of record apart in one list.
  return (
    <>
      {sentVault.length + sentPending.length + sentShares.length === 0 ? (
        <Empty title="Nothing sent yet" line="Invites and shared items will appear here" />
      ) : (
        <ul className="flex flex-col gap-2">
          {sentVault.map((i) => (
            <RowShell key={`v:${i._id}`} label={`Invited ${i.inviteeEmail} to ${i.vaultName}`}>
              <RowText title={`Invited ${i.inviteeEmail} to ${i.vaultName}`} at={i.createdAt} />
              <StateChip status={i.status} />
            </RowShell>
          ))}
          {sentPending.map((i) => {
            // The role comes from the user's own vault list and is undefined when the vault is not
            // in it. A result turns the row's chip into a Complete button and is what the dialog
            // receives.
            const ready = completable(i, vaults.find((v) => v.id === i.vaultId)?.role);
            return (
              <RowShell key={`p:${i._id}`} label={`Invited ${i.inviteeEmail} to ${i.vaultName}`}>
                <RowText title={`Invited ${i.inviteeEmail} to ${i.vaultName}`} at={i.createdAt} />
                {ready ? (
                  <Button size="sm" variant="primary" disabled={rows.isBusy(i._id)} onClick={() => setFinishing(ready)}>
                    Complete
                  </Button>
                ) : (
                  <StateChip status={i.status} kind="pending" />
                )}
              </RowShell>
            );
          })}
          {sentShares.map((s) => (
            <RowShell key={`s:${s._id}`} label={`To: ${s.recipientEmail}`}>
              <div className="min-w-0 flex-1">
                <div className="truncate text-[13px] text-fg">To: {s.recipientEmail}</div>
                {s.expiresAt !== undefined && (
                  <div className="text-xs text-muted">
                    Expires {new Date(s.expiresAt).toLocaleDateString()}
                  </div>
                )}
              </div>
              <Button size="sm" variant="outline" onClick={() => setRevoking(s._id)}>
                Revoke
              </Button>
            </RowShell>
          ))}
        </ul>
      )}
      <CompleteInviteDialog invite={finishing} onClose={() => setFinishing(null)} />
      <ConfirmDialog
        open={revoking !== null}
        title="Revoke Share"
        description="The recipient will no longer be able to access this shared item."
        confirmLabel="Revoke"
        destructive
        busy={revokeBusy}
        onCancel={() => setRevoking(null)}
        onConfirm={() => void confirmRevoke()}
      />
    </>
  );
}
