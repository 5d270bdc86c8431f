/*
 * Draws one choice among several as a radio group whose value the parent owns. A click or an arrow
 * key only reports a value through onChange; the highlight moves once the parent passes it back.
 * The checked button alone is a tab stop, so Tab enters at the current choice and the arrows go on
 * from there.
 */
import { useId } from "react";
import { cn } from "./cn";

/** A small radio group drawn as one segmented control; arrow keys move the choice. */
export function Segmented({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  /** Shown above the choices and naming the group. */
  label: string;
  value: string;
  options: { value: string; label: string }[];
  onChange: (v: string) => void;
  disabled?: boolean;
}) {
  const labelId = useId();
  return (
    <div>
      <span id={labelId} className="mb-1 block text-xs font-medium text-muted">
        {label}
      </span>
      <div
        role="radiogroup"
        aria-labelledby={labelId}
        className="grid grid-flow-col auto-cols-fr gap-1 rounded-lg bg-surface-2 p-1"
        onKeyDown={(e) => {
          // Arrow keys move the choice, as in any radio group.
          const step =
            e.key === "ArrowRight" || e.key === "ArrowDown"
              ? 1
              : e.key === "ArrowLeft" || e.key === "ArrowUp"
                ? -1
                : 0;
          // Other keys leave here untouched, so Tab, Space and Enter keep their browser behaviour.
          if (!step || disabled) return;
          e.preventDefault();
          const i = options.findIndex((o) => o.value === value);
          // Adding the length keeps the index from going negative, so the choice wraps. With three
          // options, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 + 3) % 3
          // = 0.
          const next = options[(i + step + options.length) % options.length];
          onChange(next.value);
          // The button may still have tabIndex -1 here, which keeps it out of the Tab order but
          // lets script focus it.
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
              value === o.value
                ? "bg-surface text-fg shadow-sm dark:bg-surface-3"
                : "text-muted hover:text-fg",
            )}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}
