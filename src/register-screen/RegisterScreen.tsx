/*
 * Leads a new user from the form through the e-mailed code and the Secret Key to the passkey
 * offer, drawing whichever step the reducer is in. Sending, verifying and creating go through run,
 * which turns each result or failure into an action for the reducer. Between the form and the
 * finished account the chosen password or PIN is held sealed in a ref, opened by verify and create
 * for their own calls and by backToForm to refill the fields. The order is fixed by the data:
 * verifying yields the material that creating needs, and creating yields the account that
 * enrolment and finishing need.
 */
import { useEffect, useId, useMemo, useReducer, useRef, useState, type ChangeEvent } from "react";
import { ArrowLeft, KeyRound, MailCheck } from "lucide-react";
import { Button } from "../ui/Button";
import { Field, Input } from "../ui/Input";
import { cn } from "../ui/cn";
import { Segmented } from "../ui/Segmented";
import { takeTyped } from "../ui/takeTyped";
import { openText, sealText, type SealedText } from "../core";
import { useStores } from "../app-root/stores";
import { AuthLayout, ErrorLine } from "../unlock-screen/AuthLayout";
import { FAULTY, RevealInput } from "../ui/RevealInput";
import { enrollBiometric, isBiometricAvailable, NOT_AVAILABLE_WITH_AUTHENTICATOR } from "../use-passkey/biometric";
import {
  createAccount,
  createMessage,
  failureField,
  finishRegistration,
  initialRegisterState,
  MESSAGES,
  registerReducer,
  RegistrationSuperseded,
  resendMessage,
  sendCode,
  sendCodeMessage,
  validateForm,
  verifyAndGenerate,
  verifyMessage,
  type AuthMethod,
  type RegisterAction,
  type RegisterDeps,
} from "./registerFlow";
import { PasskeyOfferStep, SecretKeyStep } from "./RegisterSteps";
import { checkMasterPassword, StrengthMeter, useStrength } from "../password-strength";
import { applyRememberChoice, secretKeyKeeper } from "../device-accounts";
import { RecoverySheet } from "../recovery-sheet";
import { webAppBaseUrl } from "../config";

