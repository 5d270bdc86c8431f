// The two registration steps that only show and confirm: the Secret Key, and the passkey offer.
import { Check, Copy, Fingerprint, Printer, ShieldAlert } from "lucide-react";
import { Button } from "../ui/Button";
import { Checkbox } from "../ui/misc";
import { ErrorLine } from "../unlock-screen/AuthLayout";

/**
 * Holds no state of its own: the key, both ticks and the error come in as props, and each click or
 * tick goes out through a callback. The caller must feed the changed value back, since Continue
 * stays disabled until `saved` arrives as true and `busy` as false.
 */
export function SecretKeyStep({
  secretKey,
  copied,
  saved,
  busy,
  error,
  errorId,
  onCopy,
  onSaved,
  onContinue,
  remember,
  onRemember,
  onPrint,
}: {
  onPrint: () => void;
  /**
   * Shown exactly as passed. `select-all` makes one click select the whole key for copying by
   * hand, and `break-all` lets a long key wrap inside the box.
   */
  secretKey: string;
  /**
   * Swaps the icon and label only; the button stays active, so a second click calls `onCopy`
   * again. Going back to "Copy to clipboard" is up to the caller.
   */
  copied: boolean;
  saved: boolean;
  /**
   * Independent of `saved`: ticking it does not enable Continue, and leaving it empty does not
   * hold the user back.
   */
  remember: boolean;
  onRemember: (remember: boolean) => void;
  /**
   * Locks both checkboxes and Continue, so the choices can't change and the work can't start twice
   * while it runs. Copy and Print stay usable.
   */
  busy: boolean;
  error: string;
  errorId: string;
  onCopy: () => void;
  onSaved: (saved: boolean) => void;
  onContinue: () => void;
}) {
  return (
    <div className="flex flex-col gap-3.5">
      <div className="rounded-lg border border-warning/30 bg-warning-soft px-3 py-2.5">
        <h2 className="flex items-center gap-1.5 text-[13px] font-semibold text-fg">
          <ShieldAlert className="size-4 text-warning" aria-hidden="true" />
          Save your Secret Key
        </h2>
        <p className="mt-1.5 text-[12.5px] leading-snug text-muted">
          This key is needed to sign in on new devices. Store it somewhere safe — it cannot be recovered if
          lost.
        </p>
        <p className="mt-1.5 text-[12.5px] leading-snug text-muted">
          There is no password reset. If you lose both your password and Secret Key, your data cannot be
          recovered.
        </p>
      </div>
      <div
        data-testid="secret-key"
        aria-label="Your Secret Key"
        className="select-all rounded-lg border border-line bg-surface-2 px-3 py-3 text-center font-mono text-[13.5px] font-medium tracking-tight text-fg break-all"
      >
        {secretKey}
      </div>
      <Button variant="secondary" className="w-full" autoFocus onClick={onCopy}>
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
      <Button variant="secondary" className="w-full" onClick={onPrint}>
        <Printer className="size-4" aria-hidden="true" />
        Print recovery sheet
      </Button>
      <Checkbox
        checked={remember}
        onCheckedChange={onRemember}
        label="Remember my Secret Key on this device"
        disabled={busy}
      />
      <Checkbox
        checked={saved}
        onCheckedChange={onSaved}
        label="I have saved my Secret Key"
        disabled={busy}
      />
      <Button
        variant="primary"
        size="lg"
        className="w-full"
        disabled={!saved || busy}
        loading={busy}
        onClick={onContinue}
      >
        Continue
      </Button>
      <ErrorLine id={errorId}>{error}</ErrorLine>
    </div>
  );
}

/**
 * The account already exists when the reducer moves to this step, but its session is opened later
 * by `finishRegistration`. Neither button does that here; both only report the choice to the
 * caller.
 */
export function PasskeyOfferStep({
  busy,
  error,
  errorId,
  onSetUp,
  onSkip,
}: {
  /**
   * Disables both buttons, so the offer can't be skipped while a set-up is still running.
   */
  busy: boolean;
  error: string;
  errorId: string;
  onSetUp: () => void;
  onSkip: () => void;
}) {
  return (
    <div className="flex flex-col items-center gap-3.5 text-center">
      <div className="flex size-12 items-center justify-center rounded-full bg-accent-soft">
        <Fingerprint className="size-6 text-accent" aria-hidden="true" />
      </div>
      <div>
        <h2 className="text-[15px] font-semibold text-fg">Enable biometric unlock?</h2>
        <p className="mt-1 text-[13px] text-muted">Unlock without typing your Secret Key</p>
      </div>
      <ErrorLine id={errorId}>{error}</ErrorLine>
      <Button
        variant="primary"
        size="lg"
        className="w-full"
        autoFocus
        disabled={busy}
        loading={busy}
        onClick={onSetUp}
      >
        Set up biometric
      </Button>
      <Button variant="ghost" className="w-full" disabled={busy} onClick={onSkip}>
        Skip for now
      </Button>
    </div>
  );
}
