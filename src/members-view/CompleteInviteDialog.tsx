// Finishing an accepted invite: the vault key wrapped on this device for the invitee's account.
import { useState } from "react";
import { useBackend } from "../backend";
import { completePendingInvite, type Account } from "../sharing/memberOps";
import { KeyChangedError } from "../core";
import { KeyChangedNotice, SecurityCodePanel } from "../trust-view/ContactTrust";
import { Button, Dialog, toast } from "../ui";
import { useSessionServices } from "./backend";
import { InviteeIdentity } from "./InviteeIdentity";

/**
 * completable() builds this only when the invitee's user id and public key are both present, so
 * the dialog can use them without null checks.
 */
export interface CompletableInvite {
  inviteId: string;
  vaultId: string;
  vaultName: string;
  inviteeEmail: string;
  invitee: Account;
}

/**
 * The invite prop doubles as the open flag: null means closed. The parent keeps the component
 * mounted between invites, so its state must be reset by hand.
 */
export function CompleteInviteDialog({ invite, onClose }: { invite: CompletableInvite | null; onClose: () => void }) {
  const backend = useBackend();
  const session = useSessionServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [changed, setChanged] = useState<KeyChangedError | null>(null);

  // Without these resets, an error from one invite would still show when the next one opens.
  const close = () => {
    setError("");
    setChanged(null);
    onClose();
  };

  // Reads the token at the moment of the click and returns silently without an invite or token, or
  // while a run is in progress. Success closes the dialog; failure leaves it open for another try.
  const complete = async () => {
    const token = session.currentToken();
    if (!invite || !token || busy) return;
    setBusy(true);
    setError("");
    try {
      await completePendingInvite(
        { client: backend, ctx: session.getContext() },
        {
          sessionToken: token,
          userId: session.userId,
          inviteId: invite.inviteId,
          vaultId: invite.vaultId,
          inviteeEmail: invite.inviteeEmail,
          invitee: invite.invitee,
        },
      );
      toast.success(`${invite.inviteeEmail} added to ${invite.vaultName}`);
      close();
    } catch (e) {
      // A changed key needs a decision, so it gets its own notice and disables the main button.
      // Other errors become plain text.
      if (e instanceof KeyChangedError) setChanged(e);
      else setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Needed after success too: the component stays mounted, and a leftover busy flag would
      // block the next invite.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={invite !== null}
      onOpenChange={(next) => {
        // Only closing is handled, as opening is up to the parent.
        if (!next) close();
      }}
      title="Finish Adding Member"
      description={invite ? `They accepted your invite to ${invite.vaultName}. Adding them gives them the vault's key.` : undefined}
      footer={
        <>
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} disabled={changed !== null} onClick={() => void complete()}>
            Add to {invite?.vaultName ?? "vault"}
          </Button>
        </>
      }
    >
      {invite && (
        <InviteeIdentity email={invite.inviteeEmail}>
          <div className="mt-2">
            <SecurityCodePanel email={invite.inviteeEmail} />
          </div>
        </InviteeIdentity>
      )}
      {changed && (
        <div className="mt-2">
          <KeyChangedNotice
            change={changed}
            onCancel={() => setChanged(null)}
            onAccepted={() => {
              // Accepting removes the notice and repeats the whole attempt, so another key change
              // would bring the notice back.
              setChanged(null);
              void complete();
            }}
          />
        </div>
      )}
      {error && (
        <p role="alert" className="mt-2 text-xs text-danger">
          {error}
        </p>
      )}
    </Dialog>
  );
}
