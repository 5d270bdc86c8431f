/*
 * Renders the dialog that invites one address to a vault with a chosen role, either by mail or by
 * a copied link. Both buttons pass through begin, which checks the address and yields the session
 * token, then call the sharing helpers and close on success. An invite that was made but not
 * mailed switches the dialog into a second mode: the form locks, its link can still be copied, and
 * leaving without it takes an extra step. A changed key blocks both buttons until the notice is
 * answered or the address is edited.
 */
import { Check, Link2, Minus, Send } from "lucide-react";
import { useState } from "react";
import { isValidEmail, RecipientEmailInput } from "../ui/RecipientEmailInput";
import { useOffline } from "../shell/services";
import { Button, Dialog, Field, NativeSelect, toast } from "../ui";
import { assignableRoles, invitePermissions, roleLabel, type GrantableRole, type Role } from "../core";
import { NO_INVITE_BASE, useSessionServices } from "./backend";
import { errorText, useBackend } from "../backend";
import { copyInviteLink, inviteByEmail, inviteLinkFor, MEMBER_TEXTS } from "../sharing/memberOps";
import { KeyChangedError } from "../core";
import { KeyChangedNotice, SecurityCodeToggle } from "../trust-view/ContactTrust";

/**
 * Shown as an alert once the user tries to leave while an unmailed link is still held.
 */
export const LINK_SHOWN_ONCE =
  "This link cannot be shown again. Copy it now, or close and cancel the invite in Members if it is not needed.";

