// Finishing an accepted invite: the vault key wrapped on this device for the invitee's account.
import { useState } from "react";
import { useBackend } from "../backend";
import { completePendingInvite, type Account } from "../sharing/memberOps";
import { Button, Dialog, toast } from "../ui";
import { useSessionServices } from "./backend";
import { InviteeIdentity } from "./InviteeIdentity";

export interface CompletableInvite {
  inviteId: string;
  vaultId: string;
  vaultName: string;
  inviteeEmail: string;
  invitee: Account;
}

export function CompleteInviteDialog({ invite, onClose }: { invite: CompletableInvite | null; onClose: () => void }) {
  const backend = useBackend();
  const session = useSessionServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const close = () => {
    setError("");
    onClose();
  };

  const complete = async () => {
    const token = session.currentToken();
    if (!invite || !token || busy) return;
    setBusy(true);
    setError("");
    try {
      await completePendingInvite(
        { client: backend, ctx: session.getContext() },
        { sessionToken: token, inviteId: invite.inviteId, vaultId: invite.vaultId, invitee: invite.invitee },
      );
      toast.success(`${invite.inviteeEmail} added to ${invite.vaultName}`);
      close();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={invite !== null}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      title="Finish Adding Member"
      description={invite ? `They accepted your invite to ${invite.vaultName}. Adding them gives them the vault's key.` : undefined}
      footer={
        <>
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void complete()}>
            Add to {invite?.vaultName ?? "vault"}
          </Button>
        </>
      }
    >
      {invite && <InviteeIdentity email={invite.inviteeEmail} />}
      {error && (
        <p role="alert" className="mt-2 text-xs text-danger">
          {error}
        </p>
      )}
    </Dialog>
  );
}
