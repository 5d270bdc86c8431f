/*
 * Draws one item as a row: a wide button that selects it and, if the item has something to copy
 * quickly, a second button beside it. Selecting and copying are handed to the parent through
 * onSelect and onCopy; the row itself keeps just the short-lived copied mark. That mark is an item
 * id plus one timer, and both must be handled together, since a newer copy replaces the older
 * one's timer.
 */
import { Check, Copy, Timer } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { cn } from "../ui";
import type { Item } from "../core";
import { displayName, hasOtp, quickCopy, secondLine } from "../core";
import { ItemIcon } from "./ItemIcon";
import { ItemName } from "./ItemName";
import { useCopiedText } from "./FieldRow";

/**
 * How long the check mark and the copied label stay after a copy, in milliseconds.
 */
const COPIED_MS = 1200;

export interface ItemRowProps {
  item: Item;
  active: boolean;
  onSelect: (id: string) => void;
  onCopy: (text: string) => void;
}

/**
 * The memo skips a redraw when all four props are unchanged, so the parent has to pass stable
 * callbacks. An inline arrow for onSelect or onCopy would redraw every drawn row on each keystroke
 * of the search.
 */
export const ItemRow = memo(function ItemRow({ item, active, onSelect, onCopy }: ItemRowProps) {
  // The mark belongs to the item copied, as a row may show another item a moment later.
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const copied = copiedId === item.id;
  // Held in a ref because changing the timer must not cause a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A row that leaves the list takes its pending timer with it, so no state is set after
      // unmounting.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const name = displayName(item.data);
  const sub = secondLine(item.data);
  // When this is empty the copy button is not drawn at all, and copy returns early.
  const quick = quickCopy(item);
  const copiedLabel = useCopiedText();

  const copy = () => {
    if (!quick) return;
    onCopy(quick.value);
    // The id is stored rather than a flag, so the mark disappears by itself if this row is given
    // another item before the timer ends.
    setCopiedId(item.id);
    // Without this, an earlier copy's timer would cut the new mark short. Copying at 0 ms and
    // again at 800 ms would clear the mark at 1200 ms; with the old timer dropped it lasts until
    // 2000 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopiedId(null), COPIED_MS);
  };

  return (
    <div
      data-testid="item-row"
      data-active={active || undefined}
      className={cn(
        "group relative flex h-full items-center gap-2.5 border-b border-line px-3",
        active ? "bg-accent-soft" : "hover:bg-surface-2",
      )}
    >
      {active && (
        <span aria-hidden="true" className="absolute inset-y-1.5 left-0 w-0.5 rounded-r bg-accent" />
      )}
      <button
        type="button"
        aria-current={active || undefined}
        onClick={() => onSelect(item.id)}
        className="flex min-w-0 flex-1 items-center gap-2.5 self-stretch rounded-sm text-left focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
      >
        <ItemIcon type={item.type} />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <ItemName name={name} className="text-[13px] font-medium text-fg" />
            {hasOtp(item.data) && (
              <Timer
                role="img"
                aria-label="One-time password"
                data-testid="otp-mark"
                className="size-3 shrink-0 text-subtle"
              />
            )}
            {item.pending && (
              <span
                aria-label="Pending sync"
                title="Waiting to sync"
                data-testid="pending-dot"
                className="size-1.5 shrink-0 rounded-full bg-tint-amber"
              />
            )}
          </span>
          {sub !== null && <span className="block truncate whitespace-pre text-xs text-muted">{sub}</span>}
        </span>
      </button>
      {/* A plain button with a CSS tooltip: thousands of rows cannot each carry a tooltip component. */}
      {quick && (
        <button
          type="button"
          aria-label={copied ? `Copied ${quick.label} for ${name}` : `Copy ${quick.label} for ${name}`}
          onClick={copy}
          className={cn(
            "peer/copy relative inline-flex size-6 shrink-0 items-center justify-center rounded text-muted transition-colors hover:bg-surface-3 hover:text-fg",
            !copied && "opacity-0 group-hover:opacity-100 focus-visible:opacity-100",
            active && "opacity-100",
          )}
        >
          {copied ? (
            <Check className="size-3.5 text-success" aria-hidden="true" />
          ) : (
            <Copy className="size-3.5" aria-hidden="true" />
          )}
          <span
            aria-hidden="true"
            className="pointer-events-none absolute right-full top-1/2 mr-1.5 -translate-y-1/2 whitespace-nowrap rounded-md bg-fg px-2 py-1 text-[11px] font-medium text-bg opacity-0 shadow-pop transition-opacity delay-0 [button:hover>&]:opacity-100 [button:hover>&]:delay-200 [button:focus-visible>&]:opacity-100"
          >
            {copied ? copiedLabel : `Copy ${quick.label}`}
          </span>
        </button>
      )}
    </div>
  );
});
