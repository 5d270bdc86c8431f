/*
 * Asks for a vault name, has the session make a wrapped key for it, and sends both to the backend.
 * The id that comes back becomes the active vault and the dialog closes. A failure leaves it open
 * with an error line under the field.
 */
import { api } from "../backend/api";
import { FolderPlus } from "lucide-react";
import { useRef, useState } from "react";
import { useSessionServices } from "../members-view/backend";
import { useShellServices } from "../shell/services";
import { Button, Dialog, Field, Input } from "../ui";
import { errorText, useBackend } from "../backend";

export const DUPLICATE_VAULT_MESSAGE = "You already have a vault with this name";

/** The error line for a failed create. */
export function createVaultError(error: unknown): string {
  const text = errorText(error, "Failed to create vault");
  // Matches a fragment, so a longer message such as "Uncaught: you already have a vault named so"
  // also ends as the plain sentence. Other texts pass through unchanged.
  return text.includes("already have a vault") ? DUPLICATE_VAULT_MESSAGE : text;
}

export function NewVaultDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { vaultStore } = useShellServices();
  const backend = useBackend();
  const session = useSessionServices();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const trimmed = name.trim();

  const create = async () => {
    const token = session.currentToken();
    // Enter in the field calls this without passing the button's disabled state, so the same
    // conditions are checked again here.
    if (busy || !token || trimmed === "") return;
    setBusy(true);
    setError("");
    try {
      // The key comes first because the mutation stores its wrapped form. If this throws, nothing
      // has been sent and the catch shows the reason.
      const { wrappedKey } = await session.getContext().createNewVault();
      const id = await backend.mutation(api.vaults.create, { sessionToken: token, name: trimmed, encryptedVaultKey: wrappedKey });
      vaultStore.getState().setActiveVault(id);
      // Cleared after success alone, so a failed attempt keeps the typed name for another try.
      setName("");
      onClose();
    } catch (e) {
      setError(createVaultError(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // The parent owns `open`, so a close request is passed on to it and no local state
        // changes.
        if (!next) onClose();
      }}
      title="New Vault"
      description="Vaults keep your secrets organized. Add members and share access after creating one."
      onOpenAutoFocus={(e) => {
        // Holds back the dialog's own choice of first focus, so the name field gets it.
        e.preventDefault();
        input.current?.focus();
      }}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} disabled={busy || trimmed === ""} onClick={() => void create()}>
            {!busy && <FolderPlus className="size-3.5" aria-hidden="true" />}
            Create Vault
          </Button>
        </>
      }
    >
      <Field label="Vault Name" error={error || undefined} hint="Use a descriptive name — you can rename it later">
        {({ id, describedBy }) => (
          <Input
            ref={input}
            id={id}
            aria-describedby={describedBy}
            placeholder="e.g. Personal, Work, Shared"
            value={name}
            disabled={busy}
            invalid={Boolean(error)}
            onChange={(e) => {
              setName(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void create();
              }
            }}
          />
        )}
      </Field>
    </Dialog>
  );
}

export default NewVaultDialog;
