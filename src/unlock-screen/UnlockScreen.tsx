/*
 * Shows the unlock form and drives one unlock at a time, with the Secret Key coming from the
 * device's own store, from a biometric release or from the typed field. The email field sets which
 * account everything else refers to: its login challenge is fetched ahead, and its remembered key
 * and biometric status decide which inputs appear. Submitting moves the shared session store to
 * unlocking, takes the typed text out of the fields, then hands over to the unlock procedure with
 * the session's generation number. A generation that has changed after a wait means something else
 * took over, so the attempt stops without touching the screen. A failure puts the typed text back,
 * shows a message and locks the session again.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useStore } from "zustand";
import { ArrowBigUpDash, ChevronDown, ChevronRight, Fingerprint, Info, KeyRound, UserRound, WifiOff } from "lucide-react";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Tooltip } from "../ui/Tooltip";
import { cn } from "../ui/cn";
import { useStores } from "../app-root/stores";
import { getUser, normalizeSecretKey, putUser } from "../core";
import { Checkbox } from "../ui/misc";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { applyRememberChoice, forgetAccountOnDevice, secretKeyKeeper } from "../device-accounts";
import { listKnownAccounts, lastEmail, recordKnownAccount, type KnownAccount } from "../use-passkey/knownAccounts";
import { unlockWithBiometric, type BiometricRelease } from "../use-passkey/biometric";
import { useBiometricStatus } from "../use-passkey/useBiometricStatus";
import { AuthLayout, ErrorLine } from "./AuthLayout";
import { startBiometricAttempt, type BiometricAttempt } from "./biometricAttempt";
import { RevealInput } from "../ui/RevealInput";
import { takeTyped } from "../ui/takeTyped";
import {
  fetchChallenge,
  MESSAGES,
  unlockMessage,
  unlockProcedure,
  UnlockSuperseded,
  type HeldChallenge,
  type UnlockDeps,
} from "./unlockFlow";

/**
 * Which form the screen takes. "authenticating" lasts while the authenticator prompt is open, and
 * "fallback" means the Secret Key field is shown in place of biometric unlock. The other three
 * mirror the biometric status of the current address.
 */
type BiometricMode = "none" | "available" | "authenticating" | "enrollable" | "fallback";

