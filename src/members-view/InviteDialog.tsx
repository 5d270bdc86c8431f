import { api } from "../backend/api";
import { Check, Link2, Minus, Send } from "lucide-react";
import { useState } from "react";
import { isValidEmail, RecipientEmailInput } from "../ui/RecipientEmailInput";
import { useOffline } from "../shell/services";
import { Button, Dialog, Label, NativeSelect, toast } from "../ui";
import { assignableRoles, invitePermissions, roleLabel, type GrantableRole, type Role } from "../core";
import { NO_INVITE_BASE, useSessionServices } from "./backend";
import { errorText, useBackend } from "../backend";

/** The invite table's rows for the role on offer. */
export function InvitePermissionTable({ role }: { role: Role }) {
  return (
    <table aria-label={`What a ${roleLabel(role)} can do`} className="mt-2 w-full text-xs">
      <tbody>
        {invitePermissions.map((row) => {
          const yes = row.allowed[role];
          return (
            <tr key={row.action} className="h-6">
              <td className="text-muted">{row.action}</td>
              <td className="w-6 text-right">
                {yes ? (
                  <Check className="ml-auto size-3.5 text-success" aria-label="Yes" />
                ) : (
                  <Minus className="ml-auto size-3.5 text-subtle" aria-label="No" />
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export interface InviteDialogProps {
  open: boolean;
  onClose: () => void;
  vaultId: string;
  caller: Role;
}

export function InviteDialog({ open, onClose, vaultId }: InviteDialogProps) {
  const backend = useBackend();
  const session = useSessionServices();
  const offline = useOffline();
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<GrantableRole>("member");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const trimmed = email.trim();

  /** Shared opening of both buttons; the token, or null when nothing should happen. */
  const begin = (): string | null => {
    if (busy) return null;
    if (!isValidEmail(trimmed)) {
      setError("Enter a valid email address");
      return null;
    }
    const token = offline ? null : session.currentToken();
    if (!token) return null;
    setBusy(true);
    setError("");
    return token;
  };

  const invite = async () => {
    const token = begin();
    if (!token) return;
    try {
      const account = await backend.query(api.users.findByEmail, { sessionToken: token, email: trimmed });
      if (account) {
        const encryptedVaultKey = await session.getContext().inviteMember(vaultId, account.publicKey);
        await backend.mutation(api.vaults.addMember, { sessionToken: token, vaultId, userId: account.userId, encryptedVaultKey, role });
      } else {
        await backend.mutation(api.invites.createPendingInvite, { sessionToken: token, vaultId, inviteeEmail: trimmed, role });
      }
      toast.success("Invite sent");
      onClose();
    } catch (e) {
      setError(errorText(e, "Failed to invite"));
    } finally {
      setBusy(false);
    }
  };

  const copyLink = async () => {
    if (!busy && isValidEmail(trimmed) && session.currentToken() && !session.inviteBaseUrl) {
      setError(NO_INVITE_BASE);
      return;
    }
    const token = begin();
    if (!token) return;
    try {
      const { token: inviteToken } = await backend.mutation(api.invites.createPendingInvite, {
        sessionToken: token,
        vaultId,
        inviteeEmail: trimmed,
        role,
      });
      const copied = await session.copyText(`${session.inviteBaseUrl}/invite/${inviteToken}`);
      if (!copied) throw new Error("The invite was created, but the link could not be copied");
      toast.success("Invite link copied");
      onClose();
    } catch (e) {
      setError(errorText(e, "Failed to create invite"));
    } finally {
      setBusy(false);
    }
  };

  const disabled = busy || trimmed === "";
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="Invite Member"
      description="Enter their email to send an invite"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="secondary" disabled={disabled} onClick={() => void copyLink()}>
            <Link2 className="size-3.5" aria-hidden="true" />
            Copy Link
          </Button>
          <Button variant="primary" loading={busy} disabled={disabled} onClick={() => void invite()}>
            {!busy && <Send className="size-3.5" aria-hidden="true" />}
            Invite as {roleLabel(role)}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <RecipientEmailInput
          value={email}
          onChange={(v) => {
            setEmail(v);
            setError("");
          }}
          disabled={busy}
          error={error || undefined}
          onSubmit={() => void invite()}
        />
        <div>
          <Label htmlFor="invite-role">Role</Label>
          <NativeSelect
            id="invite-role"
            value={role}
            disabled={busy}
            onValueChange={(v) => setRole(v as GrantableRole)}
            options={assignableRoles.map((r) => ({ value: r, label: roleLabel(r) }))}
          />
          <InvitePermissionTable role={role} />
        </div>
      </div>
    </Dialog>
  );
}
