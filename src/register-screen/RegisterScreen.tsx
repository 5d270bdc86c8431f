import { api } from "../backend/api";
import { useEffect, useId, useRef, useState } from "react";
import { ArrowLeft, Check, Copy, Fingerprint, KeyRound, MailCheck, ShieldAlert } from "lucide-react";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Checkbox } from "../ui/misc";
import { cn } from "../ui/cn";
import { useStores } from "../app-root/stores";
import { AuthLayout, ErrorLine } from "../unlock-screen/AuthLayout";
import { FAULTY, RevealInput } from "../ui/RevealInput";
import { enrollBiometric, isBiometricAvailable } from "../use-passkey/biometric";
import { errorText } from "../backend/errors";
import type { RegisterResult } from "../core";

type Step = "form" | "verify-email" | "secret-key" | "passkey-offer";
type AuthMethod = "password" | "pin";

const digitsOnly = (s: string) => s.replace(/\D/g, "");

export function validateRegistration(method: AuthMethod, pinLength: 4 | 6, password: string, confirm: string): string {
  if (method === "pin") {
    if (!/^\d*$/.test(password)) return "PIN must contain only digits";
    if (password.length !== pinLength) return `PIN must be exactly ${pinLength} digits`;
    if (confirm !== password) return "PINs don't match";
    return "";
  }
  if (password.length < 10) return "Password must be at least 10 characters";
  if (confirm !== password) return "Passwords don't match";
  return "";
}