/** The invite table's rows for the role on offer. */
export function InvitePermissionTable({ role }: { role: Role }) {
  return (
    <table aria-label={`What a ${roleLabel(role)} can do`} className="mt-2 w-full text-xs">
      <tbody>
        {invitePermissions.map((row) => {
          // Each row's allowed map is keyed by role, so picking another role in the select redraws
          // the marks with no state of its own.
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
  // An invite made but not mailed: Copy Link hands on its link rather than making another.
  const [unmailed, setUnmailed] = useState<string | null>(null);
  // Set when inviteByEmail throws KeyChangedError; while it is held, the notice replaces the
  // security code toggle and both sending buttons are disabled.
  const [changed, setChanged] = useState<KeyChangedError | null>(null);
  // Only a hash of the token is kept, so an unmailed link closed uncopied is gone: ask first.
  const [leaving, setLeaving] = useState(false);
  const trimmed = email.trim();
  // Each opening starts blank: the last address and its outcome belong to the last invite.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React redo this render at once, before the children.
  // Updating wasOpen first is what stops the loop, since the next pass finds both values equal.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) {
      setEmail("");
      setError("");
      setUnmailed(null);
      setChanged(null);
      setLeaving(false);
    }
  }

  const requestClose = () => {
    // Once asked, only "Close Without Link" leaves without the link.
    if (unmailed) setLeaving(true);
    else onClose();
  };

  /** Shared opening of both buttons; the token, or null when nothing should happen. */
  const begin = (): string | null => {
    // The email field's onSubmit reaches invite without the button's disabled check, so a second
    // submission during a call has to be stopped here.
    if (busy) return null;
    if (!isValidEmail(trimmed)) {
      setError("Enter a valid email address");
      return null;
    }
    // Being offline counts as having no token. Both cases end quietly, leaving busy and the error
    // text as they were.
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
      const outcome = await inviteByEmail(
        { client: backend, ctx: session.getContext() },
        { sessionToken: token, userId: session.userId, vaultId, email: trimmed, role },
      );
      // The invite exists but no mail went out. Keeping its token puts the dialog into link mode,
      // and the early return skips the success toast and the close; the finally block still clears
      // busy.
      if (outcome.kind === "link") {
        setUnmailed(outcome.token);
        return;
      }
      toast.success(MEMBER_TEXTS.sent);
      onClose();
    } catch (e) {
      // A changed key is a question for the user and not a plain failure, so it goes to the notice
      // and leaves the field's error empty.
      if (e instanceof KeyChangedError) setChanged(e);
      else setError(errorText(e, MEMBER_TEXTS.inviteFailed));
    } finally {
      setBusy(false);
    }
  };

  // Builds the link from a token already in hand, so it needs no session token and makes no
  // backend call. If the clipboard refuses, unmailed is kept and Copy Link can be pressed again.
  const copyCreated = async (inviteToken: string) => {
    const baseUrl = session.inviteBaseUrl;
    if (!baseUrl) {
      setError(NO_INVITE_BASE);
      return;
    }
    if (await session.copyText(inviteLinkFor(baseUrl, inviteToken))) {
      toast.success("Invite link copied");
      onClose();
    } else {
      setError(MEMBER_TEXTS.linkNotCopied);
    }
  };

  const copyLink = async () => {
    // This must come before begin: going further would create a second invite for the same
    // address.
    if (unmailed) return copyCreated(unmailed);
    const baseUrl = session.inviteBaseUrl;
    // A missing base address has to be caught before the invite is created, or there would be no
    // usable link to copy. The other conditions repeat those of begin so that its messages win:
    // with "abc" typed, the user is told about the address, not the setting. Past this point and
    // begin, baseUrl is set, so the empty fallback below only satisfies the type.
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

  // The address stays in the field in link mode, so the empty test does not block Copy Link there.
  const disabled = busy || trimmed === "" || changed !== null;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Closing by the dialog's own means takes the same path as Done, so it cannot skip the
        // question about an uncopied link.
        if (!next) requestClose();
      }}
      title="Invite Member"
      description="Enter their email to send an invite"
      footer={
        <>
          {!unmailed && (
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
          )}
          {leaving && (
            <Button variant="secondary" onClick={onClose}>
              Close Without Link
            </Button>
          )}
          <Button variant={leaving ? "primary" : "secondary"} disabled={disabled} onClick={() => void copyLink()}>
            <Link2 className="size-3.5" aria-hidden="true" />
            Copy Link
          </Button>
          {unmailed ? (
            !leaving && (
              <Button variant="primary" onClick={requestClose}>
                Done
              </Button>
            )
          ) : (
            <Button variant="primary" loading={busy} disabled={disabled} onClick={() => void invite()}>
              {!busy && <Send className="size-3.5" aria-hidden="true" />}
              Invite as {roleLabel(role)}
            </Button>
          )}
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {unmailed && (
          <p role="status" className="rounded-md border border-line bg-surface-2 px-3 py-2 text-[13px] text-fg">
            {MEMBER_TEXTS.notMailed}
          </p>
        )}
        {leaving && (
          <p role="alert" className="rounded-md border border-warning/40 bg-warning-soft px-3 py-2 text-[13px] text-fg">
            {LINK_SHOWN_ONCE}
          </p>
        )}
        <RecipientEmailInput
          value={email}
          onChange={(v) => {
            // The error and the key change both concern the previous text, so any edit drops them
            // and enables the buttons again.
            setEmail(v);
            setError("");
            setChanged(null);
          }}
          disabled={busy || unmailed !== null}
          error={error || undefined}
          onSubmit={() => void invite()}
        />
        {changed ? (
          <KeyChangedNotice
            change={changed}
            onCancel={() => setChanged(null)}
            onAccepted={() => {
              // The notice is cleared first, then the whole invite runs again, with begin reading
              // the token afresh. Another key change would bring the notice back.
              setChanged(null);
              void invite();
            }}
          />
        ) : (
          isValidEmail(trimmed) && !offline && <SecurityCodeToggle email={trimmed} />
        )}
        <Field id="invite-role" label="Role">
          <NativeSelect
            id="invite-role"
            value={role}
            disabled={busy || unmailed !== null}
            onValueChange={(v) => setRole(v as GrantableRole)}
            options={assignableRoles.map((r) => ({ value: r, label: roleLabel(r) }))}
          />
          <InvitePermissionTable role={role} />
        </Field>
      </div>
    </Dialog>
  );
}
