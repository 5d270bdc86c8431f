// Invites the invitee accepted wait for their inviter to wrap the vault key: offered whenever the app is open.
import { UserPlus, X } from "lucide-react";
import { useState } from "react";
import { api } from "../backend/api";
import { useLiveQuery } from "../backend";
import { canManageVault, type Role } from "../core";
import { useVault } from "../hooks/useVault";
import { useShellServices } from "../shell/services";
import { Button, IconButton } from "../ui";
import { useSessionServices, type SentPendingInvite } from "./backend";
import { CompleteInviteDialog, type CompletableInvite } from "./CompleteInviteDialog";

/** A sent invite whose invitee has an account bound to it, in a vault the caller still manages. */
export function completable(invite: SentPendingInvite, role: Role | undefined): CompletableInvite | null {
  if (invite.status !== "accepted" && invite.status !== "registered") return null;
  if (!invite.inviteeUserId || !invite.inviteePublicKey) return null;
  if (!role || !canManageVault(role)) return null;
  return {
    inviteId: invite._id,
    vaultId: invite.vaultId,
    vaultName: invite.vaultName,
    inviteeEmail: invite.inviteeEmail,
    invitee: { userId: invite.inviteeUserId, publicKey: invite.inviteePublicKey },
  };
}

export function FinishAddingPrompt() {
  const { token } = useSessionServices();
  // Without a session (locked, or a view shown on its own) there is nothing to ask.
  return token ? <LivePrompt sessionToken={token} /> : null;
}

function LivePrompt({ sessionToken }: { sessionToken: string }) {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const sent = useLiveQuery(api.invites.listSentPending, { sessionToken });
  // "Later" holds until the app is next opened.
  const [later, setLater] = useState<ReadonlySet<string>>(new Set());
  const [open, setOpen] = useState<CompletableInvite | null>(null);
  const waiting = (sent ?? [])
    .map((i) => completable(i, vaults.find((v) => v.id === i.vaultId)?.role))
    .filter((i): i is CompletableInvite => i !== null && !later.has(i.inviteId));
  const first = waiting[0];
  return (
    <>
      {first && (
        <div
          role="region"
          aria-label="Invites to finish"
          className="flex shrink-0 items-center gap-3 border-b border-line bg-accent-soft px-4 py-2 text-[13px] text-fg"
        >
          <UserPlus className="size-4 shrink-0 text-accent" aria-hidden="true" />
          <span dir="auto" className="min-w-0 flex-1 truncate" title={`${first.inviteeEmail} accepted — finish adding them to ${first.vaultName}`}>
            {first.inviteeEmail} accepted — finish adding them to {first.vaultName}
            {waiting.length > 1 && <span className="text-muted"> · {waiting.length - 1} more</span>}
          </span>
          <Button size="sm" variant="primary" onClick={() => setOpen(first)}>
            Finish adding
          </Button>
          <IconButton label="Later" size="sm" onClick={() => setLater((s) => new Set(s).add(first.inviteId))}>
            <X className="size-3.5" aria-hidden="true" />
          </IconButton>
        </div>
      )}
      <CompleteInviteDialog invite={open} onClose={() => setOpen(null)} />
    </>
  );
}
