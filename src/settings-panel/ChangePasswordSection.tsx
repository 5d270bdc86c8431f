/*
 * A fold-out form that changes the account's master password or PIN. The first opening asks the
 * backend for the login challenge, whose account type sets the wording, the input filter and the
 * rules. A submit passes the local rules, then the strength check for passwords, and only then
 * empties the fields and calls `changePassword`. Success shows briefly before the form closes
 * itself; failure restores the typed values beside the error. `phase` ties this together: anything
 * but "idle" locks the inputs and blocks a second submit.
 */
import { api } from "../backend/api";
import { Check, ChevronRight, KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { getUser, putUser } from "../core";
import { Button, Field, Input, Spinner, cn, takeTyped } from "../ui";
import { RevealInput } from "../ui/RevealInput";
import { changeErrorText, changePassword } from "./changePassword";
import { useSessionToken } from "./hooks";
import { Section } from "./Section";
import { checkMasterPassword, StrengthMeter, useStrength } from "../password-strength";
import { pinInput, secretKind, validateNewSecret } from "./summaries";

/**
 * "loading" spans the strength check as well as the change itself; "success" lasts until the close
 * timer fires.
 */
type Phase = "idle" | "loading" | "success";

export const SECRET_KEY_PLACEHOLDER = "A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX";
/**
 * How long the "changed" label stays on the button before the form folds up.
 */
const SUCCESS_MS = 1500;

export function ChangePasswordSection() {
  const { client, crypto, session, bridge, prefs } = useStores();
  const email = useStore(session, (s) => s.email);
  const token = useSessionToken();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState("");
  const [secretKey, setSecretKey] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [error, setError] = useState("");
  const [phase, setPhase] = useState<Phase>("idle");
  // Undefined until the challenge answers; the form uses the password wording until then.
  const [authType, setAuthType] = useState<string | undefined>(undefined);
  // Set once the account type is known. It holds back submits before that and spares a second
  // request when the form is opened again.
  const [fetched, setFetched] = useState(false);
  const [showCurrent, setShowCurrent] = useState(false);
  const [showNext, setShowNext] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The meter is fed only while the form is open on a password account; a PIN is not measured.
  const strength = useStrength(open && secretKind(authType) === "Password" ? next : "");

  const kind = secretKind(authType);
  const lower = kind.toLowerCase();
  const isPin = kind === "PIN";
  const busy = phase !== "idle";

  // Cancels a pending close when the section unmounts. The `void` makes the cleanup return
  // nothing, whatever the expression yields.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Drops the typed secrets along with the error and reveal states. `authType` and `fetched` stay,
  // as they belong to the account and not to one attempt.
  const reset = () => {
    setCurrent("");
    setSecretKey("");
    setNext("");
    setConfirm("");
    setError("");
    setPhase("idle");
    setShowCurrent(false);
    setShowNext(false);
  };

  const toggle = () => {
    if (open) {
      // A close timer left running after a success would fire into a form opened again in the
      // meantime, wiping and folding it.
      if (timer.current) clearTimeout(timer.current);
      reset();
      setOpen(false);
      return;
    }
    setOpen(true);
    // A failed request leaves `fetched` false, so closing and opening the form asks again.
    if (!fetched && email) {
      client
        .mutation(api.users.getLoginChallenge, { email })
        .then((c) => {
          setAuthType(c.authType);
          setFetched(true);
        })
        .catch(() => {});
    }
  };

  const submit = async () => {
    // Without the account type the wrong rule could be applied, and without a token there is no
    // session to change. `busy` stops a repeat while a change runs or its success is showing.
    if (!fetched || !token || busy) return;
    const message = validateNewSecret(kind, next, confirm);
    if (message) {
      setError(message);
      return;
    }
    setError("");
    // Set before the strength check is awaited, so the fields are locked during it too; a refusal
    // therefore has to return to "idle" itself.
    setPhase("loading");
    // Only a new password is judged; an existing one is never refused, and PINs keep their rule.
    const refusal = isPin ? null : await checkMasterPassword(next);
    if (refusal) {
      setError(refusal);
      setPhase("idle");
      return;
    }
    // Read once, then out of the DOM; a failed change puts them back for correcting.
    const putBack = takeTyped([
      [current, setCurrent],
      [secretKey, setSecretKey],
      [next, setNext],
      [confirm, setConfirm],
    ]);
    try {
      // `current`, `secretKey` and `next` are the values captured by this render, so emptying the
      // fields just before does not empty what is passed here.
      await changePassword(
        { client, crypto, bridge, getUser, putUser, prefs },
        { sessionToken: token, email, currentPassword: current, secretKey, newPassword: next },
      );
      setPhase("success");
      // Kept in the ref so that folding the form or unmounting can cancel it.
      timer.current = setTimeout(() => {
        reset();
        setOpen(false);
      }, SUCCESS_MS);
    } catch (err) {
      putBack();
      setError(changeErrorText(err));
      setPhase("idle");
    }
  };

  // Shared by the current, new and confirm fields. On a PIN account each change goes through
  // `pinInput` before it reaches state, so pasted letters are dropped as well; passwords are
  // stored as typed.
  const secretProps = (value: string, set: (v: string) => void) =>
    isPin
      ? { value, inputMode: "numeric" as const, onChange: (e: React.ChangeEvent<HTMLInputElement>) => set(pinInput(e.target.value)) }
      : { value, onChange: (e: React.ChangeEvent<HTMLInputElement>) => set(e.target.value) };

  // Nothing is trimmed, so a field holding only spaces counts as filled.
  const empty = current === "" || secretKey === "" || next === "" || confirm === "";

  return (
    <Section title={`Change ${kind}`}>
      <button
        type="button"
        aria-expanded={open}
        onClick={toggle}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
      >
        <KeyRound className="size-4 text-muted" aria-hidden="true" />
        <span className="flex-1 text-[13px] font-medium text-fg">Change {kind}</span>
        <ChevronRight className={cn("size-4 text-subtle transition-transform", open && "rotate-90")} aria-hidden="true" />
      </button>
      {open && (
        <form
          className="flex flex-col gap-3 border-t border-line px-4 py-4"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          <Field id="cp-current" label={`Current ${kind}`}>
            {isPin ? (
              <Input id="cp-current" type="password" className="h-9" placeholder={`Current ${lower}`} disabled={busy} autoComplete="current-password" {...secretProps(current, setCurrent)} />
            ) : (
              <RevealInput id="cp-current" what="password" shown={showCurrent} onToggleShown={() => setShowCurrent((s) => !s)} placeholder={`Current ${lower}`} disabled={busy} autoComplete="current-password" {...secretProps(current, setCurrent)} />
            )}
          </Field>
          <Field id="cp-secret" label="Secret Key">
            <Input
              id="cp-secret"
              type="password"
              mono
              className="h-9"
              placeholder={SECRET_KEY_PLACEHOLDER}
              disabled={busy}
              autoComplete="off"
              spellCheck={false}
              value={secretKey}
              onChange={(e) => setSecretKey(e.target.value)}
            />
          </Field>
          <Field id="cp-new" label={`New ${kind}`}>
            {isPin ? (
              <Input id="cp-new" type="password" className="h-9" placeholder="New PIN" disabled={busy} autoComplete="new-password" {...secretProps(next, setNext)} />
            ) : (
              <RevealInput id="cp-new" what="password" shown={showNext} onToggleShown={() => setShowNext((s) => !s)} placeholder="Minimum 10 characters" disabled={busy} autoComplete="new-password" aria-describedby={strength ? "cp-strength" : undefined} {...secretProps(next, setNext)} />
            )}
            <StrengthMeter strength={strength} id="cp-strength" />
          </Field>
          <Field id="cp-confirm" label={`Confirm New ${kind}`}>
            <Input id="cp-confirm" type="password" className="h-9" placeholder={`Confirm new ${lower}`} disabled={busy} autoComplete="new-password" {...secretProps(confirm, setConfirm)} />
          </Field>
          {error && (
            <p role="alert" className="text-xs text-danger">
              {error}
            </p>
          )}
          <div>
            <Button type="submit" variant="primary" disabled={busy || empty}>
              {phase === "loading" && <Spinner className="size-3.5" />}
              {phase === "success" ? (
                <>
                  <Check className="size-3.5" aria-hidden="true" />
                  {kind} changed
                </>
              ) : (
                `Change ${kind}`
              )}
            </Button>
          </div>
        </form>
      )}
    </Section>
  );
}
