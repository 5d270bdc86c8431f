/*
 * Walks a user through bringing the items of a file into their vaults, in one dialog whose phase
 * decides both the body and the footer buttons. A picked file has its format detected; a format
 * that needs nothing more is read at once, while CSV waits for a column mapping and a protected
 * format for its password. Reading gives a result that the preview shows with its duplicates
 * marked, and the run then writes the chosen part of it. Duplicates and choice are held as
 * positions in the result's items, so they mean something only beside the result they were
 * computed from. A run ends in the done phase whether it finished, failed or was stopped.
 */
import { FileUp } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useStores } from "../app-root/stores";
import {
  collectExportItems,
  createIndexedDbRunStore,
  csvHeader,
  detectFormat,
  findDuplicates,
  formatLabels,
  guessMapping,
  ImportError,
  ImportInterrupted,
  importFormats,
  itemTypeInfo,
  itemTypes,
  mappedFields,
  needsPassword,
  readImport,
  writableVaults,
  writeImport,
  displayName,
  type ColumnMapping,
  type ImportFormat,
  type ImportResult,
  type ItemTypeId,
} from "../core";
import { useVault } from "../hooks/useVault";
import { Button, Checkbox, Dialog, Field, Input, NativeSelect } from "../ui";

/**
 * Shares the target state with real vault ids, so it is compared against before a target is used
 * as an id.
 */
const PER_FOLDER = "per-folder";
const PREVIEW_ROWS = 5;

/**
 * Moves from choose to preview to running to done. Reset returns to choose, and so does picking
 * another format in the preview.
 */
type Phase = "choose" | "preview" | "running" | "done";

/**
 * A failure can stand beside a count above zero, since a run may break off after some items are
 * in.
 */
interface Summary {
  imported: number;
  failure?: string;
  /** The user stopped the run: said plainly, not as an error. */
  stopped?: boolean;
  /**
   * Mixes what the reader left out, duplicates that were skipped, and repairs made to items. A
   * repaired item may still have been imported, and one name can appear several times.
   */
  skipped: { name: string; reason: string }[];
}

