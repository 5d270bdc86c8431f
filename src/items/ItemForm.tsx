/*
 * Renders the form that creates, duplicates or edits one item and turns what was typed into the
 * data given to the save callback. Fixed entries and custom field rows live in separate state,
 * both seeded at mount from an item or a prefill, and are merged only on submit. Submitting
 * normalises and validates the fixed entries, then validates the rows, then assembles the data and
 * stamps its rotation time; a failed check stops the save and shows its messages. The form neither
 * stores the item nor closes itself after a save, which is left to the caller.
 */
import { Eye, EyeOff, QrCode, Wand2 } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { GeneratorPanel } from "../generator/GeneratorPanel";
import { Button, ConfirmDialog, Field, IconButton, Input, Label, NativeSelect, Textarea, cn } from "../ui";
import type { Item, Vault } from "../core";
import { CustomFieldsEditor, withRid, type FieldRowState } from "./CustomFieldsEditor";
import {
  customFieldsOf,
  formKeys,
  withCustomFields,
  fieldsToData,
  LAST_ROTATED_KEY,
  ROTATION_DAYS_KEY,
  hasRotation,
  itemTypes,
  typeFields,
  type CustomField,
  type ItemData,
  type ItemTypeId,
  rotationSecretChanged,
  stampRotated,
  validateCustomFields,
  validateItemData,
  OTP_KEY,
  fillFromOtp,
  normaliseOtpEntry,
  otpError,
  normaliseUrlEntry,
} from "../core";
import { ItemIcon } from "./ItemIcon";
import { RotationIntervalPicker } from "./RotationIntervalPicker";
import { NO_QR_MESSAGE, OtpScanPanel, pastedImage } from "./OtpScanPanel";
import { readQrFromImage } from "./qrImage";

/**
 * The label is both the select's value and the key that submit looks up, so labels must be unique
 * and "Never" must match the initial expiry state. The spans are milliseconds: 7 days is 7 ×
 * 86,400,000 = 604,800,000. A null span means the save carries no expiry.
 */
export const itemExpiryOptions: ReadonlyArray<{ label: string; ms: number | null }> = [
  { label: "Never", ms: null },
  { label: "1 day", ms: 86_400_000 },
  { label: "7 days", ms: 604_800_000 },
  { label: "30 days", ms: 2_592_000_000 },
  { label: "90 days", ms: 7_776_000_000 },
  { label: "180 days", ms: 15_552_000_000 },
];

/**
 * Returns nothing, so the form learns neither that a save worked nor that it failed. `destination`
 * is undefined for an edit, `options` is left out unless a new item was given an expiry, and
 * `expiresAt` is a point in time in epoch milliseconds, not a duration.
 */
export type SaveHandler = (
  type: ItemTypeId,
  data: ItemData,
  destination?: string,
  options?: { expiresAt: number },
) => void;

export interface ItemFormProps {
  /**
   * On its own this means editing that item; together with `duplicating` it is only the starting
   * content of a new one. It takes precedence over `prefill`.
   */
  initial?: Item;
  duplicating?: boolean;
  /** Opens with the password generator showing (a weak or reused password's "Generate a new one"). */
  withGenerator?: boolean;
  /**
   * Starting type and entries for a new item. The form stays in create mode, so the type, expiry
   * and destination can still be chosen.
   */
  prefill?: { type: ItemTypeId; data: ItemData };
  /**
   * The destination picker appears only for a new item and with at least two vaults here.
   */
  vaults?: Vault[];
  /**
   * Starting destination, which is passed to `onSave` for a new item even when the picker is not
   * shown.
   */
  defaultVaultId?: string;
  onSave: SaveHandler;
  /**
   * Called at once when nothing would be lost, otherwise only after the discard dialog is
   * confirmed.
   */
  onCancel: () => void;
}

