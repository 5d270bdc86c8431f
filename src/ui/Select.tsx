/*
 * Offers a single choice from a list in two forms that take the same props: a styled Radix popup
 * and the browser's own select. Both leave the value with the parent and report a pick through
 * onValueChange, so a caller can swap one for the other. They differ in where className lands and
 * in how an unset value is handled.
 */
import * as RS from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { cn } from "./cn";

export interface SelectOption {
  /**
   * Also the React key, so it must be unique within the list. NativeSelect uses the empty string
   * for "nothing chosen", so an option with that value would be confused with the placeholder.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps {
  value: string | undefined;
  onValueChange: (value: string) => void;
  options: SelectOption[];
  placeholder?: string;
  /**
   * Blocks the whole control; the flag on an option blocks that row alone.
   */
  disabled?: boolean;
  id?: string;
  "aria-label"?: string;
  /**
   * Lands on the trigger button in Select, but on the wrapper around the select element in
   * NativeSelect.
   */
  className?: string;
}

/**
 * The popup is rendered through a portal, so an ancestor that clips its overflow does not cut it
 * off. It sits 4 px from the trigger and is at least as wide, by the width variable Radix sets.
 */
export function Select({ value, onValueChange, options, placeholder, disabled, id, className, ...rest }: SelectProps) {
  return (
    <RS.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <RS.Trigger
        id={id}
        aria-label={rest["aria-label"]}
        className={cn(
          "inline-flex h-8 w-full items-center justify-between gap-2 rounded-md border border-line bg-surface px-2.5 text-[13px] text-fg",
          "hover:border-line-strong focus:outline-none focus:border-accent focus:ring-2 focus:ring-accent/25 disabled:opacity-60",
          "data-[placeholder]:text-subtle",
          className,
        )}
      >
        <RS.Value placeholder={placeholder} />
        <RS.Icon>
          <ChevronDown className="size-3.5 text-muted" aria-hidden="true" />
        </RS.Icon>
      </RS.Trigger>
      <RS.Portal>
        <RS.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-line bg-surface p-1 shadow-pop animate-fade-in"
        >
          <RS.Viewport>
            {options.map((o) => (
              <RS.Item
                key={o.value}
                value={o.value}
                disabled={o.disabled}
                className="relative flex h-7 cursor-default select-none items-center rounded px-2 pr-7 text-[13px] text-fg outline-none data-[highlighted]:bg-surface-2 data-[disabled]:text-subtle"
              >
                <RS.ItemText>{o.label}</RS.ItemText>
                <RS.ItemIndicator className="absolute right-2">
                  <Check className="size-3.5 text-accent" aria-hidden="true" />
                </RS.ItemIndicator>
              </RS.Item>
            ))}
          </RS.Viewport>
        </RS.Content>
      </RS.Portal>
    </RS.Root>
  );
}

/** A native select: lighter, and simple to drive from tests and the keyboard. */
export function NativeSelect({
  value,
  onValueChange,
  options,
  placeholder,
  disabled,
  id,
  className,
  ...rest
}: SelectProps) {
  // The browser's arrow is removed and a chevron laid over the select; it ignores the pointer, so
  // a click on it still opens the list. An undefined value becomes "", which keeps the select
  // controlled and matches the placeholder row. That row is disabled: it can be displayed but not
  // picked.
  return (
    <div className={cn("relative", className)}>
      <select
        id={id}
        aria-label={rest["aria-label"]}
        value={value ?? ""}
        disabled={disabled}
        onChange={(e) => onValueChange(e.target.value)}
        className={cn(
          "h-8 w-full appearance-none rounded-md border border-line bg-surface pl-2.5 pr-7 text-[13px] text-fg",
          "hover:border-line-strong focus:outline-none focus:border-accent focus:ring-2 focus:ring-accent/25 disabled:opacity-60",
        )}
      >
        {placeholder !== undefined && (
          <option value="" disabled>
            {placeholder}
          </option>
        )}
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
      <ChevronDown className="pointer-events-none absolute right-2 top-1/2 size-3.5 -translate-y-1/2 text-muted" aria-hidden="true" />
    </div>
  );
}
