/*
 * Folds out the form supplied by the recovery sheet gate and shows the sheet that the gate yields.
 * The header press and the form's `onShown` both end in `close`, so folding and resetting the gate
 * stay together. The sheet is rendered outside the folded part, so closing the form does not by
 * itself remove it.
 */
import { FileKey, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useRecoverySheetGate } from "../recovery-sheet";
import { cn } from "../ui";
import { Section } from "./Section";

/** The recovery sheet again, once the master password has been entered again. */
export function RecoverySheetSection() {
  const gate = useRecoverySheetGate();
  const [open, setOpen] = useState(false);

  // Folding alone would leave the gate's state behind for the next opening.
  const close = () => {
    setOpen(false);
    gate.reset();
  };

  return (
    <Section title="Recovery Sheet">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
      >
        <FileKey className="size-4 text-muted" aria-hidden="true" />
        <span className="flex-1">
          <span className="block text-[13px] font-medium text-fg">Print Recovery Sheet</span>
          <span className="block text-xs text-muted">Your sign-in address, e-mail and Secret Key on one page</span>
        </span>
        <ChevronRight className={cn("size-4 text-subtle transition-transform", open && "rotate-90")} aria-hidden="true" />
      </button>
      {open && <div className="border-t border-line px-4 py-4">{gate.form({ onShown: close })}</div>}
      {gate.sheet}
    </Section>
  );
}
