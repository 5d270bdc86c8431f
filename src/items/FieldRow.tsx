import { Check, Copy, Eye, EyeOff, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { IconButton, cn } from "../ui";
import { useObservable, useShellServices } from "../shell/services";

const COPIED_MS = 1500;
export const MASK = "••••••••••••";

export interface FieldRowProps {
  label: string;
  value: string;
  masked: boolean;
  onCopy: (text: string) => void;
  /** Shown when rotation is offered for this field. */
  onRotate?: () => void;
  rotating?: boolean;
}

/** What a copy mark says: how long the copied secret stays on the clipboard. */
export function copiedText(clearSeconds: number): string {
  return clearSeconds > 0 ? `Copied · clears in ${clearSeconds} s` : "Copied";
}

export function useCopiedText(): string {
  return copiedText(useObservable(useShellServices().clipboardClearSeconds));
}

/** Copied-mark state shared by the detail's copy targets. */
export function useCopiedMark(ms = COPIED_MS) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const mark = () => {
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), ms);
  };
  return [copied, mark] as const;
}

export function FieldRow({ label, value, masked, onCopy, onRotate, rotating }: FieldRowProps) {
  const [revealed, setRevealed] = useState(false);
  const [copied, mark] = useCopiedMark();
  const copiedLabel = useCopiedText();
  const hidden = masked && !revealed;

  const copy = () => {
    onCopy(value);
    mark();
  };
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };

  return (
    // The whole row copies on a click; its labelled button is the keyboard's way in,
    // so no interactive element sits inside another.
    <div
      data-testid="field-row"
      onClick={copy}
      className={cn(
        "group flex min-h-12 cursor-pointer items-center gap-3 rounded-lg px-3 py-1.5 hover:bg-surface-2 has-[:focus-visible]:bg-surface-2",
        rotating && "bg-surface-2",
      )}
    >
      {/* Named by what it shows ("Copy Username octo@…"), so speech and sight agree; a hidden value is read as "hidden". */}
      <button
        type="button"
        onClick={stop(copy)}
        className="min-w-0 flex-1 rounded text-left focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
      >
        {/* The label as the form writes it ("Card Number"), not shouted. */}
        <span className="block text-[11px] font-medium text-subtle">
          <span className="sr-only">Copy </span>
          {label}
        </span>
        <span
          data-testid="field-value"
          dir="auto"
          className={cn("block truncate text-[13px] text-fg", (masked || hidden) && "font-mono", hidden && "tracking-wider")}
        >
          {hidden ? (
            <>
              <span aria-hidden="true">{MASK}</span>
              <span className="sr-only">hidden</span>
            </>
          ) : (
            value || <span className="text-subtle">—</span>
          )}
        </span>
      </button>
      <div className="flex shrink-0 items-center gap-0.5">
        {onRotate && (
          <IconButton size="sm" label={`Rotate ${label}`} onClick={stop(onRotate)} active={rotating}>
            <RefreshCw className="size-3.5" aria-hidden="true" />
          </IconButton>
        )}
        {masked && (
          <IconButton
            size="sm"
            label={revealed ? `Hide ${label}` : `Reveal ${label}`}
            onClick={stop(() => setRevealed((r) => !r))}
          >
            {revealed ? <EyeOff className="size-3.5" aria-hidden="true" /> : <Eye className="size-3.5" aria-hidden="true" />}
          </IconButton>
        )}
        <span role="status" className="whitespace-nowrap text-[11px] font-medium text-success">
          {copied ? copiedLabel : ""}
        </span>
        <span aria-hidden="true" className="inline-flex size-6 items-center justify-center text-muted">
          {copied ? (
            <Check className="size-3.5 text-success" data-testid="copied-mark" />
          ) : (
            <Copy className="size-3.5 opacity-0 group-hover:opacity-100 group-has-[:focus-visible]:opacity-100" />
          )}
        </span>
      </div>
    </div>
  );
}
