// Beside a recipient or member: their security code with "Mark as verified", and the warning a
// changed key raises, with the choice the user makes after comparing codes.
import { AlertTriangle, BadgeCheck, ShieldQuestion } from "lucide-react";
import { useEffect, useState } from "react";
import { useBackend } from "../backend";
import type { ContactView, KeyChangedError } from "../core";
import { useSessionServices } from "../members-view/backend";
import { Button } from "../ui";
import { acceptNewKeys, lookUpContact, markVerified, TRUST_TEXTS, type TrustDeps } from "./contactTrust";

/**
 * Builds a new object on every render, so effects must depend on a field such as the token, not on
 * the object itself. Null until the session has its crypto context, token and user id.
 */
function useTrustDeps(): TrustDeps | null {
  const client = useBackend();
  const { ctx, token, userId } = useSessionServices();
  if (!ctx || !token || !userId) return null;
  return { client, ctx, sessionToken: token, userId };
}

/**
 * Stays on one line in a fixed-width font, so two codes can be compared character by character.
 */
export function CodeText({ code }: { code: string }) {
  return (
    <span className="whitespace-nowrap font-mono text-[13px] tracking-wide text-fg" data-testid="security-code">
      {code}
    </span>
  );
}

/** A contact's security code and its verified state; the address is looked up when shown. */
export function SecurityCodePanel({ email, onClose }: { email: string; onClose?: () => void }) {
  const deps = useTrustDeps();
  // Null means the lookup is still pending, "none" that it gave no contact to show; otherwise the
  // contact found. Null from lookUpContact is therefore turned into "none", or the panel would
  // seem to load forever.
  const [view, setView] = useState<ContactView | null | "none">(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Without a session the panel keeps its loading text; the token's arrival changes the
    // dependency and runs the effect again.
    if (!deps) return;
    // Cleared when the address or session changes or the panel closes, so a late answer for an old
    // address cannot replace the current view.
    let live = true;
    void lookUpContact(deps, email)
      .then((v) => live && setView(v ?? "none"))
      .catch(() => live && setView("none"));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- looked up once per address and session
  }, [email, deps?.sessionToken]);

  // These two returns leave only a real contact below, which is why verify can read view.keys
  // without checking again.
  if (view === null) return <p className="text-xs text-muted">Looking up the security code…</p>;
  if (view === "none") return <p className="text-xs text-muted">{TRUST_TEXTS.noAccount}</p>;
  const verify = async () => {
    if (!deps) return;
    setBusy(true);
    try {
      // The keys come from the same view as the code on screen, so what gets marked is what the
      // user compared.
      await markVerified(deps, view.keys);
      // Reached only once the call has succeeded. The state is patched locally instead of looking
      // the contact up again, and the badge then replaces the button.
      setView({ ...view, verified: true });
    } finally {
      setBusy(false);
    }
  };
  // A contact with changedTo set gets the warning in place of the compare hint and no "Mark as
  // verified" button, whatever its verified state. The close button appears only when the parent
  // passes onClose.
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-line bg-surface-2 p-3" aria-label={`Security code of ${email}`}>
      <div className="flex items-center justify-between gap-2">
        <span className="min-w-0 text-xs text-muted [overflow-wrap:anywhere]">Security code of {email}</span>
        {view.verified ? (
          <span className="inline-flex shrink-0 items-center gap-1 whitespace-nowrap text-xs text-success">
            <BadgeCheck className="size-3.5" aria-hidden="true" />
            {TRUST_TEXTS.verified}
          </span>
        ) : (
          <span className="inline-flex shrink-0 items-center gap-1 whitespace-nowrap text-xs text-muted">
            <ShieldQuestion className="size-3.5" aria-hidden="true" />
            {TRUST_TEXTS.notVerified}
          </span>
        )}
      </div>
      <CodeText code={view.code} />
      {view.changedTo ? (
        <p className="text-xs text-danger">The server now offers another code: {view.changedTo}</p>
      ) : (
        <p className="text-xs text-muted">{TRUST_TEXTS.compare}</p>
      )}
      <div className="flex justify-end gap-2">
        {onClose && (
          <Button size="sm" variant="secondary" onClick={onClose}>
            Close
          </Button>
        )}
        {!view.verified && !view.changedTo && (
          <Button size="sm" variant="primary" loading={busy} onClick={() => void verify()}>
            Mark as verified
          </Button>
        )}
      </div>
    </div>
  );
}

/** Shown instead of sending when a pinned contact's key changed; nothing was sent. */
export function KeyChangedNotice({
  change,
  onCancel,
  onAccepted,
}: {
  /**
   * Supplies the message, both codes and the contact whose keys are pinned on acceptance; nothing
   * is looked up here.
   */
  change: KeyChangedError;
  /**
   * The notice keeps no open state of its own, so the caller must remove it here and after
   * onAccepted.
   */
  onCancel: () => void;
  /** The new key is pinned; the caller sends again. */
  onAccepted: () => void;
}) {
  const deps = useTrustDeps();
  const [busy, setBusy] = useState(false);
  const accept = async () => {
    // Without a session a click does nothing and onAccepted is not called.
    if (!deps) return;
    setBusy(true);
    try {
      await acceptNewKeys(deps, change.contact);
      // Must follow the awaited pinning: the caller sends again from here, and sending earlier
      // could meet the old pinned key. If pinning fails, this line is skipped and finally frees
      // the button for another try.
      onAccepted();
    } finally {
      setBusy(false);
    }
  };
  // Shows the pinned and the new code together, since accepting is only meaningful after
  // comparing. The alert role has screen readers announce the notice when it appears.
  return (
    <div role="alert" className="flex flex-col gap-2 rounded-lg border border-danger bg-danger-soft p-3">
      <p className="flex items-start gap-2 text-[13px] text-fg">
        <AlertTriangle className="mt-0.5 size-4 shrink-0 text-danger" aria-hidden="true" />
        <span className="min-w-0 [overflow-wrap:anywhere]">{change.message}</span>
      </p>
      <dl className="flex flex-col gap-1 text-xs">
        <dt className="text-muted">Code you had</dt>
        <dd>
          <CodeText code={change.pinnedCode} />
        </dd>
        <dt className="text-muted">Code now</dt>
        <dd>
          <CodeText code={change.newCode} />
        </dd>
      </dl>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="secondary" onClick={onCancel}>
          Don't send
        </Button>
        <Button size="sm" variant="destructive" loading={busy} onClick={() => void accept()}>
          Codes match: use the new key
        </Button>
      </div>
    </div>
  );
}

/** "Security code" under a recipient field: opens the panel for the address typed. */
export function SecurityCodeToggle({ email }: { email: string }) {
  // The button and the panel take each other's place; closing the panel brings the button back.
  const [open, setOpen] = useState(false);
  // The key mounts a fresh panel whenever the address changes. The effect alone would start a new
  // lookup but leave the former contact's code on screen until it answered.
  if (open) return <SecurityCodePanel key={email} email={email} onClose={() => setOpen(false)} />;
  return (
    <div>
      <Button size="sm" variant="ghost" onClick={() => setOpen(true)}>
        <ShieldQuestion className="size-3.5" aria-hidden="true" />
        Security code
      </Button>
    </div>
  );
}