export function RegisterScreen({ inviteToken, onBack }: { inviteToken: string | null; onBack: () => void }) {
  const { client, crypto, session, clipboard, preferences, bridge, prefs } = useStores();
  const [step, setStep] = useState<Step>("form");
  const [method, setMethod] = useState<AuthMethod>("password");
  const [pinLength, setPinLength] = useState<4 | 6>(6);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [code, setCode] = useState("");
  const [countdown, setCountdown] = useState(0);
  const [material, setMaterial] = useState<RegisterResult | null>(null);
  const [copied, setCopied] = useState(false);
  const [saved, setSaved] = useState(false);
  const [account, setAccount] = useState<{ userId: string; sessionToken: string } | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const generation = useRef(session.getState().generation);
  const ticketRef = useRef<string | undefined>(undefined);
  const ids = { email: useId(), password: useId(), confirm: useId(), code: useId(), error: useId() };

  useEffect(() => {
    let live = true;
    void isBiometricAvailable({ bridge }).then((ok) => live && setBiometricAvailable(ok));
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((c) => c - 1), 1_000);
    return () => clearTimeout(t);
  }, [countdown]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2_000);
    return () => clearTimeout(t);
  }, [copied]);

  const stillHere = () => session.getState().generation === generation.current && session.getState().status === "registering";
  const trimmedEmail = email.trim();

  const chooseMethod = (m: AuthMethod) => {
    setMethod(m);
    setPassword("");
    setConfirm("");
    setError("");
  };

  async function sendCode() {
    const problem = validateRegistration(method, pinLength, password, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setError("");
    setBusy(true);
    try {
      await client.mutation(api.users.sendVerificationCode, { email: trimmedEmail });
      setCountdown(60);
      setCode("");
      setStep("verify-email");
    } catch (err) {
      const msg = errorText(err) || "Registration failed";
      setError(msg.includes("Email already registered") ? "An account with this email already exists." : msg);
    } finally {
      setBusy(false);
    }
  }

  async function resend() {
    setError("");
    setBusy(true);
    try {
      await client.mutation(api.users.sendVerificationCode, { email: trimmedEmail });
      setCountdown(60);
    } catch (err) {
      setError(errorText(err) || "Failed to resend code");
    } finally {
      setBusy(false);
    }
  }

  async function verify() {
    setError("");
    setBusy(true);
    try {
      const { verified, verificationTicket } = await client.mutation(api.users.verifyEmailCode, {
        email: trimmedEmail,
        code,
      });
      if (!verified) {
        setError("Invalid code. Please try again.");
        return;
      }
      // The backend registers a verified code only together with this ticket.
      ticketRef.current = verificationTicket;
      const result = await crypto.getState().register(password);
      if (!stillHere()) return;
      setMaterial(result);
      setStep("secret-key");
    } catch (err) {
      setError(errorText(err) || "Verification failed");
    } finally {
      setBusy(false);
    }
  }

  async function createAccount() {
    if (!material) return;
    setBusy(true);
    setError("");
    try {
      // The first vault travels with the account, so an account never exists without one.
      const { wrappedKey } = await crypto.getState().getContext().createNewVault();
      const created = await client.mutation(api.users.register, {
        email: trimmedEmail,
        authHash: material.authHash,
        salt: material.salt,
        publicKey: material.publicKey,
        encryptedPrivateKey: material.exported.encryptedPrivateKey.data,
        privateKeyIv: material.exported.encryptedPrivateKey.iv,
        kdfIterations: 600_000,
        authType: method,
        verificationCode: code,
        ...(ticketRef.current ? { verificationTicket: ticketRef.current } : {}),
        ...(inviteToken ? { inviteToken } : {}),
        firstVault: { name: "Personal", encryptedVaultKey: wrappedKey },
      });
      if (!stillHere()) {
        void client.mutation(api.users.logout, { sessionToken: created.sessionToken }).catch(() => {});
        return;
      }
      crypto.getState().stashCredentials(password, material.secretKeyFormatted);
      setAccount(created);
      if (biometricAvailable) setStep("passkey-offer");
      else session.getState().setUnlocked(created.userId, created.sessionToken, trimmedEmail);
    } catch (err) {
      setError(
        errorText(err).includes("Email already registered")
          ? "An account with this email already exists."
          : "Registration failed. Please try again.",
      );
    } finally {
      setBusy(false);
    }
  }

  async function setUpBiometric() {
    if (!account || !material) return;
    setBusy(true);
    setError("");
    const ok = await enrollBiometric(
      { client, bridge, prefs },
      {
        sessionToken: account.sessionToken,
        userId: account.userId,
        email: trimmedEmail,
        password,
        secretKeyFormatted: material.secretKeyFormatted,
        hasExistingBlob: false,
      },
    );
    setBusy(false);
    if (ok) finish();
    else setError("Biometric setup was cancelled. You can try again or skip.");
  }

  function finish() {
    if (!account || !stillHere()) return;
    session.getState().setUnlocked(account.userId, account.sessionToken, trimmedEmail);
  }

  async function copySecretKey() {
    if (!material) return;
    const seconds = preferences.getState().clipboardClearSeconds;
    await clipboard.copy(material.secretKeyFormatted, { clearAfterMs: seconds > 0 ? seconds * 1000 : 0 });
    setCopied(true);
  }

  return (
    <AuthLayout busy={busy} subtitle="Create Account" width={step === "secret-key" ? "w-[420px]" : "w-[380px]"}>
      {step === "form" && (
        <form
          noValidate
          className="flex flex-col gap-3.5"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && password.trim()) void sendCode();
          }}
        >
          <div>
            <label htmlFor={ids.email} className="mb-1 block text-xs font-medium text-muted">
              Email
            </label>
            <Input
              id={ids.email}
              type="email"
              required
              autoComplete="email"
              placeholder="you@example.com"
              value={email}
              disabled={busy}
              className="h-9"
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>

          <div>
            <span id={`${ids.password}-method`} className="mb-1 block text-xs font-medium text-muted">
              Auth Method
            </span>
            <Segmented
              labelledBy={`${ids.password}-method`}
              value={method}
              options={[
                { value: "password", label: "Password" },
                { value: "pin", label: "PIN" },
              ]}
              onChange={(v) => chooseMethod(v as AuthMethod)}
              disabled={busy}
            />
          </div>

          {method === "pin" && (
            <div>
              <span id={`${ids.password}-len`} className="mb-1 block text-xs font-medium text-muted">
                PIN Length
              </span>
              <Segmented
                labelledBy={`${ids.password}-len`}
                value={String(pinLength)}
                options={[
                  { value: "4", label: "4" },
                  { value: "6", label: "6" },
                ]}
                onChange={(v) => {
                  setPinLength(v === "4" ? 4 : 6);
                  setPassword("");
                  setConfirm("");
                  setError("");
                }}
                disabled={busy}
              />
            </div>
          )}

          {method === "password" ? (
            <>
              <div>
                <label htmlFor={ids.password} className="mb-1 block text-xs font-medium text-muted">
                  Password
                </label>
                <RevealInput
                  id={ids.password}
                  what="password"
                  autoFocus
                  autoComplete="new-password"
                  placeholder="Minimum 10 characters"
                  value={password}
                  disabled={busy}
                  invalid={!!error}
                  aria-describedby={error ? ids.error : undefined}
                  shown={passwordShown}
                  onToggleShown={() => setPasswordShown((s) => !s)}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </div>
              <div>
                <label htmlFor={ids.confirm} className="mb-1 block text-xs font-medium text-muted">
                  Confirm Password
                </label>
                <Input
                  id={ids.confirm}
                  type="password"
                  autoComplete="new-password"
                  placeholder="Confirm password"
                  value={confirm}
                  disabled={busy}
                  className="h-9"
                  onChange={(e) => setConfirm(e.target.value)}
                />
              </div>
            </>
          ) : (
            <>
              <div>
                <label htmlFor={ids.password} className="mb-1 block text-xs font-medium text-muted">
                  PIN
                </label>
                <Input
                  key={`pin-${pinLength}`}
                  id={ids.password}
                  type="password"
                  inputMode="numeric"
                  autoFocus
                  autoComplete="new-password"
                  placeholder="Enter PIN"
                  value={password}
                  disabled={busy}
                  invalid={!!error}
                  className={cn("h-9 tracking-[0.3em]", error && FAULTY)}
                  onChange={(e) => setPassword(digitsOnly(e.target.value).slice(0, pinLength))}
                />
              </div>
              <div>
                <label htmlFor={ids.confirm} className="mb-1 block text-xs font-medium text-muted">
                  Confirm PIN
                </label>
                <Input
                  id={ids.confirm}
                  type="password"
                  inputMode="numeric"
                  autoComplete="new-password"
                  placeholder="Confirm PIN"
                  value={confirm}
                  disabled={busy}
                  className="h-9 tracking-[0.3em]"
                  onChange={(e) => setConfirm(digitsOnly(e.target.value).slice(0, pinLength))}
                />
              </div>
            </>
          )}

          <ErrorLine id={ids.error}>{error}</ErrorLine>

          <Button type="submit" variant="primary" size="lg" className="w-full" disabled={busy || !password.trim()} loading={busy}>
            <KeyRound className={cn("size-4", busy && "hidden")} aria-hidden="true" />
            Generate Secret Key
          </Button>
          <div className="border-t border-line pt-3.5">
            <Button variant="ghost" className="w-full" onClick={onBack} disabled={busy}>
              Already have an account? Sign in
            </Button>
          </div>
        </form>
      )}

      {step === "verify-email" && (
        <form
          noValidate
          className="flex flex-col gap-3.5"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && code.length === 6) void verify();
          }}
        >
          <div className="flex items-start gap-2.5 rounded-lg bg-surface-2 px-3 py-2.5">
            <MailCheck className="mt-0.5 size-4 shrink-0 text-accent" aria-hidden="true" />
            <p className="text-[13px] leading-snug text-muted">
              We sent a 6-digit code to <strong className="font-semibold text-fg break-all">{trimmedEmail}</strong>
            </p>
          </div>
          <div>
            <label htmlFor={ids.code} className="mb-1 block text-xs font-medium text-muted">
              Verification Code
            </label>
            <Input
              id={ids.code}
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              placeholder="Enter code"
              value={code}
              disabled={busy}
              invalid={!!error}
              className={cn("h-10 text-center font-mono text-[18px] tracking-[0.5em]", error && FAULTY)}
              onChange={(e) => setCode(digitsOnly(e.target.value).slice(0, 6))}
            />
          </div>
          <ErrorLine id={ids.error}>{error}</ErrorLine>
          <Button type="submit" variant="primary" size="lg" className="w-full" disabled={busy || code.length !== 6} loading={busy}>
            Verify
          </Button>
          <div className="flex items-center justify-between">
            <Button
              variant="ghost"
              size="sm"
              disabled={busy}
              onClick={() => {
                setStep("form");
                setError("");
                setCode("");
              }}
            >
              <ArrowLeft className="size-3.5" aria-hidden="true" />
              Back
            </Button>
            <Button variant="ghost" size="sm" disabled={busy || countdown > 0} onClick={() => void resend()}>
              {countdown > 0 ? `Resend in ${countdown}s` : "Resend code"}
            </Button>
          </div>
        </form>
      )}

      {step === "secret-key" && material && (
        <div className="flex flex-col gap-3.5">
          <div className="rounded-lg border border-warning/30 bg-warning-soft px-3 py-2.5">
            <h2 className="flex items-center gap-1.5 text-[13px] font-semibold text-fg">
              <ShieldAlert className="size-4 text-warning" aria-hidden="true" />
              Save your Secret Key
            </h2>
            <p className="mt-1.5 text-[12.5px] leading-snug text-muted">
              This key is needed to sign in on new devices. Store it somewhere safe — it cannot be recovered if lost.
            </p>
            <p className="mt-1.5 text-[12.5px] leading-snug text-muted">
              There is no password reset. If you lose both your password and Secret Key, your data cannot be recovered.
            </p>
          </div>
          <div
            data-testid="secret-key"
            aria-label="Your Secret Key"
            className="select-all rounded-lg border border-line bg-surface-2 px-3 py-3 text-center font-mono text-[13.5px] font-medium tracking-tight text-fg break-all"
          >
            {material.secretKeyFormatted}
          </div>
          <Button variant="secondary" className="w-full" autoFocus onClick={() => void copySecretKey()}>
            {copied ? (
              <>
                <Check className="size-4 text-success" aria-hidden="true" />
                Copied
              </>
            ) : (
              <>
                <Copy className="size-4" aria-hidden="true" />
                Copy to clipboard
              </>
            )}
          </Button>
          <Checkbox checked={saved} onCheckedChange={setSaved} label="I have saved my Secret Key" disabled={busy} />
          <Button
            variant="primary"
            size="lg"
            className="w-full"
            disabled={!saved || busy}
            loading={busy}
            onClick={() => void createAccount()}
          >
            Continue
          </Button>
          <ErrorLine id={ids.error}>{error}</ErrorLine>
        </div>
      )}

      {step === "passkey-offer" && (
        <div className="flex flex-col items-center gap-3.5 text-center">
          <div className="flex size-12 items-center justify-center rounded-full bg-accent-soft">
            <Fingerprint className="size-6 text-accent" aria-hidden="true" />
          </div>
          <div>
            <h2 className="text-[15px] font-semibold text-fg">Enable biometric unlock?</h2>
            <p className="mt-1 text-[13px] text-muted">Unlock without typing your Secret Key</p>
          </div>
          <ErrorLine id={ids.error}>{error}</ErrorLine>
          <Button
            variant="primary"
            size="lg"
            className="w-full"
            autoFocus
            disabled={busy}
            loading={busy}
            onClick={() => void setUpBiometric()}
          >
            Set up biometric
          </Button>
          <Button variant="ghost" className="w-full" disabled={busy} onClick={finish}>
            Skip for now
          </Button>
        </div>
      )}
    </AuthLayout>
  );
}

