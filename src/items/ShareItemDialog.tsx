/*
 * Shares one item with another user by email address. submit is the single path for the Share
 * button, the email field's own submit and an accepted key change: it checks the address, takes a
 * session token, calls shareItem, then closes the dialog or shows what went wrong. A changed
 * recipient key is kept apart from ordinary errors, because the user can accept it and continue.
 */
import { Send } from "lucide-react";
import { useState } from "react";
import { useSessionServices } from "../members-view/backend";
import { useOffline } from "../shell/services";
import { Button, Dialog, Field, NativeSelect, toast } from "../ui";
import type { Item } from "../core";
import { displayName } from "../core";
import { isValidEmail, RecipientEmailInput } from "../ui/RecipientEmailInput";
import { errorText, useBackend } from "../backend";
import { offeredExpiryOptions, SHARE_TEXTS, shareItem } from "../sharing/shareOps";
import { KeyChangedError } from "../core";
import { KeyChangedNotice, SecurityCodeToggle } from "../trust-view/ContactTrust";

export interface ShareItemDialogProps {
  open: boolean;
  onClose: () => void;
  item: Item;
}

export function ShareItemDialog({ open, onClose, item }: ShareItemDialogProps) {
  const backend = useBackend();
  const session = useSessionServices();
  const offline = useOffline();
  const [email, setEmail] = useState("");
  // Kept as a number, while the select works with strings: each option's ms goes through String on
  // the way in and Number on the way back.
  const [expiryMs, setExpiryMs] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // While this is set, the key notice takes the place of the security code toggle and the Share
  // button is disabled.
  const [changed, setChanged] = useState<KeyChangedError | null>(null);

  const options = offeredExpiryOptions(item.expiresAt, Date.now());
  const trimmed = email.trim();

  const submit = async () => {
    // The email field can submit too, so the disabled button alone would not stop a second send.
    if (sending) return;
    if (!isValidEmail(trimmed)) {
      setError("Enter a valid email address");
      return;
    }
    // Offline there is nobody to ask for the recipient's key: nothing happens, as without a session.
    const token = offline ? null : session.currentToken();
    // Leaves quietly, before the busy state is set, so the dialog stays open with its input as it
    // was.
    if (!token) return;
    setSending(true);
    setError("");
    try {
      await shareItem(
        { client: backend, ctx: session.getContext() },
        { sessionToken: token, userId: session.userId, item, email: trimmed, expiryMs, now: Date.now() },
      );
      toast.success("Item shared");
      // Closing happens only after shareItem has succeeded; on a failure the dialog stays open and
      // keeps the address for another try.
      onClose();
    } catch (e) {
      // This case is tested first, as otherwise the key change would end up as a plain error line
      // without a way to accept it.
      if (e instanceof KeyChangedError) setChanged(e);
      else setError(errorText(e, SHARE_TEXTS.shareFailed));
    } finally {
      // Runs after success and failure alike, so the form cannot stay locked.
      setSending(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="Share Item"
      description={
        <>
          Share <span className="break-words font-medium text-fg" dir="auto">{displayName(item.data)}</span> with another Quorvel user.
        </>
      }
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="primary"
            loading={sending}
            disabled={sending || trimmed === "" || changed !== null}
            onClick={() => void submit()}
          >
            {!sending && <Send className="size-3.5" aria-hidden="true" />}
            Share
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <RecipientEmailInput
          value={email}
          onChange={(v) => {
            setEmail(v);
            // The error and the key change both concern the address that was sent, so editing it
            // drops them.
            setError("");
            setChanged(null);
          }}
          disabled={sending}
          error={error || undefined}
          onSubmit={() => void submit()}
        />
        {changed ? (
          <KeyChangedNotice
            change={changed}
            onCancel={() => setChanged(null)}
            onAccepted={() => {
              setChanged(null);
              // Accepting resumes the share without another press of the button. This call uses
              // the address and expiry of the render that showed the notice.
              void submit();
            }}
          />
        ) : (
          isValidEmail(trimmed) && !offline && <SecurityCodeToggle email={trimmed} />
        )}
        {options.length > 0 && (
          <Field id="share-expiry" label="Expires">
            <NativeSelect
              id="share-expiry"
              value={options.some((o) => o.ms === expiryMs) ? String(expiryMs) : ""}
              placeholder={options.some((o) => o.ms === 0) ? undefined : "No share expiry"}
              onValueChange={(v) => setExpiryMs(Number(v))}
              disabled={sending}
              options={options.map((o) => ({ value: String(o.ms), label: o.label }))}
            />
          </Field>
        )}
      </div>
    </Dialog>
  );
}
