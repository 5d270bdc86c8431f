/*
 * Styles the Radix tabs and adds a separate row of toggle buttons. The root holds the active tab
 * and shares it by context, so the list, triggers and contents must sit inside it, and a trigger
 * is tied to its content by an equal value. The toggle row does not use Radix and keeps no state:
 * it asks the caller what is on and reports presses.
 */
import * as RTabs from "@radix-ui/react-tabs";
import type { ReactNode } from "react";
import { cn } from "./cn";

export const Tabs = RTabs.Root;
export const TabsContent = RTabs.Content;

export function TabsList({ children, className, label }: { children: ReactNode; className?: string; label?: string }) {
  return (
    <RTabs.List aria-label={label} className={cn("inline-flex items-center gap-0.5 rounded-lg bg-surface-2 p-0.5", className)}>
      {children}
    </RTabs.List>
  );
}

export function TabsTrigger({
  value,
  children,
  onClick,
}: {
  value: string;
  children: ReactNode;
  /**
   * For extra work on a click; Radix switches the tab without it.
   */
  onClick?: () => void;
}) {
  // The active look hangs on the data-state attribute that Radix sets, so no active flag is passed
  // in.
  return (
    <RTabs.Trigger
      value={value}
      onClick={onClick}
      className={cn(
        "h-7 rounded-md px-3 text-xs font-medium text-muted transition-colors hover:text-fg",
        "data-[state=active]:bg-surface data-[state=active]:text-fg data-[state=active]:shadow-sm",
      )}
    >
      {children}
    </RTabs.Trigger>
  );
}

/**
 * A row of toggle buttons. Each button is pressed when `isOn(value)`; used for exclusive
 * choices (sizes, separators) and for independent toggles (character classes).
 */
export function ToggleGroup<T extends string | number>({
  options,
  isOn,
  onPress,
  label,
  mono,
  className,
}: {
  /**
   * ariaLabel replaces the visible label for screen readers, which helps when that label is a bare
   * symbol.
   */
  options: Array<{ value: T; label: string; ariaLabel?: string; title?: string }>;
  isOn: (value: T) => boolean;
  /**
   * Gets the value whether the button was on or off; the caller works out the new state.
   */
  onPress: (value: T) => void;
  label: string;
  mono?: boolean;
  className?: string;
}) {
  return (
    <div role="group" aria-label={label} className={cn("flex flex-wrap gap-1", className)}>
      {options.map((o) => {
        const on = isOn(o.value);
        return (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={on}
            aria-label={o.ariaLabel}
            title={o.title}
            onClick={() => onPress(o.value)}
            className={cn(
              "h-7 min-w-9 rounded-md border px-2 text-xs font-medium transition-colors",
              mono && "font-mono",
              on
                ? "border-accent/40 bg-accent-soft text-accent"
                : "border-line bg-surface text-muted hover:border-line-strong hover:text-fg",
            )}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