/** Whether an edited item differs from the stored one (absent entries count as empty text). */
export function formChanged(
  initial: Item,
  type: ItemTypeId,
  data: ItemData,
  rows: readonly CustomField[],
): boolean {
  if (type !== initial.type) return true;
  // Keys come from both sides, so an entry that exists only in the stored item or only in the form
  // is compared too.
  const keys = new Set([...Object.keys(data), ...Object.keys(initial.data)]);
  for (const k of keys) if ((data[k] ?? "") !== (initial.data[k] ?? "")) return true;
  // Row edits stay out of `data` until submit, so the rows need their own comparison. It goes by
  // position: equal lengths guarantee that `before[i]` exists, and swapping two rows counts as a
  // change.
  const before = customFieldsOf(initial.type, initial.data);
  if (before.length !== rows.length) return true;
  return rows.some(
    (r, i) => r.key !== before[i].key || r.value !== before[i].value || r.sensitive !== before[i].sensitive,
  );
}

/**
 * Whether leaving the form loses something typed: it differs from what it started with, rows
 * left completely empty aside.
 */
export function formDirty(
  start: Pick<Item, "type" | "data">,
  type: ItemTypeId,
  data: ItemData,
  rows: readonly CustomField[],
): boolean {
  // A row is dropped only when its key is blank and its value empty, so a value typed without a
  // key still counts as something to lose.
  const filled = rows.filter((r) => r.key.trim() !== "" || r.value !== "");
  // The id, vault and time only complete the `Item` shape; `formChanged` reads nothing but type
  // and data.
  return formChanged({ ...start, id: "", vaultId: "", updatedAt: 0 }, type, data, filled);
}

/** The data an API-key form saves: common entries, schedule entries, then the rows. */
export function assembleApiData(data: ItemData, rows: readonly CustomField[]): ItemData {
  const out: ItemData = {};
  // Empty values are skipped, so clearing the notes or the interval removes the entry instead of
  // saving empty text.
  for (const key of ["name", "notes", ROTATION_DAYS_KEY, LAST_ROTATED_KEY]) {
    if (data[key]) out[key] = data[key];
  }
  return { ...out, ...fieldsToData(rows) };
}

/**
 * Stamps the rotation time when a schedule starts or its secret changes. A new
 * item with an interval is stamped at creation, so it does not read as overdue.
 */
export function applyRotationStamp(
  type: ItemTypeId,
  data: ItemData,
  initialData: ItemData | undefined,
  now = Date.now(),
): ItemData {
  // Without an interval there is no schedule to time, so the data passes through untouched.
  if (!hasRotation(type) || !data[ROTATION_DAYS_KEY]) return data;
  // The undefined check must come first because the later conditions read `initialData`. Changing
  // an interval from "90" to "30" with the same secret and an existing stamp matches none of the
  // four, so the old rotation time stays and the new interval counts from it.
  if (
    initialData === undefined ||
    !data[LAST_ROTATED_KEY] ||
    !initialData[ROTATION_DAYS_KEY] ||
    rotationSecretChanged(initialData, data, type)
  ) {
    return stampRotated(data, now);
  }
  return data;
}

/**
 * A blank form starts without rows.
 */
function startRows(initial?: Item, prefill?: { type: ItemTypeId; data: ItemData }): FieldRowState[] {
  const from = initial ?? prefill;
  return from ? customFieldsOf(from.type, from.data).map(withRid) : [];
}

/**
 * The props that seed state are read only at mount, so showing another item needs a new `key`, as
 * `ItemEditor` gives it; otherwise the old entries would stay on screen.
 */
