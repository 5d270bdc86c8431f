/*
 * Lists a vault's open invites from two sources and lets them be completed or cancelled. Pending
 * invites carry a status, and a ready one can be completed: the invitee's account is looked up
 * first, and the result opens the completion dialog. Vault invites only wait for acceptance.
 * Cancelling either kind goes through one shared confirmation, which remembers the source so that
 * the right mutation is called. The section draws nothing when both lists are empty.
 */
import { api } from "../backend/api";
import { Clock, X } from "lucide-react";
import { useState } from "react";
import { Badge, Button, ConfirmDialog, IconButton, capitalize } from "../ui";
import { canManageVault, type Role } from "../core";
import { useSessionServices, type VaultInviteRecord, type VaultPendingInvite } from "./backend";
import { findAccount } from "../sharing/memberOps";
import { CompleteInviteDialog, type CompletableInvite } from "./CompleteInviteDialog";
import { useBackend } from "../backend";

export interface PendingInvitesSectionProps {
  vaultId: string;
  vaultName?: string;
  caller: Role;
  pending: VaultPendingInvite[];
  vaultInvites: VaultInviteRecord[];
}

/**
 * The two lists are cancelled by different mutations, so an id alone would not tell which one to
 * call. Null means no confirmation is open.
 */
type Cancelling = { kind: "pending" | "vault"; id: string } | null;

export function PendingInvitesSection({ vaultId, vaultName, caller, pending, vaultInvites }: PendingInvitesSectionProps) {
  const backend = useBackend();
  const session = useSessionServices();
  // Ids of the invites whose account lookup is running. A set and not a single flag, so one row's
  // lookup disables only its own button.
  const [completing, setCompleting] = useState<ReadonlySet<string>>(new Set());
  const [cancelling, setCancelling] = useState<Cancelling>(null);
  const [cancelBusy, setCancelBusy] = useState(false);
  // Holds the invite together with the account that was found; a value here opens the completion
  // dialog, and closing it sets null again.
  const [finishing, setFinishing] = useState<CompletableInvite | null>(null);
  const manager = canManageVault(caller);

  if (pending.length === 0 && vaultInvites.length === 0) return null;

  const complete = async (invite: VaultPendingInvite) => {
    const token = session.currentToken();
    // The id check stops a second lookup for the same invite while the first is under way.
    if (!token || completing.has(invite._id)) return;
    // React compares state by reference, so a new Set is needed for the button to redraw. The
    // updater form starts from the latest set, which keeps overlapping lookups from undoing each
    // other.
    setCompleting((s) => new Set(s).add(invite._id));
    try {
      // Until the invitee has an account there is nobody to wrap the key for: nothing happens.
      const invitee = await findAccount(backend, token, invite.inviteeEmail).catch(() => null);
      if (invitee) {
        // A failed lookup was turned into null above, so it ends like a missing account: no dialog
        // opens and the row can be tried again.
        setFinishing({ inviteId: invite._id, vaultId, vaultName: vaultName ?? "vault", inviteeEmail: invite.inviteeEmail, invitee });
      }
    } finally {
      // Runs on every outcome, or the row's button would stay disabled. With lookups for a and b
      // running, a finishing turns {a, b} into {b}.
      setCompleting((s) => {
        const next = new Set(s);
        next.delete(invite._id);
        return next;
      });
    }
  };

  const confirmCancel = async () => {
    // Kind and id come from the same stored value, so the mutation and the id it receives always
    // belong together. Without a token nothing is sent and the confirmation stays open.
    const c = cancelling;
    const token = session.currentToken();
    if (!c || !token) return;
    setCancelBusy(true);
    try {
      // For example, kind "vault" sends the id to cancelVaultInvite. The next line closes the
      // dialog only if this call succeeds.
      await backend.mutation(c.kind === "pending" ? api.invites.cancelInvite : api.vaults.cancelVaultInvite, { sessionToken: token, inviteId: c.id });
      setCancelling(null);
    } catch {
      // The dialog stays open.
    } finally {
      setCancelBusy(false);
    }
  };

  return (
    <section aria-labelledby="pending-invites-heading">
      <h3 id="pending-invites-heading" className="mb-2 px-1 text-xs font-semibold uppercase tracking-wide text-subtle">
        Pending Invites
      </h3>
      <ul className="flex flex-col divide-y divide-line rounded-lg border border-line">
        {pending.map((p) => {
          // Registered through the link, or accepted in the inbox: either way it waits for a manager.
          const ready = p.status === "registered" || p.status === "accepted";
          // An "accepted" invite gets the Ready badge and the Complete button, while any status
          // other than the two above shows Pending and a clock.
          return (
            <li key={p._id} aria-label={p.inviteeEmail} className="flex items-center gap-3 px-3 py-2">
              <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{p.inviteeEmail}</span>
              <span className="text-xs text-muted">{capitalize(p.role)}</span>
              <Badge tone={ready ? "success" : "warning"}>{ready ? "Ready" : "Pending"}</Badge>
              {ready ? (
                <Button size="sm" variant="primary" disabled={completing.has(p._id)} onClick={() => void complete(p)}>
                  Complete
                </Button>
              ) : (
                <Clock className="size-4 text-subtle" aria-label="Waiting" />
              )}
              {manager && (
                <IconButton label="Cancel invite" size="sm" onClick={() => setCancelling({ kind: "pending", id: p._id })}>
                  <X className="size-3.5" aria-hidden="true" />
                </IconButton>
              )}
            </li>
          );
        })}
        {vaultInvites.map((vi) => (
          <li key={vi._id} aria-label={vi.inviteeEmail} className="flex items-center gap-3 px-3 py-2">
            <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{vi.inviteeEmail}</span>
            <span className="text-xs text-muted">{capitalize(vi.role)}</span>
            <Badge tone="warning">Awaiting acceptance</Badge>
            {manager && (
              <IconButton label="Cancel invite" size="sm" onClick={() => setCancelling({ kind: "vault", id: vi._id })}>
                <X className="size-3.5" aria-hidden="true" />
              </IconButton>
            )}
          </li>
        ))}
      </ul>
      <CompleteInviteDialog invite={finishing} onClose={() => setFinishing(null)} />
      <ConfirmDialog
        open={cancelling !== null}
        title="Cancel Invite"
        description={
          cancelling?.kind === "vault"
            ? "This will cancel the vault invite. The user won't be able to accept it."
            : "This will revoke the pending invitation. The user won't be able to join this vault."
        }
        confirmLabel="Cancel Invite"
        destructive
        busy={cancelBusy}
        onCancel={() => setCancelling(null)}
        onConfirm={() => void confirmCancel()}
      />
    </section>
  );
}
