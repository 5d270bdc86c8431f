/*
 * Renders a square button that shows only an icon, giving it an accessible name and, by default, a
 * tooltip with the same text. It shares Button's base classes but has its own sizes and variants.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { cn } from "./cn";
import { buttonBase } from "./Button";
import { Tooltip } from "./Tooltip";

/**
 * aria-label is left out of the props because rest is spread last and would override label.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-label"> {
  /** Accessible name; also the tooltip unless `tooltip` is given. */
  label: string;
  /**
   * Undefined falls back to label; false removes the tooltip.
   */
  tooltip?: ReactNode | false;
  tooltipSide?: "top" | "right" | "bottom" | "left";
  size?: "sm" | "md";
  variant?: "ghost" | "secondary" | "danger";
  /**
   * Changes the colours only; pass aria-pressed as well if the state should be announced.
   */
  active?: boolean;
}

const sizes = { sm: "size-6 rounded", md: "size-8 rounded-md" };
const variants = {
  ghost: "text-muted hover:text-fg hover:bg-surface-2",
  secondary: "text-fg bg-surface-2 border border-line hover:bg-surface-3",
  danger: "text-muted hover:text-danger hover:bg-danger-soft",
};

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, tooltip, tooltipSide, size = "md", variant = "ghost", active, className, children, type = "button", ...rest },
  ref,
) {
  const button = (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      className={cn(buttonBase, sizes[size], variants[variant], active && "bg-surface-3 text-fg", className)}
      {...rest}
    >
      {children}
    </button>
  );
  // Only a strict false skips the wrapper, and the button keeps its aria-label either way.
  if (tooltip === false) return button;
  return (
    <Tooltip content={tooltip ?? label} side={tooltipSide}>
      {button}
    </Tooltip>
  );
});
