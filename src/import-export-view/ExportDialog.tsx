/*
 * Exports the items of all or chosen vaults to a downloaded file, either as an encrypted backup or
 * in an unencrypted format. The form state feeds one ready condition that guards the button and
 * the run itself. A run first proves the master password to the backend, then collects and
 * decrypts the items, builds the file and starts the download. A failure at any of these steps
 * ends in the shared error text, and success replaces the form with a result message.
 */
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { Download, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { errorText, INVALID_CREDENTIALS } from "../backend";
import { buildExportFile, collectExportItems, exportFormatLabels, UNENCRYPTED_WARNING, type ExportFormat } from "../core";
import { confirmMasterPassword } from "../recovery-sheet";
import { useVault } from "../hooks/useVault";
import { Button, Checkbox, Dialog, Field, Input, NativeSelect } from "../ui";
import { downloadFile } from "./download";

/**
 * Indexed by the zxcvbn score, which runs from 0 to 4, so the order and the five entries must
 * match that scale.
 */
const STRENGTH = ["Very weak", "Weak", "Fair", "Strong", "Very strong"] as const;
export const WRONG_MASTER_PASSWORD = "Wrong master password";
/**
 * Score 3 is "Strong" in the list above; a backup password rated "Fair" (2) is refused.
 */
const MIN_BACKUP_SCORE = 3;
/**
 * Shared by all renders, so the factory is not built again for each keystroke.
 */
const strength = new ZxcvbnFactory();

// The factory keeps the last password it scored until the next check: an empty check
// right after leaves no backup password behind in it.
function scoreOf(password: string): number {
  // The number is taken out before the second check, which therefore cannot change the result.
  const { score } = strength.check(password);
  strength.check("");
  return score;
}

export function ExportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { client, crypto, session, vault } = useStores();
  const vaults = useVault(vault, (s) => s.vaults);
  const email = useStore(session, (s) => s.email);
  const [scope, setScope] = useState<"all" | "chosen">("all");
  // Held as a set of vault ids. It keeps its content when the scope goes back to all, where it is
  // ignored.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [format, setFormat] = useState<ExportFormat>("quorvel-backup");
  const [master, setMaster] = useState("");
  const [backupPassword, setBackupPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds the success message and also selects the view: null shows the form, a text shows the
  // result with a Done button.
  const [done, setDone] = useState<string | null>(null);

  const encrypted = format === "quorvel-backup";
  // Null means nothing has been typed, which must stay apart from 0, the weakest real score: the
  // first shows a neutral hint, the second an error.
  const score = backupPassword === "" ? null : scoreOf(backupPassword);
  // The backup password counts only for the encrypted format. There it must be filled in, match
  // its confirmation and score at least 3; a matching pair that scores 2 still blocks the export.
  // Choosing vaults requires at least one.
  const ready =
    master !== "" &&
    (scope === "all" || chosen.size > 0) &&
    (!encrypted || (backupPassword !== "" && backupPassword === confirm && (score ?? 0) >= MIN_BACKUP_SCORE));

  // Ignored during a run, so the dialog cannot go away before the outcome is known. Otherwise it
  // empties the three password fields and the messages before telling the parent; scope, chosen
  // vaults and format are not reset here.
  const close = () => {
    if (busy) return;
    setMaster("");
    setBackupPassword("");
    setConfirm("");
    setError("");
    setDone(null);
    onClose();
  };

  const run = async () => {
    // Read from the store at the moment of the click, so the run uses the current session and not
    // a value from an earlier render.
    const token = session.getState().getSessionToken();
    if (!token || !ready || !email) return;
    setBusy(true);
    setError("");
    // A fresh proof against the backend, as the recovery sheet asks for one (and under the same
    // limits), so the password is checked as it stands now, not as it was at unlock.
    const secretKey = (await crypto.getState().openCredentials())?.secretKey;
    // This block covers the proof alone. Its failures get their own wording, and the return below
    // ends the run before any item is collected.
    try {
      // The proof needs the Secret Key along with the password, so without one the user is sent
      // through a new unlock.
      if (!secretKey) throw new Error("Lock and unlock again to export.");
      await confirmMasterPassword({ client, crypto }, { email, password: master, secretKey });
    } catch (e) {
      // Refused credentials become the fixed wrong-password text. Other errors show their own
      // text, and an empty one falls back to the general sentence.
      setError(errorText(e).includes(INVALID_CREDENTIALS) ? WRONG_MASTER_PASSWORD : errorText(e) || "Something went wrong. Please try again.");
      setBusy(false);
      return;
    }
    // From here on the password is proven, so errors are shown with their own message.
    try {
      // An Unverified vault may have been added by the backend: it is never read for an export.
      const ids = vaults.filter((v) => !v.unverified && (scope === "all" || chosen.has(v.id))).map((v) => v.id);
      // Decryption problems come back as a count in failed, beside the items that could be read,
      // so the count has to be checked before the items are used.
      const { items, failed } = await collectExportItems(
        client,
        token,
        crypto.getState().getContext(),
        ids,
        session.getState().userId ?? undefined,
      );
      // All or nothing: if 1 of 200 items fails, no file is built, so a partial export cannot pass
      // for a complete one. This has to come before the file is built.
      if (failed > 0) throw new Error(`${failed} items could not be decrypted; nothing was exported`);
      const file = await buildExportFile(format, items, backupPassword);
      downloadFile(file);
      // Set last, after the download call has returned, so an error in building or downloading
      // leaves the form open with its message.
      setDone(`Exported ${items.length} items to ${file.name}`);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike. The proof block above resets the flag itself because
      // it returns before reaching this one.
      setBusy(false);
    }
  };

  // Dismissals reported by the dialog go through close, so the busy guard holds for them as well
  // as for the Cancel button. Unverified vaults are missing from the checkboxes, matching the
  // filter in run.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && close()}
      title="Export items"
      className="w-[min(520px,calc(100vw-32px))]"
      footer={
        done ? (
          <Button variant="primary" onClick={close}>
            Done
          </Button>
        ) : (
          <>
            <Button variant="secondary" onClick={close}>
              Cancel
            </Button>
            <Button variant="primary" loading={busy} disabled={busy || !ready} onClick={() => void run()}>
              {!busy && <Download className="size-3.5" aria-hidden="true" />}
              Export
            </Button>
          </>
        )
      }
    >
      {done ? (
        <p className="text-[13px] text-fg">{done}</p>
      ) : (
        <div className="flex flex-col gap-3">
          <Field label="What">
            {({ id }) => (
              <NativeSelect
                id={id}
                aria-label="What"
                value={scope}
                options={[
                  { value: "all", label: "All vaults" },
                  { value: "chosen", label: "Chosen vaults" },
                ]}
                onValueChange={(v) => setScope(v as "all" | "chosen")}
              />
            )}
          </Field>
          {scope === "chosen" && (
            <div className="flex flex-col gap-1.5 pl-1">
              {vaults.filter((v) => !v.unverified).map((v) => (
                <Checkbox
                  key={v.id}
                  checked={chosen.has(v.id)}
                  label={v.name}
                  onCheckedChange={(c) =>
                    setChosen((s) => {
                      // React compares state by reference, so the set is copied; changing the old
                      // one in place would not redraw the checkboxes.
                      const next = new Set(s);
                      if (c) next.add(v.id);
                      else next.delete(v.id);
                      return next;
                    })
                  }
                />
              ))}
            </div>
          )}
          <Field label="Format">
            {({ id }) => (
              <NativeSelect
                id={id}
                aria-label="Export format"
                value={format}
                options={(Object.keys(exportFormatLabels) as ExportFormat[]).map((f) => ({ value: f, label: exportFormatLabels[f] }))}
                onValueChange={(v) => setFormat(v as ExportFormat)}
              />
            )}
          </Field>
          {encrypted ? (
            <>
              <Field
                label="Backup password"
                hint={score === null ? "The backup opens with this password alone" : `Strength: ${STRENGTH[score]}`}
                error={score !== null && score < MIN_BACKUP_SCORE ? `Strength: ${STRENGTH[score]} — choose a stronger password` : undefined}
              >
                {({ id, describedBy }) => (
                  <Input id={id} aria-describedby={describedBy} type="password" value={backupPassword} onChange={(e) => setBackupPassword(e.target.value)} />
                )}
              </Field>
              <Field label="Confirm backup password" error={confirm !== "" && confirm !== backupPassword ? "Passwords do not match" : undefined}>
                {({ id }) => <Input id={id} type="password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />}
              </Field>
            </>
          ) : (
            <p role="note" className="flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-xs text-fg">
              <TriangleAlert className="mt-0.5 size-3.5 shrink-0 text-warning" aria-hidden="true" />
              {UNENCRYPTED_WARNING}
            </p>
          )}
          <Field label="Master password" error={error || undefined}>
            {({ id, describedBy }) => (
              <Input
                id={id}
                aria-describedby={describedBy}
                type="password"
                autoComplete="current-password"
                value={master}
                invalid={Boolean(error)}
                onChange={(e) => {
                  setMaster(e.target.value);
                  // The message belongs to the last attempt, so typing removes it together with
                  // the invalid mark on the field.
                  setError("");
                }}
              />
            )}
          </Field>
        </div>
      )}
    </Dialog>
  );
}