export function UnlockScreen({ onCreateAccount }: { onCreateAccount: () => void }) {
  const stores = useStores();
  const { session, crypto, connection, client, bridge, prefs } = stores;
  const status = useStore(session, (s) => s.status);
  const notice = useStore(session, (s) => s.notice);
  const offline = useStore(connection, (s) => s.offline);
  // Busy comes from the session store and not from local state, so every path out of a failed
  // submit has to call lock() or the form stays disabled.
  const busy = status === "unlocking";

  // Read once when the screen is shown.
  const [accounts, setAccounts] = useState<KnownAccount[]>(() => listKnownAccounts(prefs));
  const [email, setEmail] = useState(() => lastEmail(prefs));
  const [listOpen, setListOpen] = useState(false);
  // Index into matches, not into accounts, with -1 for no highlighted row. It goes back to -1
  // whenever the text changes, because the same index could then point at another account.
  const [highlight, setHighlight] = useState(-1);
  const [password, setPassword] = useState("");
  const [typedSecretKey, setSecretKey] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [secretShown, setSecretShown] = useState(false);
  const [secretExpanded, setSecretExpanded] = useState(false);
  const [error, setError] = useState("");
  const [capsLock, setCapsLock] = useState(false);
  const [mode, setMode] = useState<BiometricMode>("none");
  // While true, the mode no longer follows the biometric status. It is set on falling back to the
  // Secret Key and cleared when the address changes or the user asks for biometric again.
  const [pinned, setPinned] = useState(false);
  // Memoized because the lookup effect below depends on it: a new keeper on each render would
  // start a new lookup each time.
  const keeper = useMemo(() => secretKeyKeeper(bridge), [bridge]);
  // Whether this device holds the address's Secret Key; the text itself is read only to unlock.
  const [remembered, setRemembered] = useState<{ email: string; has: boolean } | null>(null);
  // Null until the user touches the checkbox. An explicit false has to stay distinct from that,
  // since null lets the default decide.
  const [rememberChoice, setRememberChoice] = useState<boolean | null>(null);
  // The address the confirm dialog asks about; null keeps the dialog closed.
  const [removing, setRemoving] = useState<string | null>(null);
  const [removeBusy, setRemoveBusy] = useState(false);
  // The challenge fetched ahead for an address, with that address inside it. It is a ref because
  // nothing on screen depends on it, and it is dropped after a failed attempt so the next one
  // starts from a new challenge.
  const held = useRef<HeldChallenge | null>(null);
  // Set by submit for as long as the prompt is open, so that the Cancel button and the unmount
  // cleanup can reach the attempt.
  const attempt = useRef<BiometricAttempt | null>(null);
  // A screen that goes away (a lock, another screen) leaves no prompt waiting.
  useEffect(() => () => attempt.current?.cancel(), []);
  // Counts keystrokes in the password field. The prefetch compares two readings to learn whether
  // the user typed while the request was under way.
  const passwordEdits = useRef(0);

  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // A malformed Secret Key is that field's fault, not the password's.
  const secretKeyError = error === MESSAGES.format;
  // The list id is also the stem of the option ids: row 2 is the list id plus "-2", which
  // aria-activedescendant points to while the focus stays in the input.
  const ids = { email: useId(), password: useId(), secret: useId(), list: useId(), error: useId() };

  const trimmed = email.trim();
  const bio = useBiometricStatus({ email: trimmed, offline, bridge, prefs });
  // The answer counts only for the address it was looked up for. After a switch from one address
  // to another, the old result is ignored at once, even before the new lookup has answered.
  const rememberedHere = remembered?.email === trimmed && remembered.has;
  // Uses ?? and not ||, so an unticked box (false) is kept even where the key is already
  // remembered or remembering is the default.
  const rememberChecked = rememberChoice ?? (rememberedHere || keeper.rememberByDefault);
  const knownHere = accounts.some((a) => a.email === trimmed);

  useEffect(() => {
    if (!trimmed) return;
    // Cleared by the cleanup when the address changes, so a slow lookup for an earlier address
    // cannot overwrite the result for the present one. A lookup that fails counts as not
    // remembered.
    let current = true;
    keeper
      .has(trimmed)
      .then((has) => current && setRemembered({ email: trimmed, has }))
      .catch(() => current && setRemembered({ email: trimmed, has: false }));
    return () => {
      current = false;
    };
  }, [keeper, trimmed]);

  // A stable object keeps prefetch stable too. isOffline reads the connection store at the moment
  // of the call, so a connection lost in the middle of an unlock is seen, which the offline value
  // of this render would not show.
  const deps: UnlockDeps = useMemo(
    () => ({ client, session, crypto, isOffline: () => connection.getState().offline, getUser, putUser }),
    [client, session, crypto, connection],
  );

  // A: the mode follows the status unless the fallback is pinned.
  useEffect(() => {
    // Without this check a status change would pull the user out of the fallback they chose or
    // were sent to.
    if (pinned) return;
    if (bio.status === "available") setMode("available");
    else if (bio.status === "enrollable") setMode("enrollable");
    else if (bio.status === "none") {
      setMode("none");
      // With no biometric to release the key, the user has to type it, so the field starts open. A
      // status other than these three leaves the mode as it was.
      setSecretExpanded(true);
    }
  }, [bio.status, trimmed, offline, pinned]);

  const matches = useMemo(() => {
    const needle = email.toLowerCase();
    return accounts.filter((a) => a.email.toLowerCase().includes(needle));
  }, [accounts, email]);
  // False as soon as nothing matches, even if listOpen is still true. The key handler relies on
  // this and leaves the keys alone when there is no list to move in.
  const listShown = listOpen && accounts.length > 0 && matches.length > 0;

  // B: challenge prefetch.
  const prefetch = useCallback(
    (forEmail: string) => {
      const e = forEmail.trim();
      // Skips an empty address and one whose challenge is already held, so leaving the field
      // repeatedly costs one request. After a failed submit nothing is held and the next call
      // fetches again.
      if (!e || held.current?.email === e) return;
      const editsAtStart = passwordEdits.current;
      fetchChallenge(deps, e)
        .then((challenge) => {
          // Without a challenge the earlier held value stays. A rejected fetch is ignored too,
          // since submit can work with held set to null.
          if (!challenge) return;
          held.current = challenge;
          // Typing that happened meanwhile is the user's; leave it alone.
          if (passwordEdits.current === editsAtStart) setPassword("");
        })
        .catch(() => {});
    },
    [deps],
  );

  useEffect(() => {
    if (email.trim()) {
      // With an address filled in from last time, the request goes out while the user types the
      // password, and the cursor is already in that field. Otherwise the email comes first.
      prefetch(email);
      passwordRef.current?.focus();
    } else emailRef.current?.focus();
    // Once, when the screen is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeEmail = (value: string) => {
    setEmail(value);
    // A pinned fallback belonged to the previous address, so the mode may follow the status of the
    // new one.
    setPinned(false);
    if (accounts.length > 0) setListOpen(true);
    setHighlight(-1);
  };

  const pick = (account: KnownAccount) => {
    setEmail(account.email);
    setPinned(false);
    setListOpen(false);
    setHighlight(-1);
    // The address is passed in because email still holds the old text until the next render.
    prefetch(account.email);
    passwordRef.current?.focus();
  };

  const onEmailKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (!listShown) return;
    if (e.key === "ArrowDown") {
      e.preventDefault();
      // Stops at the last row and does not wrap. The first press goes from -1 to 0; with three
      // matches, further presses stay at 2.
      setHighlight((h) => Math.min(h + 1, matches.length - 1));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      // Stops at row 0, so from -1 this key also lands on the first row.
      setHighlight((h) => Math.max(h - 1, 0));
    } else if (e.key === "Enter" && highlight >= 0 && highlight < matches.length) {
      e.preventDefault();
      pick(matches[highlight]);
    } else if (e.key === "Escape") {
      e.preventDefault();
      setListOpen(false);
      setHighlight(-1);
    }
  };

  const onEmailBlur = (e: React.FocusEvent<HTMLInputElement>) => {
    const next = e.relatedTarget as Node | null;
    // Focus that moves into the list or to the toggle button still belongs to this field. Closing
    // here would make the toggle's click find the list closed and open it again.
    if (next && (listRef.current?.contains(next) || next === toggleRef.current)) return;
    setListOpen(false);
    setHighlight(-1);
    // Leaving the field marks the address as complete, so the challenge is fetched here and not on
    // each keystroke.
    prefetch(email);
  };
  const toggleRef = useRef<HTMLButtonElement>(null);

  // The key is asked for only when neither the device nor the authenticator is expected to supply
  // it. A remembered key hides the field in every mode.
  const secretVisible = !rememberedHere && (mode === "none" || mode === "enrollable" || mode === "fallback");
  const biometricOffered = !rememberedHere;

  // Pins the mode first, so the status effect, which may still report "available", does not undo
  // the switch.
  const fallBack = () => {
    setPinned(true);
    setMode("fallback");
    setSecretExpanded(true);
  };

  // Tries the key sources in a fixed order: remembered on the device, released by biometric,
  // typed. All three end in the same unlockProcedure call, after which the account is recorded and
  // the remember choice applied.
  async function submit() {
    const e = email.trim();
    // Trim only tests for emptiness: a password of blanks is turned down, but one with blanks at
    // its ends is passed on unchanged. The busy check stops a second submit while one is running.
    if (!password.trim() || !e || busy) return;
    setError("");
    performance.mark("quorvel-unlock-start");
    session.getState().setNotice(null);
    session.getState().setUnlocking();
    // Read after setUnlocking, so the number belongs to this attempt. A lock or a newer attempt
    // changes it, and stale() then turns true.
    const generation = session.getState().generation;
    const stale = () => session.getState().generation !== generation;
    // Noted now because the mode changes during the attempt, and the failure path needs to know
    // what the user saw when submitting.
    const secretHidden = !secretVisible;
    // Taken at the start, so a prefetch that finishes during a biometric prompt does not swap the
    // challenge under this attempt.
    const heldNow = held.current;
    // Read once, then out of the DOM; a failed attempt puts them back for correcting.
    const secretKey = typedSecretKey;
    // Empties both fields, while password and secretKey in this closure keep the typed values for
    // the calls below.
    const restoreTyped = takeTyped([
      [password, setPassword],
      [secretKey, setSecretKey],
    ]);
    // Stores or drops the key by the checkbox as it stood at submit, and in normalized form, so a
    // key typed loosely is not kept that way.
    const keep = (sk: string) => applyRememberChoice(keeper, e, normalizeSecretKey(sk), rememberChecked);
    try {
      // A failed read gives null and falls through to the biometric or typed-key branch instead of
      // ending the attempt.
      const rememberedKey = rememberedHere ? await keeper.recall(e).catch(() => null) : null;
      // The read above can outlast a lock. Each stale check stops a superseded attempt from
      // changing state that now belongs to another.
      if (stale()) return;
      if (rememberedKey) {
        await unlockProcedure(deps, { email: e, password, secretKey: rememberedKey, held: heldNow, generation });
        recordKnownAccount(prefs, e, bio.status === "available");
        await keep(rememberedKey);
      } else if (mode === "available" && bio.status === "available") {
        setMode("authenticating");
        // Starts the time limit of 60,000 ms. Its signal goes to the authenticator call, so the
        // limit and the Cancel button both end the prompt by aborting it.
        const current = startBiometricAttempt();
        attempt.current = current;
        let release: BiometricRelease;
        try {
          release = await unlockWithBiometric(
            { client, bridge, prefs },
            { email: e, password, credentials: bio.credentials, signal: current.signal },
          );
        } catch {
          if (stale()) return;
          held.current = null;
          restoreTyped();
          // True only for the Cancel button. After the time limit it is still false, so that case
          // goes to the fallback with a message, like any other authenticator failure.
          if (current.cancelled) {
            // The user's own choice: back to where they were, nothing to report.
            setMode("available");
          } else {
            fallBack();
            setError(MESSAGES.biometric);
          }
          // Ends the unlocking state, which makes the form usable again. The return skips the
          // outer catch, so the message set here is not replaced.
          session.getState().lock();
          return;
        } finally {
          // Runs on success and on the early returns alike. Without it the timer would go on to
          // abort a signal whose attempt is already over.
          current.finish();
          // Clears the ref only if it still points at this attempt, so a newer one keeps its
          // Cancel button working.
          if (attempt.current === current) attempt.current = null;
        }
        if (stale()) return;
        const sk = release.secretKey;
        await unlockProcedure(deps, { email: e, password, secretKey: sk, held: heldNow, generation });
        recordKnownAccount(prefs, e, true);
        // Null in an offline session, where there is no backend session to replace the blob with,
        // so the replacement is skipped.
        const token = session.getState().getSessionToken();
        // Not waited for, and a failure changes nothing: the old blob still serves the next unlock.
        if (release.replaceOldBlob && token) void release.replaceOldBlob(token).catch(() => {});
        await keep(sk);
      } else {
        await unlockProcedure(deps, { email: e, password, secretKey, held: heldNow, generation });
        recordKnownAccount(prefs, e, bio.status === "available");
        await keep(secretKey);
      }
    } catch (err) {
      // A superseded attempt shows no error and does not lock: the session may already belong to a
      // later unlock. The fields stay empty.
      if (err instanceof UnlockSuperseded || stale()) return;
      // A held challenge may be the reason (e.g. the password changed elsewhere); fetch anew next time.
      held.current = null;
      restoreTyped();
      setError(unlockMessage(err));
      // If the key came from the device or the authenticator, the user had no field to correct it
      // in, so the failure switches to the fallback mode.
      if (secretHidden) fallBack();
      // Comes last and ends the unlocking state, which enables the fields that were just filled
      // again.
      session.getState().lock();
    }
  }

  const submitLabel =
    biometricOffered && (mode === "available" || mode === "authenticating") ? "Unlock with biometric" : "Unlock";

  // Forgets the account on the device, then rebuilds the screen's state from the stored list
  // instead of taking the row out by hand.
  async function removeAccount(address: string) {
    setRemoveBusy(true);
    try {
      await forgetAccountOnDevice({ bridge, prefs, keeper }, address);
    } catch {
      // What could be forgotten is; the list below shows the account gone either way.
    }
    setRemoveBusy(false);
    setRemoving(null);
    setAccounts(listKnownAccounts(prefs));
    // The lookup result, the checkbox choice and the held challenge may all belong to the removed
    // address, so they are reset together.
    setRemembered(null);
    setRememberChoice(null);
    held.current = null;
    // Cleared only if it is still the removed address; another address in the field is left alone.
    if (email.trim() === address) setEmail("");
    emailRef.current?.focus();
  }

  return (
    <AuthLayout busy={busy}>
      <form
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself and reloading the page. submit handles
          // its own errors, so its promise is not awaited.
          e.preventDefault();
          void submit();
        }}
        className="flex flex-col gap-3.5"
        aria-busy={busy || undefined}
      >
        {notice && (
          <p role="status" className="flex items-start gap-2 rounded-md bg-accent-soft px-2.5 py-1.5 text-[12.5px] text-fg">
            <Info className="mt-0.5 size-3.5 shrink-0 text-accent" aria-hidden="true" />
            {notice}
          </p>
        )}
        {offline && (
          <p className="flex items-center gap-2 rounded-md bg-warning-soft px-2.5 py-1.5 text-[12px] text-warning">
            <WifiOff className="size-3.5 shrink-0" aria-hidden="true" />
            Offline — unlocking with the data saved on this device
          </p>
        )}

        <div className="relative">
          <label htmlFor={ids.email} className="mb-1 block text-xs font-medium text-muted">
            Email
          </label>
          <div className="relative">
            <Input
              ref={emailRef}
              id={ids.email}
              type="email"
              inputMode="email"
              autoComplete="username"
              placeholder="you@example.com"
              value={email}
              disabled={busy}
              className={cn("h-9", accounts.length > 0 && "pr-9")}
              role="combobox"
              aria-expanded={listShown}
              aria-controls={ids.list}
              aria-autocomplete="list"
              aria-activedescendant={listShown && highlight >= 0 ? `${ids.list}-${highlight}` : undefined}
              onChange={(e) => changeEmail(e.target.value)}
              onKeyDown={onEmailKeyDown}
              onBlur={onEmailBlur}
            />
            {accounts.length > 0 && (
              <button
                ref={toggleRef}
                type="button"
                tabIndex={-1}
                aria-label={listOpen ? "Hide saved accounts" : "Show saved accounts"}
                disabled={busy}
                onClick={() => {
                  setListOpen((o) => !o);
                  setHighlight(-1);
                  // Puts the focus back in the input, where the arrow keys, Enter and Escape are
                  // handled.
                  emailRef.current?.focus();
                }}
                className="absolute inset-y-0 right-1 my-auto inline-flex size-7 items-center justify-center rounded text-subtle hover:bg-surface-2 hover:text-fg disabled:opacity-50"
              >
                <ChevronDown className={cn("size-4 transition-transform", listOpen && "rotate-180")} aria-hidden="true" />
              </button>
            )}
          </div>
          {listShown && (
            <ul
              ref={listRef}
              id={ids.list}
              role="listbox"
              aria-label="Saved accounts"
              className="absolute inset-x-0 top-full z-20 mt-1 max-h-56 overflow-y-auto rounded-lg border border-line bg-surface p-1 shadow-[var(--shadow)]"
            >
              {matches.map((a, i) => (
                <li
                  key={a.email}
                  id={`${ids.list}-${i}`}
                  role="option"
                  aria-selected={i === highlight}
                  onMouseDown={(e) => e.preventDefault()}
                  onMouseEnter={() => setHighlight(i)}
                  onClick={() => pick(a)}
                  className={cn(
                    "flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-[13px]",
                    i === highlight ? "bg-accent-soft text-fg" : "text-muted hover:text-fg",
                    a.email === email && "font-semibold text-fg",
                  )}
                >
                  <UserRound className="size-3.5 shrink-0 text-subtle" aria-hidden="true" />
                  <span className="min-w-0 flex-1 truncate">{a.email}</span>
                  {a.hasBiometric && (
                    <Fingerprint className="size-3.5 shrink-0 text-accent" aria-label="Biometric unlock set up" />
                  )}
                </li>
              ))}
            </ul>
          )}
          {knownHere && !listShown && (
            <button
              type="button"
              disabled={busy}
              onClick={() => setRemoving(trimmed)}
              className="mt-1 rounded text-[11.5px] text-subtle hover:text-danger hover:underline focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50"
            >
              Remove this account from this device
            </button>
          )}
        </div>

        <div>
          <label htmlFor={ids.password} className="mb-1 block text-xs font-medium text-muted">
            Password
          </label>
          <RevealInput
            ref={passwordRef}
            id={ids.password}
            what="password"
            placeholder="Password"
            autoComplete="current-password"
            value={password}
            disabled={busy}
            invalid={!!error && !secretKeyError}
            aria-describedby={error && !secretKeyError ? ids.error : undefined}
            shown={passwordShown}
            onToggleShown={() => setPasswordShown((s) => !s)}
            onChange={(e) => {
              // Counted in a ref before the state update, so a prefetch that ends right now
              // already sees this keystroke.
              passwordEdits.current++;
              setPassword(e.target.value);
            }}
            onKeyDown={(e) => setCapsLock(e.getModifierState("CapsLock"))}
            onKeyUp={(e) => setCapsLock(e.getModifierState("CapsLock"))}
            onBlur={() => setCapsLock(false)}
            adornment={
              capsLock ? (
                <Tooltip content="Caps Lock is on">
                  <span
                    role="img"
                    aria-label="Caps Lock is on"
                    className="inline-flex size-6 items-center justify-center rounded text-warning"
                  >
                    <ArrowBigUpDash className="size-4" aria-hidden="true" />
                  </span>
                </Tooltip>
              ) : null
            }
          />
        </div>

        {secretVisible && (
          <div>
            <button
              type="button"
              onClick={() => setSecretExpanded((x) => !x)}
              aria-expanded={secretExpanded}
              aria-controls={ids.secret}
              className="-ml-1 inline-flex items-center gap-1 rounded px-1 py-0.5 text-xs font-medium text-muted hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            >
              <ChevronRight className={cn("size-3.5 transition-transform", secretExpanded && "rotate-90")} aria-hidden="true" />
              Secret Key
            </button>
            {secretExpanded && (
              <div className="mt-1">
                <RevealInput
                  id={ids.secret}
                  aria-label="Secret Key"
                  what="Secret Key"
                  mono
                  placeholder="A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX"
                  autoComplete="off"
                  value={typedSecretKey}
                  disabled={busy}
                  invalid={secretKeyError}
                  aria-describedby={secretKeyError ? ids.error : undefined}
                  shown={secretShown}
                  onToggleShown={() => setSecretShown((s) => !s)}
                  onChange={(e) => setSecretKey(e.target.value)}
                  className="text-[11.5px] tracking-tighter"
                />
              </div>
            )}
          </div>
        )}

        {rememberedHere && (
          <p className="flex items-center gap-1.5 text-[12px] text-muted">
            <KeyRound className="size-3.5 shrink-0 text-accent" aria-hidden="true" />
            Secret Key remembered on this device
          </p>
        )}
        <Checkbox
          checked={rememberChecked}
          onCheckedChange={setRememberChoice}
          disabled={busy}
          label="Remember my Secret Key on this device"
        />

        <ErrorLine id={ids.error}>{error}</ErrorLine>

        <Button type="submit" variant="primary" size="lg" disabled={busy || !password.trim()} loading={busy} className="w-full">
          {!busy && biometricOffered && mode === "available" && <Fingerprint className="size-4" aria-hidden="true" />}
          {busy ? <span className="sr-only">Unlocking</span> : submitLabel}
        </Button>

        {mode === "authenticating" && (
          <Button variant="secondary" size="md" className="w-full" onClick={() => attempt.current?.cancel()}>
            Cancel
          </Button>
        )}
        {biometricOffered && mode === "available" && (
          <button type="button" onClick={fallBack} className="self-center text-[12.5px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-ring rounded">
            Use secret key instead
          </button>
        )}
        {biometricOffered && mode === "enrollable" && (
          <p className="flex items-center justify-center gap-1.5 text-[12px] text-subtle">
            <Fingerprint className="size-3.5" aria-hidden="true" />
            Set up biometric in Settings
          </p>
        )}
        {biometricOffered && mode === "fallback" && (
          <button
            type="button"
            onClick={() => {
              // Unpinning runs the status effect again, which has the last word: if biometric is
              // no longer available, the mode set on the next line is replaced by the real one.
              setPinned(false);
              setMode("available");
              setError("");
              setSecretExpanded(false);
            }}
            className="self-center rounded text-[12.5px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-ring"
          >
            Try biometric again
          </button>
        )}

        <div className="border-t border-line pt-3.5">
          <Button variant="ghost" size="md" className="w-full" onClick={onCreateAccount} disabled={busy}>
            Create new account
          </Button>
        </div>
      </form>
      <ConfirmDialog
        open={removing !== null}
        title="Remove this account from this device?"
        description={
          <>
            This device forgets the Secret Key, the saved data and the passkey of <strong className="break-all">{removing}</strong>.
            The account itself stays: sign in again with its password and Secret Key.
          </>
        }
        confirmLabel="Remove"
        destructive
        busy={removeBusy}
        onConfirm={() => removing && void removeAccount(removing)}
        onCancel={() => setRemoving(null)}
      />
    </AuthLayout>
  );
}

export default UnlockScreen;
