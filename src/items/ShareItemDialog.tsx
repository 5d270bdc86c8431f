import { api } from "../backend/api";
import { Send } from "lucide-react";
import { useState } from "react";
import { shareEnvelopeToWire } from "../core";
import { useSessionServices } from "../members-view/backend";
import { useOffline } from "../shell/services";
import { Button, Dialog, Label, NativeSelect, toast } from "../ui";
import type { Item } from "../core";
import type { ItemData } from "../core";
import { isValidEmail, RecipientEmailInput } from "../ui/RecipientEmailInput";
import { errorText, useBackend } from "../backend";

export const shareExpiryOptions: readonly { label: string; ms: number }[] = [
  { label: "Never", ms: 0 },
  { label: "1 hour", ms: 3_600_000 },
  { label: "24 hours", ms: 86_400_000 },
  { label: "7 days", ms: 604_800_000 },
];

/** Choices a share of this item may take: never longer than the item itself lives. */
export function offeredExpiryOptions(itemExpiresAt: number | undefined, now: number): { label: string; ms: number }[] {
  if (itemExpiresAt === undefined) return [...shareExpiryOptions];
  const left = itemExpiresAt - now;
  return shareExpiryOptions.filter((o) => o.ms > 0 && o.ms <= left);
}

/**
 * What travels in the share: the item's data, its type (so the copy keeps it),
 * and the earlier of the share's and the item's end as `_expiresAt`.
 */
export function sharePlan(item: Pick<Item, "type" | "data" | "expiresAt">, chosenMs: number, now: number) {
  const shareExpiresAt = chosenMs > 0 ? now + chosenMs : undefined;
  const dataExpiresAt =
    shareExpiresAt !== undefined && item.expiresAt !== undefined
      ? Math.min(shareExpiresAt, item.expiresAt)
      : (shareExpiresAt ?? item.expiresAt);
  const data: ItemData = { ...item.data, _type: item.type };
  if (dataExpiresAt !== undefined) data._expiresAt = String(dataExpiresAt);
  return { data, shareExpiresAt };
}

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
  const [expiryMs, setExpiryMs] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");

  const options = offeredExpiryOptions(item.expiresAt, Date.now());
  const trimmed = email.trim();

  const submit = async () => {
    if (sending) return;
    if (!isValidEmail(trimmed)) {
      setError("Enter a valid email address");
      return;
    }
    // Offline there is nobody to ask for the recipient's key: nothing happens, as without a session.
    const token = offline ? null : session.currentToken();
    if (!token) return;
    setSending(true);
    setError("");
    try {
      const account = await backend.query(api.users.findByEmail, { sessionToken: token, email: trimmed });
      if (!account) {
        setError("Could not find this user — check the email and try again");
        return;
      }
      const ctx = session.getContext();
      const { data, shareExpiresAt } = sharePlan(item, expiryMs, Date.now());
      const wire = shareEnvelopeToWire(await ctx.shareItem(account.publicKey, JSON.stringify(data)));
      await backend.mutation(api.sharing.shareItem, {
        sessionToken: token,
        itemId: item.id,
        recipientId: account.userId,
        encryptedShareKey: wire.encryptedShareKey,
        encryptedData: wire.encryptedData,
        dataIv: wire.dataIv,
        ...(shareExpiresAt !== undefined ? { expiresAt: shareExpiresAt } : {}),
      });
      toast.success("Item shared");
      onClose();
    } catch (e) {
      setError(errorText(e, "Failed to share"));
    } finally {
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
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" loading={sending} disabled={sending || trimmed === ""} onClick={() => void submit()}>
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
            setError("");
          }}
          disabled={sending}
          error={error || undefined}
          onSubmit={() => void submit()}
        />
        {options.length > 0 && (
          <div>
            <Label htmlFor="share-expiry">Expires</Label>
            <NativeSelect
              id="share-expiry"
              value={options.some((o) => o.ms === expiryMs) ? String(expiryMs) : ""}
              placeholder={options.some((o) => o.ms === 0) ? undefined : "No share expiry"}
              onValueChange={(v) => setExpiryMs(Number(v))}
              disabled={sending}
              options={options.map((o) => ({ value: String(o.ms), label: o.label }))}
            />
          </div>
        )}
      </div>
    </Dialog>
  );
}