export function ImportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { client, crypto, session, vault } = useStores();
  const vaults = useVault(vault, (s) => s.vaults);
  const writable = writableVaults(vaults);
  const [phase, setPhase] = useState<Phase>("choose");
  const [file, setFile] = useState<{ name: string; bytes: Uint8Array } | null>(null);
  const [format, setFormat] = useState<ImportFormat | null>(null);
  const [password, setPassword] = useState("");
  const [mapping, setMapping] = useState<ColumnMapping>({});
  const [header, setHeader] = useState<string[]>([]);
  const [itemType, setItemType] = useState<ItemTypeId>("login");
  const [result, setResult] = useState<ImportResult | null>(null);
  // Starts on the first writable vault, or on one vault per folder when none is writable.
  const [target, setTarget] = useState<string>(writable[0]?.id ?? PER_FOLDER);
  // Holds positions in result.items, not item ids.
  const [duplicates, setDuplicates] = useState<Set<number>>(new Set());
  const [skipDuplicates, setSkipDuplicates] = useState(true);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [summary, setSummary] = useState<Summary | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [stopping, setStopping] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Reads the session at the moment of the call. The run hands over this function rather than a
  // string, so a later call sees the token the session holds then.
  const token = () => session.getState().getSessionToken();

  // Leaves the target, the item type and the skip choice as they are, so these carry over to the
  // next file.
  const reset = () => {
    setPhase("choose");
    setFile(null);
    setFormat(null);
    setPassword("");
    setResult(null);
    setSummary(null);
    setError("");
    setDuplicates(new Set());
  };

  // The controller of the current run, null between runs. A ref lets the close and stop handlers
  // reach it without causing a render.
  const stopper = useRef<AbortController | null>(null);

  const close = () => {
    // Closing while items are sent stops after the batch on its way; the summary says what is in.
    if (phase === "running") {
      // Returns without telling the parent, so the dialog stays open until the run settles and
      // moves to the done phase.
      setStopping(true);
      stopper.current?.abort();
      return;
    }
    // The parent only flips the open flag and keeps this component mounted, so state must be
    // cleared here or the next opening would show the last file.
    reset();
    onClose();
  };

  const markDuplicates = async (res: ImportResult, targetId: string) => {
    const t = token();
    // One vault per folder has no single vault to compare with, so the marks are cleared instead
    // of left over from an earlier target.
    if (targetId === PER_FOLDER || !t) return setDuplicates(new Set());
    // Loads the target vault's current items through the export path, so that file items are
    // compared with what is in that vault alone.
    const existing = await collectExportItems(
      client,
      t,
      crypto.getState().getContext(),
      [targetId],
      session.getState().userId ?? undefined,
    );
    setDuplicates(findDuplicates(res.items, existing.items));
  };

  // Takes file and format as arguments because callers may have set them in state just before, and
  // this closure would still see the old values. It catches its own errors, so callers can drop
  // the promise.
  const read = async (f: { name: string; bytes: Uint8Array }, fmt: ImportFormat, opts: { password?: string; mapping?: ColumnMapping }) => {
    setBusy(true);
    setError("");
    try {
      const res = await readImport(f.bytes, fmt, { ...opts, itemType });
      setResult(res);
      // The preview appears before the duplicate check ends, so rows show first and their marks
      // follow. When reading itself fails, this is not reached and the user stays on the choose
      // step with the error.
      setPhase("preview");
      await markDuplicates(res, target);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  const choose = async (picked: File) => {
    // Clears the previous file's result, password and error first, so nothing of them meets the
    // new file.
    reset();
    const bytes = new Uint8Array(await picked.arrayBuffer());
    const f = { name: picked.name, bytes };
    // Set before detection, so the file name shows even when detection throws. The format then
    // stays null, which keeps the format field hidden.
    setFile(f);
    try {
      const detected = detectFormat(picked.name, bytes);
      setFormat(detected);
      // Passes both values on directly, since the state set above is visible only from the next
      // render.
      prepare(f, detected);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  /** Reads at once when nothing more is needed; otherwise waits for the password or the mapping. */
  const prepare = (f: { name: string; bytes: Uint8Array }, fmt: ImportFormat) => {
    // CSV needs only its header at this point: the column names fill the selects and a guessed
    // mapping preselects them. The rows are read once the user continues.
    if (fmt === "csv") {
      try {
        const h = csvHeader(new TextDecoder().decode(f.bytes));
        setHeader(h);
        setMapping(guessMapping(h));
      } catch (e) {
        setError(e instanceof ImportError ? e.message : String(e));
      }
      return;
    }
    if (!needsPassword(fmt)) void read(f, fmt, {});
  };

  // The positions to write, in file order. With four items and duplicates at 1 and 3, skipping
  // gives [0, 2]; with skipping off it gives [0, 1, 2, 3].
  const chosen = useMemo(() => {
    if (!result) return [];
    return result.items.map((_, i) => i).filter((i) => !(skipDuplicates && duplicates.has(i)));
  }, [result, skipDuplicates, duplicates]);

  // One text per type found, such as a count of 3 followed by that type's label. The order is that
  // of itemTypes, not of the file, and types without items are left out.
  const counts = useMemo(() => {
    const by = new Map<ItemTypeId, number>();
    for (const item of result?.items ?? []) by.set(item.type, (by.get(item.type) ?? 0) + 1);
    return itemTypes.filter((t) => by.has(t.id)).map((t) => `${by.get(t.id)} ${t.label}`);
  }, [result]);

  const run = async () => {
    const t = token();
    // Without a result, a file or a session token nothing starts and the phase stays as it is.
    if (!result || !file || !t) return;
    setPhase("running");
    setProgress({ done: 0, total: chosen.length });
    // Each run needs its own controller, because an aborted signal can't be reset and would stop
    // the next run too.
    const stop = new AbortController();
    stopper.current = stop;
    // Built before writing, so the summary has the same list whether the run succeeds or throws.
    // The duplicates part is empty when skipping is off.
    const skipped = [
      ...result.skipped,
      ...[...duplicates].filter(() => skipDuplicates).map((i) => ({ name: displayName(result.items[i]!.data), reason: "already in the vault" })),
      ...result.items.flatMap((item) => item.repairs.map((r) => ({ name: displayName(item.data), reason: r }))),
    ];
    try {
      // Gets the full item list plus the chosen positions. Passing a filtered list instead would
      // shift the positions: with [0, 2] chosen, item 2 would sit at 1.
      const outcome = await writeImport(
        file.bytes,
        result.items,
        chosen,
        target === PER_FOLDER ? { kind: "per-folder" } : { kind: "vault", vaultId: target },
        {
          client,
          sessionToken: token,
          ctx: crypto.getState().getContext(),
          runs: createIndexedDbRunStore(),
          // A vault id that is not in the list counts as not unverified.
          isUnverified: (id) => vaults.some((v) => v.id === id && v.unverified),
          signal: stop.signal,
        },
        setProgress,
      );
      setSummary({ imported: outcome.imported, skipped });
    } catch (e) {
      // Only an interruption carries a count of what got in; any other error is reported with 0.
      const imported = e instanceof ImportInterrupted ? e.imported : 0;
      // Both conditions are needed: an interruption without an abort is a failure, and an
      // unrelated error after the user pressed stop is still shown as an alert.
      const stopped = e instanceof ImportInterrupted && stop.signal.aborted;
      setSummary({ imported, skipped, failure: e instanceof Error ? e.message : String(e), stopped });
    }
    // Reached after success and failure alike. Clearing the stopping flag makes the stop button
    // usable in the next run.
    stopper.current = null;
    setStopping(false);
    setPhase("done");
  };

  const formatOptions = importFormats.map((f) => ({ value: f, label: formatLabels[f] }));
  const targetOptions = [
    ...writable.map((v) => ({ value: v.id, label: v.name })),
    { value: PER_FOLDER, label: "One vault per folder" },
  ];
  // Shown in the preview too: a file read at once must still let its detected format be overridden.
  const formatField = file && format && (
    <Field label="Format">
      {({ id }) => (
        <NativeSelect
          id={id}
          aria-label="Format"
          value={format}
          options={formatOptions}
          onValueChange={(v) => {
            const f = v as ImportFormat;
            setFormat(f);
            setError("");
            // The old result was read under the other format, so it is dropped and the dialog goes
            // back to choose. Preparing then starts over from the same bytes, and a format that
            // needs no more input leads back to the preview by itself.
            setResult(null);
            setPhase("choose");
            prepare(file, f);
          }}
        />
      )}
    </Field>
  );
  // A select value must be a string, so the empty one stands for no column; the change handler
  // turns it into undefined in the mapping.
  const columnOptions = [{ value: "", label: "(none)" }, ...header.map((h) => ({ value: h, label: h }))];

  // The choose step has a button only for CSV and password formats. The others are read without
  // one, so there the footer is undefined.
  const footer =
    phase === "running" ? (
      <Button
        variant="secondary"
        loading={stopping}
        disabled={stopping}
        onClick={() => {
          // Does the same as closing during a run. The button stays disabled until the run
          // settles.
          setStopping(true);
          stopper.current?.abort();
        }}
      >
        Stop import
      </Button>
    ) : phase === "done" ? (
      <Button variant="primary" onClick={close}>
        Done
      </Button>
    ) : phase === "preview" ? (
      <>
        <Button variant="secondary" onClick={reset}>
          Back
        </Button>
        <Button variant="primary" disabled={chosen.length === 0} onClick={() => void run()}>
          Import {chosen.length} items
        </Button>
      </>
    ) : phase === "choose" && format !== null && (needsPassword(format) || format === "csv") ? (
      <Button
        variant="primary"
        loading={busy}
        disabled={busy || !file || (needsPassword(format) && password === "")}
        onClick={() => file && void read(file, format, { password, mapping })}
      >
        Continue
      </Button>
    ) : undefined;

  return (
    <Dialog open={open} onOpenChange={(next) => !next && close()} title="Import items" className="w-[min(560px,calc(100vw-32px))]" footer={footer}>
      {phase === "choose" && (
        <div className="flex flex-col gap-3">
          <label
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Without this the browser would handle the drop itself, for instance by opening the
              // file.
              e.preventDefault();
              // Only the first of several dropped files is taken.
              const f = e.dataTransfer.files[0];
              if (f) void choose(f);
            }}
            className="flex cursor-pointer flex-col items-center gap-1.5 rounded-lg border border-dashed border-line-strong px-4 py-6 text-center hover:bg-surface-2"
          >
            <FileUp className="size-5 text-muted" aria-hidden="true" />
            <span className="text-[13px] font-medium text-fg">{file ? file.name : "Choose a file or drop it here"}</span>
            <span className="text-xs text-subtle">.json, .csv, .xml or .kdbx, up to 50 MB</span>
            <input
              ref={input}
              type="file"
              aria-label="File to import"
              accept=".json,.csv,.xml,.kdbx"
              className="sr-only"
              onChange={(e) => {
                const f = e.target.files?.[0];
                if (f) void choose(f);
                // Clearing the value lets the same file be picked again; otherwise the input sees
                // no change and fires no event.
                e.target.value = "";
              }}
            />
          </label>
          {formatField}
          {format && needsPassword(format) && (
            <Field label="File password">
              {({ id }) => (
                <Input
                  id={id}
                  type="password"
                  value={password}
                  onChange={(e) => {
                    setPassword(e.target.value);
                    setError("");
                  }}
                  onKeyDown={(e) => e.key === "Enter" && file && void read(file, format, { password })}
                />
              )}
            </Field>
          )}
          {format === "csv" && header.length > 0 && (
            <div className="grid grid-cols-2 gap-2">
              <Field label="Item type">
                {({ id }) => (
                  <NativeSelect
                    id={id}
                    aria-label="Item type"
                    value={itemType}
                    options={itemTypes.map((t) => ({ value: t.id, label: t.label }))}
                    onValueChange={(v) => setItemType(v as ItemTypeId)}
                  />
                )}
              </Field>
              {mappedFields.map((field) => (
                <Field key={field} label={`Column for ${field === "otp" ? "one-time password" : field}`}>
                  {({ id }) => (
                    <NativeSelect
                      id={id}
                      aria-label={`Column for ${field}`}
                      value={mapping[field] ?? ""}
                      options={columnOptions}
                      onValueChange={(v) => setMapping((m) => ({ ...m, [field]: v || undefined }))}
                    />
                  )}
                </Field>
              ))}
            </div>
          )}
          {error && (
            <p role="alert" className="text-xs text-danger">
              {error}
            </p>
          )}
        </div>
      )}

      {phase === "preview" && result && (
        <div className="flex flex-col gap-3">
          <div>
            <p className="text-[13px] font-medium text-fg">Found {result.items.length} items</p>
            <p className="text-xs text-muted">{counts.join(" · ")}</p>
          </div>
          {formatField}
          <Field label="Import into">
            {({ id }) => (
              <NativeSelect
                id={id}
                aria-label="Import into"
                value={target}
                options={targetOptions}
                onValueChange={(v) => {
                  setTarget(v);
                  // Passes the new id, because target still holds the old one in this closure.
                  void markDuplicates(result, v);
                }}
              />
            )}
          </Field>
          <ul className="overflow-hidden rounded-lg border border-line text-[13px]">
            {result.items.slice(0, PREVIEW_ROWS).map((item, i) => (
              <li key={i} className="flex items-center gap-2 border-b border-line px-3 py-1.5 last:border-b-0">
                <span className="w-16 shrink-0 text-xs text-subtle">{itemTypeInfo(item.type).label}</span>
                <span className="min-w-0 flex-1 truncate text-fg">{displayName(item.data)}</span>
                <span className="truncate text-xs text-muted">{item.data.username ?? ""}</span>
                {duplicates.has(i) && <span className="text-xs text-warning">Duplicate</span>}
              </li>
            ))}
          </ul>
          {duplicates.size > 0 && (
            <Checkbox checked={skipDuplicates} onCheckedChange={setSkipDuplicates} label={`Skip duplicates (${duplicates.size})`} />
          )}
          {target !== PER_FOLDER && duplicates.size === 0 && <Checkbox checked={skipDuplicates} onCheckedChange={setSkipDuplicates} label="Skip duplicates" />}
        </div>
      )}

      {phase === "running" && (
        <div className="flex flex-col gap-2">
          <div
            role="progressbar"
            aria-label="Import progress"
            aria-valuemin={0}
            aria-valuemax={progress.total}
            aria-valuenow={progress.done}
            className="h-2 overflow-hidden rounded-full bg-surface-2"
          >
            <div className="h-full bg-accent transition-[width]" style={{ width: `${progress.total ? (100 * progress.done) / progress.total : 0}%` }} />
          </div>
          <p className="text-xs text-muted">
            {progress.done} of {progress.total} items
          </p>
        </div>
      )}

      {phase === "done" && summary && (
        <div className="flex flex-col gap-2">
          <p className="text-[13px] font-medium text-fg">Imported {summary.imported} items</p>
          {summary.failure && summary.stopped && (
            <p role="status" className="text-xs text-muted">
              {summary.failure}
            </p>
          )}
          {summary.failure && !summary.stopped && (
            <p role="alert" className="text-xs text-danger">
              {summary.failure}
            </p>
          )}
          {summary.skipped.length > 0 && (
            <ul aria-label="Not carried over" className="max-h-48 overflow-auto rounded-lg border border-line text-xs">
              {summary.skipped.map((s, i) => (
                <li key={i} className="border-b border-line px-3 py-1.5 last:border-b-0">
                  <span className="font-medium text-fg">{s.name}</span>: <span className="text-muted">{s.reason}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </Dialog>
  );
}