export function RegisterScreen({ inviteToken, onBack }: { inviteToken: string | null; onBack: () => void }) {
  const { client, crypto, session, clipboard, preferences, bridge, prefs, config } = useStores();
  const [printing, setPrinting] = useState(false);
  const [state, dispatch] = useReducer(registerReducer, initialRegisterState);
  // The secret field takes the focus when the form first shows; a choice of method or PIN length
  // made with the arrow keys keeps it in its group instead.
  const [focusSecretField, setFocusSecretField] = useState(true);
  const keepChoiceFocus = () => setFocusSecretField(false);
  const { step, method, pinLength, password, confirm, code, countdown, material, account, error, errorField, busy } = state;
  // A hook has to run on every render, so a PIN or a later step is kept out of the estimate by
  // passing empty text, not by skipping the call.
  const strength = useStrength(method === "password" && step === "form" ? password : "");
  const meterId = useId();
  const [passwordShown, setPasswordShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const keeper = useMemo(() => secretKeyKeeper(bridge), [bridge]);
  // The keeper's default is only the starting value; from then on the user's choice on the Secret
  // Key step counts, even if the keeper is made anew.
  const [remember, setRemember] = useState(keeper.rememberByDefault);
  // Taken on the first render and not refreshed afterwards. Verifying, creating and finishing all
  // pass this value on, so each names the session state this registration began in, not the one
  // current when it runs.
  const generation = useRef(session.getState().generation);
  const errorId = useId();
  const deps: RegisterDeps = useMemo(() => ({ client, crypto, session }), [client, crypto, session]);
  // The chosen password or PIN, out of its fields from the form's sending until the account
  // exists, held sealed: each step opens it for its own work only.
  const typedSecret = useRef<Promise<SealedText> | null>(null);
  // Waits for a sealing still under way, since the ref holds the promise and not its result. It
  // throws when nothing is held, and rejects when the sealing failed; inside run either one
  // becomes a failure shown on the step.
  const openTyped = async () => {
    if (!typedSecret.current) throw new Error("The chosen password is no longer held");
    return openText(await typedSecret.current);
  };

  useEffect(() => {
    // The answer can arrive after the screen has gone or the bridge has changed; the flag drops
    // such a late one.
    let live = true;
    void isBiometricAvailable({ bridge }).then((available) => live && dispatch({ type: "biometric-known", available }));
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    // Each tick changes countdown, which runs this effect again and sets the next timeout: 60, 59
    // and so on, until 0 sets none. The cleanup drops the pending timeout whenever the count
    // changes, so a new sending cannot leave two running.
    if (countdown <= 0) return;
    const t = setTimeout(() => dispatch({ type: "tick" }), 1_000);
    return () => clearTimeout(t);
  }, [countdown]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2_000);
    return () => clearTimeout(t);
  }, [copied]);

  // The field keeps exactly what was typed, while the calls and the later steps all use this
  // trimmed address.
  const email = state.email.trim();
  // Passes the raw value on. Dropping non-digits and cutting a PIN to its length is the reducer's
  // part, so other callers of "edit" get the same treatment.
  const edit = (field: "email" | "password" | "confirm" | "code") => (e: ChangeEvent<HTMLInputElement>) =>
    dispatch({ type: "edit", field, value: e.target.value });

  /** Runs one step's work: busy while it runs, its failure text shown, a superseded run silent. */
  async function run(work: () => Promise<RegisterAction>, failure: (err: unknown) => string) {
    dispatch({ type: "started" });
    try {
      // Nothing else here ends the busy state, so work must return an action even when there was
      // nothing to do; create returns "settled" for that case.
      dispatch(await work());
    } catch (err) {
      // The session has moved on from this registration, so an error text would mean nothing to
      // the user; only the busy state is ended.
      if (err instanceof RegistrationSuperseded) dispatch({ type: "settled" });
      else {
        const text = failure(err);
        // The field to mark is worked out from the message text, not from the error, so rewording
        // a message can change which field is outlined.
        dispatch({ type: "failed", error: text, field: failureField(text) });
      }
    }
  }

  // The order matters: the form is checked while the fields are still full, the secret is copied,
  // the fields are emptied, and only then does the asynchronous work begin. A form that fails the
  // check keeps what was typed.
  function submitForm() {
    const problem = validateForm(state);
    if (problem) {
      dispatch({ type: "failed", ...problem });
      return;
    }
    const chosen = password;
    // Empties both fields and returns the way to undo it. Each entry pairs the present value with
    // its setter, so putBack restores the two separately.
    const putBack = takeTyped([
      [password, (value) => dispatch({ type: "edit", field: "password", value })],
      [confirm, (value) => dispatch({ type: "edit", field: "confirm", value })],
    ]);
    const sealed = sealText(chosen);
    // This only keeps a failed sealing from being reported as an unhandled rejection. The ref
    // holds the original promise, so openTyped still rejects later.
    sealed.catch(() => {});
    typedSecret.current = sealed;
    void run(async () => {
      try {
        // Only a password is measured for strength; a PIN has just the form's own check. It comes
        // before sendCode, so a refused password causes no mail.
        const refusal = method === "password" ? await checkMasterPassword(chosen) : null;
        if (refusal) {
          // A refusal is returned, not thrown, and so misses the catch below; the fields have to
          // be refilled here as well.
          putBack();
          return { type: "failed", error: refusal, field: "password" };
        }
        await sendCode(deps, email);
        return { type: "code-sent" };
      } catch (err) {
        putBack();
        // Thrown again so that run can turn it into a message through sendCodeMessage; swallowing
        // it would leave the step without an action.
        throw err;
      }
    }, sendCodeMessage);
  }

  /** Back to the form, with the chosen password in its fields again for changing. */
  async function backToForm() {
    // Opened before the ref is cleared: the other way round openTyped would throw and the fields
    // would come back empty. Should opening fail, empty fields are accepted so that the user still
    // gets back to the form.
    const chosen = await openTyped().catch(() => "");
    typedSecret.current = null;
    dispatch({ type: "back" });
    dispatch({ type: "edit", field: "password", value: chosen });
    dispatch({ type: "edit", field: "confirm", value: chosen });
  }

  // Leaves the sealed password alone, so verify can still open it after any number of new codes.
  const resend = () => run(() => sendCode(deps, email).then(() => ({ type: "code-resent" })), resendMessage);

  const verify = () =>
    run(async () => {
      const verified = await verifyAndGenerate(deps, { email, code, password: await openTyped(), generation: generation.current });
      // A wrong code arrives as an empty result, not as an error, so it is turned into a failure
      // here and does not pass through verifyMessage.
      return verified ? { type: "verified", ...verified } : { type: "failed", error: MESSAGES.invalidCode };
    }, verifyMessage);

  const create = () =>
    run(async () => {
      if (!material) return { type: "settled" };
      // Brings together what the earlier steps left: the sealed password, the code, the material
      // and the ticket. The remember choice goes along as a callback, so createAccount sets the
      // moment it is applied; unticked, no callback is passed.
      const created = await createAccount(deps, {
        email,
        password: await openTyped(),
        method,
        code,
        material,
        ticket: state.ticket,
        inviteToken,
        offerPasskey: state.biometricAvailable,
        generation: generation.current,
        beforeOpening: remember ? () => applyRememberChoice(keeper, email, material.secretKeyFormatted, true) : undefined,
      });
      // From here the session holds the credentials sealed for enrolment; this screen needs none.
      typedSecret.current = null;
      // Reached only on success. When createAccount fails the secret stays held, so the user can
      // press on again without going back to the form.
      return { type: "created", account: created };
    }, createMessage);

  // Serves both ways out of the passkey offer, a finished enrolment and a skip, so an account is
  // entered in the same manner with or without a passkey.
  const finish = () => {
    if (account) finishRegistration(deps, { account, email, generation: generation.current });
  };

  // Does not use run, because enrolment reports its result as a value and success has to go on to
  // finish, not just dispatch an action.
  async function setUpBiometric() {
    if (!account || !material) return;
    dispatch({ type: "started" });
    // The screen's own sealed copy was given up when the account was created, so password and
    // Secret Key come from the crypto store. If it has none, the enrolment is not tried and counts
    // as failed.
    const credentials = await crypto.getState().openCredentials();
    const outcome = credentials
      ? await enrollBiometric(
          { client, bridge, prefs },
          {
            sessionToken: account.sessionToken,
            userId: account.userId,
            email,
            password: credentials.password,
            secretKeyFormatted: credentials.secretKey,
            hasExistingBlob: false,
          },
        )
      : "failed";
    // Busy is ended before finish hands over to the session, while this screen is still there to
    // take the action.
    if (outcome === "enrolled") {
      dispatch({ type: "settled" });
      finish();
    } else {
      // Only "unsupported" has its own text; any other outcome, missing credentials included,
      // shows the cancelled message. The step stays, so the user can try again or skip.
      const error = outcome === "unsupported" ? NOT_AVAILABLE_WITH_AUTHENTICATOR : MESSAGES.biometricCancelled;
      dispatch({ type: "failed", error });
    }
  }

  async function copySecretKey() {
    if (!material) return;
    const seconds = preferences.getState().clipboardClearSeconds;
    // The preference is in seconds and the clipboard takes milliseconds: 30 becomes 30000, and
    // zero or less is passed on as 0.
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
            // Without this the browser would submit the form itself and reload the page, losing
            // the reducer's state and the sealed password.
            e.preventDefault();
            // Repeats the button's own condition, so a submission that does not come from the
            // button cannot start a second sending or send a blank secret.
            if (!busy && password.trim()) submitForm();
          }}
        >
          <Field label="Email" error={errorField === "email" ? error : undefined}>
            {({ id, describedBy }) => (
              <Input
                id={id}
                type="email"
                required
                autoComplete="email"
                placeholder="you@example.com"
                value={state.email}
                disabled={busy}
                invalid={errorField === "email"}
                aria-describedby={describedBy}
                className="h-9"
                onChange={edit("email")}
              />
            )}
          </Field>

          <Segmented
            label="Auth Method"
            value={method}
            options={[
              { value: "password", label: "Password" },
              { value: "pin", label: "PIN" },
            ]}
            onChange={(v) => {
              // Has to go with the dispatch: the new method mounts another input, and its
              // autofocus would pull the focus out of this group in the middle of arrow-key use.
              keepChoiceFocus();
              dispatch({ type: "choose-method", method: v as AuthMethod });
            }}
            disabled={busy}
          />

          {method === "pin" && (
            <Segmented
              label="PIN Length"
              value={String(pinLength)}
              options={[
                { value: "4", label: "4" },
                { value: "6", label: "6" },
              ]}
              onChange={(v) => {
                // Needed here too, since the PIN input is keyed by its length and a new length
                // mounts it afresh.
                keepChoiceFocus();
                dispatch({ type: "choose-pin-length", length: v === "4" ? 4 : 6 });
              }}
              disabled={busy}
            />
          )}

          {method === "password" ? (
            <>
              <Field label="Password">
                {({ id }) => (
                  <RevealInput
                    id={id}
                    what="password"
                    autoFocus={focusSecretField}
                    autoComplete="new-password"
                    placeholder="Minimum 10 characters"
                    value={password}
                    disabled={busy}
                    invalid={errorField === "password"}
                    aria-describedby={cn(strength && meterId, errorField === "password" && errorId) || undefined}
                    shown={passwordShown}
                    onToggleShown={() => setPasswordShown((s) => !s)}
                    onChange={edit("password")}
                  />
                )}
              </Field>
              <StrengthMeter strength={strength} id={meterId} />
              <Field label="Confirm Password">
                {({ id }) => (
                  <Input
                    id={id}
                    type="password"
                    autoComplete="new-password"
                    placeholder="Confirm password"
                    value={confirm}
                    disabled={busy}
                    className="h-9"
                    onChange={edit("confirm")}
                  />
                )}
              </Field>
            </>
          ) : (
            <>
              <Field label="PIN">
                {({ id }) => (
                  <Input
                    key={`pin-${pinLength}`}
                    id={id}
                    type="password"
                    inputMode="numeric"
                    autoFocus={focusSecretField}
                    autoComplete="new-password"
                    placeholder="Enter PIN"
                    value={password}
                    disabled={busy}
                    invalid={errorField === "password"}
                    aria-describedby={errorField === "password" ? errorId : undefined}
                    className={cn("h-9 tracking-[0.3em]", errorField === "password" && FAULTY)}
                    onChange={edit("password")}
                  />
                )}
              </Field>
              <Field label="Confirm PIN">
                {({ id }) => (
                  <Input
                    id={id}
                    type="password"
                    inputMode="numeric"
                    autoComplete="new-password"
                    placeholder="Confirm PIN"
                    value={confirm}
                    disabled={busy}
                    className="h-9 tracking-[0.3em]"
                    onChange={edit("confirm")}
                  />
                )}
              </Field>
            </>
          )}

          <ErrorLine id={errorId}>{errorField === "email" ? "" : error}</ErrorLine>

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
            // A code shorter than six characters is not sent, so a half-typed one costs no call to
            // the server.
            if (!busy && code.length === 6) void verify();
          }}
        >
          <div className="flex items-start gap-2.5 rounded-lg bg-surface-2 px-3 py-2.5">
            <MailCheck className="mt-0.5 size-4 shrink-0 text-accent" aria-hidden="true" />
            <p className="text-[13px] leading-snug text-muted">
              We sent a 6-digit code to <strong className="font-semibold text-fg break-all">{email}</strong>
            </p>
          </div>
          <Field label="Verification Code">
            {({ id }) => (
              <Input
                id={id}
                inputMode="numeric"
                autoComplete="one-time-code"
                autoFocus
                placeholder="Enter code"
                value={code}
                disabled={busy}
                invalid={!!error}
                className={cn("h-10 text-center font-mono text-[18px] tracking-[0.5em]", error && FAULTY)}
                onChange={edit("code")}
              />
            )}
          </Field>
          <ErrorLine id={errorId}>{error}</ErrorLine>
          <Button type="submit" variant="primary" size="lg" className="w-full" disabled={busy || code.length !== 6} loading={busy}>
            Verify
          </Button>
          <div className="flex items-center justify-between">
            <Button variant="ghost" size="sm" disabled={busy} onClick={() => void backToForm()}>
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
        <SecretKeyStep
          secretKey={material.secretKeyFormatted}
          copied={copied}
          saved={state.saved}
          busy={busy}
          error={error}
          errorId={errorId}
          onCopy={() => void copySecretKey()}
          onSaved={(saved) => dispatch({ type: "saved", saved })}
          onContinue={() => void create()}
          remember={remember}
          onRemember={setRemember}
          onPrint={() => setPrinting(true)}
        />
      )}

      {printing && material && (
        <RecoverySheet
          address={webAppBaseUrl(config)}
          email={email}
          secretKey={material.secretKeyFormatted}
          onClose={() => setPrinting(false)}
        />
      )}

      {step === "passkey-offer" && (
        <PasskeyOfferStep busy={busy} error={error} errorId={errorId} onSetUp={() => void setUpBiometric()} onSkip={finish} />
      )}
    </AuthLayout>
  );
}

/**
 * The default export lets the screen be loaded through React.lazy, which takes a module's default;
 * the named one serves direct imports.
 */
export default RegisterScreen;
