import { FileKey, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { webAppBaseUrl } from "../config";
import { api, errorText, INVALID_CREDENTIALS } from "../backend";
import { confirmMasterPassword, RecoverySheet } from "../recovery-sheet";
import { Button, Field, Spinner, cn } from "../ui";
import { RevealInput } from "../ui/RevealInput";
import { Section } from "./Section";

export const WRONG_PASSWORD = "Wrong password. Try again.";
const NO_KEY = "Lock and unlock again to print the sheet.";

/** The recovery sheet again, once the master password has been entered again. */
export function RecoverySheetSection() {
  const { client, crypto, session, config } = useStores();
  const email = useStore(session, (s) => s.email);
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [sheet, setSheet] = useState<{ secretKey: string } | null>(null);

  const close = () => {
    setOpen(false);
    setPassword("");
    setError("");
  };

  async function submit() {
    const secretKey = (await crypto.getState().openCredentials())?.secretKey;
    if (!secretKey || !email) return setError(NO_KEY);
    setBusy(true);
    setError("");
    try {
      await confirmMasterPassword({ client, crypto }, { email, password, secretKey });
      setSheet({ secretKey });
      close();
      // The Secret Key is now in front of the user, so the old password-only biometric
      // blob can go: nobody is left depending on it to get in.
      const sessionToken = session.getState().getSessionToken();
      if (sessionToken) void client.mutation(api.deviceCredentials.forgetOldBlob, { sessionToken }).catch(() => {});
    } catch (err) {
      setError(errorText(err).includes(INVALID_CREDENTIALS) ? WRONG_PASSWORD : errorText(err) || "Something went wrong. Please try again.");
    } finally {
      setBusy(false);
    }
  }

  return (
    <Section title="Recovery Sheet">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
      >
        <FileKey className="size-4 text-muted" aria-hidden="true" />
        <span className="flex-1">
          <span className="block text-[13px] font-medium text-fg">Print Recovery Sheet</span>
          <span className="block text-xs text-muted">Your sign-in address, e-mail and Secret Key on one page</span>
        </span>
        <ChevronRight className={cn("size-4 text-subtle transition-transform", open && "rotate-90")} aria-hidden="true" />
      </button>
      {open && (
        <form
          className="flex flex-col gap-3 border-t border-line px-4 py-4"
          onSubmit={(e) => {
            e.preventDefault();
            if (password && !busy) void submit();
          }}
        >
          <Field id="rs-password" label="Master Password" error={error || undefined}>
            <RevealInput
              id="rs-password"
              what="password"
              autoFocus
              autoComplete="current-password"
              placeholder="Enter your master password again"
              value={password}
              disabled={busy}
              invalid={!!error}
              aria-describedby={error ? "rs-password-err" : undefined}
              shown={shown}
              onToggleShown={() => setShown((s) => !s)}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>
          <div>
            <Button type="submit" variant="primary" disabled={busy || !password}>
              {busy && <Spinner className="size-3.5" />}
              Show Recovery Sheet
            </Button>
          </div>
        </form>
      )}
      {sheet && (
        <RecoverySheet address={webAppBaseUrl(config)} email={email ?? ""} secretKey={sheet.secretKey} onClose={() => setSheet(null)} />
      )}
    </Section>
  );
}
