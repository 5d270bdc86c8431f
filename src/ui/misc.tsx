/*
 * Gathers small interface pieces that keep no state of their own, plus one platform check. Where a
 * piece takes a className, cn appends it without resolving conflicts, so the stylesheet's order
 * decides between clashing utilities, not the order in the string.
 */
import * as RC from "@radix-ui/react-checkbox";
import { Check } from "lucide-react";
import type { HTMLAttributes, ReactNode } from "react";
import { cn } from "./cn";

/** A grey pulsing block for loading states. */
export function Skeleton({ className }: { className?: string }) {
  return <div aria-hidden="true" className={cn("animate-pulse rounded bg-surface-3", className)} />;
}

/** A keyboard shortcut hint. */
export function Kbd({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <kbd
      className={cn(
        "inline-flex h-5 items-center rounded border border-line bg-surface-2 px-1.5 font-sans text-[10px] font-medium text-subtle",
        className,
      )}
    >
      {children}
    </kbd>
  );
}

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  // className is taken out of rest first, so the spread passes on handlers, id and children
  // without replacing the merged classes.
  return <div className={cn("rounded-xl border border-line bg-surface", className)} {...rest} />;
}

/**
 * The vertical line has no height of its own: it relies on a flex or grid parent to stretch it.
 */
export function Separator({ vertical, className }: { vertical?: boolean; className?: string }) {
  return (
    <div
      role="separator"
      aria-orientation={vertical ? "vertical" : "horizontal"}
      className={cn(vertical ? "w-px self-stretch bg-line" : "h-px w-full bg-line", className)}
    />
  );
}

export function Checkbox({
  checked,
  onCheckedChange,
  id,
  disabled,
  label,
}: {
  checked: boolean;
  /**
   * Gets a plain boolean: Radix can also report "indeterminate", which arrives here as false.
   */
  onCheckedChange: (checked: boolean) => void;
  id?: string;
  disabled?: boolean;
  label?: ReactNode;
}) {
  const box = (
    <RC.Root
      id={id}
      checked={checked}
      disabled={disabled}
      onCheckedChange={(c) => onCheckedChange(c === true)}
      className="inline-flex size-4 shrink-0 items-center justify-center rounded border border-line-strong bg-surface data-[state=checked]:border-accent data-[state=checked]:bg-accent disabled:opacity-50"
    >
      <RC.Indicator>
        <Check className="size-3 text-accent-fg" strokeWidth={3} aria-hidden="true" />
      </RC.Indicator>
    </RC.Root>
  );
  // Without a label the caller has to name the box, for example with a label element pointing at
  // id.
  if (!label) return box;
  // Radix draws the box as a button, which a wrapping label activates, so a click on the text
  // toggles it too.
  return (
    <label className="inline-flex cursor-pointer items-center gap-2 text-[13px] text-fg">
      {box}
      {label}
    </label>
  );
}

/** Whether the platform name says macOS (for ⌘ vs Ctrl hints). */
export function isMacPlatform(platform: string = typeof navigator !== "undefined" ? navigator.platform : ""): boolean {
  // The match ignores case: "MacIntel" gives true, "Win32" false. Without a navigator the default
  // is "", which gives false.
  return platform.toLowerCase().includes("mac");
}
