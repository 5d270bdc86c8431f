import { Check, Link2, Minus, Send } from "lucide-react";
import { useState } from "react";
import { isValidEmail, RecipientEmailInput } from "../ui/RecipientEmailInput";
import { useOffline } from "../shell/services";
import { Button, Dialog, Field, NativeSelect, toast } from "../ui";
import { assignableRoles, invitePermissions, roleLabel, type GrantableRole, type Role } from "../core";
import { NO_INVITE_BASE, useSessionServices } from "./backend";
import { errorText, useBackend } from "../backend";
import { copyInviteLink, inviteByEmail, MEMBER_TEXTS } from "../sharing/memberOps";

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
      await inviteByEmail({ client: backend, ctx: session.getContext() }, { sessionToken: token, vaultId, email: trimmed, role });
      toast.success("Invite sent");
      onClose();
    } catch (e) {
      setError(errorText(e, MEMBER_TEXTS.inviteFailed));
    } finally {
      setBusy(false);
    }
  };

  const copyLink = async () => {
    const baseUrl = session.inviteBaseUrl;
    if (!busy && isValidEmail(trimmed) && session.currentToken() && !baseUrl) {
      setError(NO_INVITE_BASE);
      return;
    }
    const token = begin();
    if (!token) return;
    try {
      await copyInviteLink(
        { client: backend, copyText: session.copyText },
        { sessionToken: token, vaultId, email: trimmed, role, baseUrl: baseUrl ?? "" },
      );
      toast.success("Invite link copied");
      onClose();
    } catch (e) {
      setError(errorText(e, MEMBER_TEXTS.linkFailed));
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
        <Field id="invite-role" label="Role">
          <NativeSelect
            id="invite-role"
            value={role}
            disabled={busy}
            onValueChange={(v) => setRole(v as GrantableRole)}
            options={assignableRoles.map((r) => ({ value: r, label: roleLabel(r) }))}
          />
          <InvitePermissionTable role={role} />
        </Field>
      </div>
    </Dialog>
  );
}
