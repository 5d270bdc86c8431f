// The master password asked again, then the sheet: shared by Settings and the prompt after unlock.
import { useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { webAppBaseUrl } from "../config";
import { api, errorText, INVALID_CREDENTIALS } from "../backend";
import { Button, Field, Spinner } from "../ui";
import { RevealInput } from "../ui/RevealInput";
import { confirmMasterPassword } from "./confirmPassword";
import { RecoverySheet } from "./RecoverySheet";

export const WRONG_PASSWORD = "Wrong password. Try again.";
const NO_KEY = "Lock and unlock again to print the sheet.";

export interface RecoverySheetGate {
  form: (opts: { onShown: () => void }) => ReactNode;
  /** The sheet once the password was right; render it outside whatever holds the form. */
  sheet: ReactNode;
  reset: () => void;
}

export function useRecoverySheetGate(): RecoverySheetGate {
  const { client, crypto, session, config } = useStores();
  const email = useStore(session, (s) => s.email);
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [secretKey, setSecretKey] = useState<string | null>(null);

  const reset = () => {
    setPassword("");
    setError("");
  };

  async function submit(onShown: () => void) {
    const key = (await crypto.getState().openCredentials())?.secretKey;
    if (!key || !email) return setError(NO_KEY);
    setBusy(true);
    setError("");
    try {
      await confirmMasterPassword({ client, crypto }, { email, password, secretKey: key });
      setSecretKey(key);
      reset();
      onShown();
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

  const form = ({ onShown }: { onShown: () => void }) => (
    <form
      className="flex flex-col gap-3"
      onSubmit={(e) => {
        e.preventDefault();
        if (password && !busy) void submit(onShown);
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
  );

  const sheet = secretKey && (
    <RecoverySheet address={webAppBaseUrl(config)} email={email ?? ""} secretKey={secretKey} onClose={() => setSecretKey(null)} />
  );
  return { form, sheet, reset };
}