export function ItemForm({
  initial,
  duplicating = false,
  withGenerator = false,
  prefill,
  vaults,
  defaultVaultId,
  onSave,
  onCancel,
}: ItemFormProps) {
  const editMode = initial !== undefined && !duplicating;
  const [type, setType] = useState<ItemTypeId>(initial?.type ?? prefill?.type ?? "login");
  // Holds the complete data of the starting item, not just the entries that have an input here.
  const [data, setData] = useState<ItemData>(() => ({ ...(initial?.data ?? prefill?.data ?? {}) }));
  const [rows, setRows] = useState<FieldRowState[]>(() => startRows(initial, prefill));
  const [destination, setDestination] = useState(defaultVaultId);
  // Starts open only when an existing item has notes to show. The "note" type is left out because
  // this collapsible section is not rendered for it.
  const [notesOpen, setNotesOpen] = useState(
    () => !!initial && initial.type !== "note" && (initial.data.notes ?? "") !== "",
  );
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [rowErrors, setRowErrors] = useState<Record<number, string>>({});
  const [expiry, setExpiry] = useState("Never");
  const [generatorOpen, setGeneratorOpen] = useState(withGenerator);
  const [scanOpen, setScanOpen] = useState(false);
  const [revealed, setRevealed] = useState<Set<string>>(() => new Set());
  const [discardOpen, setDiscardOpen] = useState(false);
  const nameInput = useRef<HTMLInputElement>(null);

  // A duplicate's name starts with the caret at its end, so " (Copy)" is in view however long the name.
  useEffect(() => {
    // The empty dependency list limits this to the mount, so the caret is not moved again while
    // the user types.
    const el = nameInput.current;
    if (!duplicating || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
    el.scrollLeft = el.scrollWidth;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = duplicating ? "Duplicate Item" : editMode ? "Edit Item" : "New Item";
  // A new item can be submitted at any time, while an edit must differ from the stored item first.
  // The `!` holds because `editMode` is true only when `initial` is defined.
  const changed = !editMode || formChanged(initial!, type, data, rows);
  // The baseline for the discard question. A blank form is measured against an empty login, and a
  // prefilled one against its prefill, so an untouched prefill closes without asking.
  const start = initial ?? { type: prefill?.type ?? "login", data: prefill?.data ?? {} };
  const cancel = () => {
    if (formDirty(start, type, data, rows)) setDiscardOpen(true);
    else onCancel();
  };

  // Editing a field removes its error right away rather than at the next submit. When there was no
  // error, the same object is returned, so React sees no change in that state.
  const set = (key: string, value: string) => {
    setData((d) => ({ ...d, [key]: value }));
    setErrors((e) => {
      if (!(key in e)) return e;
      const next = { ...e };
      delete next[key];
      return next;
    });
  };

  // A pasted or scanned URI also names the item and its user when those are still empty.
  const setOtp = (value: string) => {
    setData((d) => fillFromOtp({ ...d, [OTP_KEY]: value }, value));
    setErrors((e) => {
      const next = { ...e };
      delete next[OTP_KEY];
      return next;
    });
  };
  const scanned = (text: string) => {
    // The order matters: `setOtp` clears the field's error, so setting the new one first would
    // lose it. Text that fails the check stays in the field with its message, and the scan panel
    // remains open for another try.
    setOtp(text);
    const error = otpError(text);
    if (error) setErrors((e) => ({ ...e, [OTP_KEY]: error }));
    else setScanOpen(false);
  };
  const scanFailed = (message: string) => setErrors((e) => ({ ...e, [OTP_KEY]: message }));

  // Entries are not carried over between types, so everything typed, the name included, is emptied
  // along with its errors. The "api" type starts with one blank sensitive row to fill in.
  // Destination and expiry are kept.
  const chooseType = (t: ItemTypeId) => {
    setType(t);
    setData({});
    setRows(t === "api" ? [withRid({ key: "", value: "", sensitive: true })] : []);
    setErrors({});
    setRowErrors({});
    setGeneratorOpen(false);
    setScanOpen(false);
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // "github.com" is saved, and shown, as "https://github.com".
    const entered = normaliseUrlEntry(type, data);
    // The state update shows only in the next render, so the rest of this function works with
    // `entered`, not `data`.
    if (entered !== data) setData(entered);
    // Field errors end the submit before the rows are checked, so with mistakes in both, the row
    // messages appear only once the fields pass.
    const check = validateItemData(type, entered);
    if (!check.valid) {
      setErrors(check.errors);
      return;
    }
    const dest = editMode ? undefined : destination;
    const ms = itemExpiryOptions.find((o) => o.label === expiry)?.ms ?? null;
    // The expiry counts from the moment of submitting, not from when it was picked: "1 day" gives
    // the current time plus 86,400,000.
    const options = !editMode && ms !== null ? { expiresAt: Date.now() + ms } : undefined;
    const rowCheck = validateCustomFields(rows, type === "api" ? undefined : formKeys(type));
    if (!rowCheck.valid) {
      setRowErrors(rowCheck.errors);
      return;
    }
    // API data is rebuilt from four common keys and the rows, so other leftovers in `entered` are
    // dropped; the other types start from all of `entered`.
    let out = type === "api" ? assembleApiData(entered, rows) : withCustomFields(type, entered, rows);
    // The one-time-code entry is normalised first, so the rotation check compares the data that
    // will be saved. `initial` is undefined for blank and prefilled forms, which makes a schedule
    // there count as new; a duplicate is compared with the item it was copied from.
    out = applyRotationStamp(type, normaliseOtpEntry(type, out), initial?.data);
    onSave(type, out, dest, options);
  };

  const fields = typeFields[type];

  return (
    <form onSubmit={submit} className="flex h-full min-h-0 flex-col" aria-label={title} noValidate>
      <header className="flex h-14 shrink-0 items-center gap-3 border-b border-line px-5">
        <ItemIcon type={type} />
        <h2 className="text-[15px] font-semibold text-fg">{title}</h2>
        {/* Buttons sit at the top so floating cards never cover them. */}
        <div className="ml-auto flex items-center gap-2">
          <Button variant="ghost" onClick={cancel}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={!changed}>
            {editMode ? "Save Changes" : "Create Item"}
          </Button>
        </div>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto card-clear">
        <div className="mx-auto flex max-w-xl flex-col gap-4 px-5 pb-28 pt-5">
          {!editMode && vaults && vaults.length > 1 && (
            <div>
              <Label htmlFor="destination-vault">Destination Vault</Label>
              <NativeSelect
                id="destination-vault"
                value={destination}
                onValueChange={setDestination}
                options={vaults.map((v) => ({ value: v.id, label: v.name }))}
              />
            </div>
          )}

          {!editMode && (
            <div role="group" aria-label="Item type" className="grid grid-cols-6 gap-1.5">
              {itemTypes.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  aria-pressed={t.id === type}
                  onClick={() => chooseType(t.id)}
                  className={cn(
                    "flex flex-col items-center gap-1 rounded-lg border px-1 py-2 text-[11px] font-medium transition-colors",
                    t.id === type
                      ? "border-accent/50 bg-accent-soft text-fg"
                      : "border-line text-muted hover:border-line-strong hover:text-fg",
                  )}
                >
                  <ItemIcon type={t.id} size="sm" />
                  {t.label}
                </button>
              ))}
            </div>
          )}

          <Field label="Name" error={errors.name}>
            {({ id, describedBy }) => (
              <Input
                ref={nameInput}
                id={id}
                aria-describedby={describedBy}
                invalid={!!errors.name}
                value={data.name ?? ""}
                onChange={(e) => set("name", e.target.value)}
                autoFocus={!editMode}
              />
            )}
          </Field>

          {fields.map((f) => (
            <Field key={f.key} label={f.label} error={errors[f.key]}>
              {({ id, describedBy }) =>
                f.rows ? (
                  <Textarea
                    id={id}
                    rows={f.rows}
                    aria-describedby={describedBy}
                    value={data[f.key] ?? ""}
                    onChange={(e) => set(f.key, e.target.value)}
                  />
                ) : (
                  <div>
                    <div className="flex gap-1.5">
                      <Input
                        id={id}
                        aria-describedby={describedBy}
                        invalid={!!errors[f.key]}
                        type={f.sensitive && !revealed.has(f.key) ? "password" : "text"}
                        mono={f.sensitive}
                        autoComplete="off"
                        spellCheck={false}
                        value={data[f.key] ?? ""}
                        onChange={(e) =>
                          f.key === OTP_KEY ? setOtp(e.target.value) : set(f.key, e.target.value)
                        }
                        onPaste={
                          f.key === OTP_KEY
                            ? (e) => {
                                const image = pastedImage(e);
                                // A paste without an image falls through to the browser and
                                // reaches `setOtp` through `onChange`.
                                if (!image) return;
                                // Has to run before the asynchronous read, since the default paste
                                // can no longer be stopped once the handler has returned.
                                e.preventDefault();
                                void readQrFromImage(image).then((text) =>
                                  text === null ? scanFailed(NO_QR_MESSAGE) : scanned(text),
                                );
                              }
                            : undefined
                        }
                        placeholder={f.key === OTP_KEY ? "otpauth:// link or setup key" : undefined}
                      />
                      {f.sensitive && (
                        <IconButton
                          label={revealed.has(f.key) ? `Hide ${f.label}` : `Reveal ${f.label}`}
                          onClick={() =>
                            setRevealed((r) => {
                              // React compares state by identity, so changing the existing set in
                              // place would not trigger a render.
                              const next = new Set(r);
                              if (next.has(f.key)) next.delete(f.key);
                              else next.add(f.key);
                              return next;
                            })
                          }
                        >
                          {revealed.has(f.key) ? (
                            <EyeOff className="size-4" aria-hidden="true" />
                          ) : (
                            <Eye className="size-4" aria-hidden="true" />
                          )}
                        </IconButton>
                      )}
                      {f.key === "password" && (
                        <IconButton
                          label="Generate password"
                          active={generatorOpen}
                          onClick={() => setGeneratorOpen((o) => !o)}
                        >
                          <Wand2 className="size-4" aria-hidden="true" />
                        </IconButton>
                      )}
                      {f.key === OTP_KEY && (
                        <IconButton
                          label="Scan QR code"
                          active={scanOpen}
                          onClick={() => setScanOpen((o) => !o)}
                        >
                          <QrCode className="size-4" aria-hidden="true" />
                        </IconButton>
                      )}
                    </div>
                    {f.key === OTP_KEY && scanOpen && (
                      <OtpScanPanel onScanned={scanned} onFailed={scanFailed} />
                    )}
                    {f.key === "password" && generatorOpen && (
                      <div className="mt-2 rounded-lg border border-line bg-surface-2/60 p-3">
                        <GeneratorPanel
                          compact
                          onSelect={(v) => {
                            // Going through `set` also clears an error shown on the password
                            // field.
                            set("password", v);
                            setGeneratorOpen(false);
                          }}
                        />
                      </div>
                    )}
                  </div>
                )
              }
            </Field>
          ))}

          {type !== "api" && <h3 className="-mb-2 text-xs font-medium text-muted">Custom Fields</h3>}
          <CustomFieldsEditor
            freeForm={type !== "api"}
            rows={rows}
            errors={rowErrors}
            onChange={(next) => {
              setRows(next);
              // Any row change drops all row errors, as they describe the rows of the last submit;
              // the next submit works them out again.
              setRowErrors({});
            }}
          />

          {type !== "note" && (
            <div>
              <button
                type="button"
                aria-expanded={notesOpen}
                onClick={() => setNotesOpen((o) => !o)}
                className="text-xs font-medium text-muted hover:text-fg"
              >
                {notesOpen ? "− " : "+ "}Notes
              </button>
              {notesOpen && (
                <Textarea
                  aria-label="Notes"
                  rows={3}
                  className="mt-1.5"
                  placeholder="Add notes about this item..."
                  value={data.notes ?? ""}
                  onChange={(e) => set("notes", e.target.value)}
                />
              )}
            </div>
          )}

          {hasRotation(type) && (
            <RotationIntervalPicker
              value={data[ROTATION_DAYS_KEY]}
              onChange={(d) => set(ROTATION_DAYS_KEY, d)}
            />
          )}

          {!editMode && (
            <div className="w-48">
              <Label htmlFor="item-expiry">Expires</Label>
              <NativeSelect
                id="item-expiry"
                value={expiry}
                onValueChange={setExpiry}
                options={itemExpiryOptions.map((o) => ({ value: o.label, label: o.label }))}
              />
            </div>
          )}
        </div>
      </div>
      <ConfirmDialog
        open={discardOpen}
        title="Discard Changes"
        description="What you typed in this form will be lost."
        confirmLabel="Discard"
        destructive
        onConfirm={() => {
          // Closed before leaving, so the dialog does not stay up if the caller keeps the form
          // mounted.
          setDiscardOpen(false);
          onCancel();
        }}
        onCancel={() => setDiscardOpen(false)}
      />
    </form>
  );
}