function Segmented({
  value,
  options,
  onChange,
  disabled,
  labelledBy,
}: {
  value: string;
  options: { value: string; label: string }[];
  onChange: (v: string) => void;
  disabled?: boolean;
  labelledBy: string;
}) {
  return (
    <div
      role="radiogroup"
      aria-labelledby={labelledBy}
      className="grid grid-flow-col auto-cols-fr gap-1 rounded-lg bg-surface-2 p-1"
      onKeyDown={(e) => {
        // Arrow keys move the choice, as in any radio group.
        const step = e.key === "ArrowRight" || e.key === "ArrowDown" ? 1 : e.key === "ArrowLeft" || e.key === "ArrowUp" ? -1 : 0;
        if (!step || disabled) return;
        e.preventDefault();
        const i = options.findIndex((o) => o.value === value);
        const next = options[(i + step + options.length) % options.length];
        onChange(next.value);
        (e.currentTarget.querySelector(`[data-value="${next.value}"]`) as HTMLElement | null)?.focus();
      }}
    >
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          data-value={o.value}
          aria-checked={value === o.value}
          tabIndex={value === o.value ? 0 : -1}
          disabled={disabled}
          onClick={() => onChange(o.value)}
          className={cn(
            "h-7 rounded-md text-[12.5px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50",
            value === o.value ? "bg-surface text-fg shadow-sm dark:bg-surface-3" : "text-muted hover:text-fg",
          )}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export default RegisterScreen;
