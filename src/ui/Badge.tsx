/*
 * Renders a small inline label whose colours come from a named tone, and helps turn a vault role
 * into such a label. roleTone picks the tone and capitalize the wording; the badge itself knows
 * nothing of roles.
 */
import type { HTMLAttributes } from "react";
import { cn } from "./cn";

export type BadgeTone =
  | "neutral"
  | "accent"
  | "success"
  | "warning"
  | "danger"
  | "owner"
  | "admin"
  | "member"
  | "reader";

/**
 * Typed as a full Record, so a new tone does not compile until it has classes here.
 */
const tones: Record<BadgeTone, string> = {
  neutral: "bg-surface-2 text-muted border-line",
  accent: "bg-accent-soft text-accent border-accent/25",
  success: "bg-success-soft text-success border-success/25",
  warning: "bg-warning-soft text-warning border-warning/30",
  danger: "bg-danger-soft text-danger border-danger/30",
  owner: "bg-tint-amber/12 text-tint-amber border-tint-amber/30",
  admin: "bg-tint-blue/12 text-tint-blue border-tint-blue/30",
  member: "bg-tint-emerald/12 text-tint-emerald border-tint-emerald/30",
  reader: "bg-tint-grey/12 text-tint-grey border-tint-grey/30",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
}

/**
 * Children arrive through rest along with the other span attributes.
 */
export function Badge({ tone = "neutral", className, ...rest }: BadgeProps) {
  return (
    <span
      className={cn(
        "inline-flex h-5 shrink-0 items-center rounded border px-1.5 text-[11px] font-medium leading-none whitespace-nowrap",
        tones[tone],
        className,
      )}
      {...rest}
    />
  );
}

/** The badge tone of a vault role; unknown roles look like readers. */
export function roleTone(role: string): BadgeTone {
  // The match is exact: "admin" stays "admin", while "Admin" or "guest" becomes "reader".
  return role === "owner" || role === "admin" || role === "member" ? role : "reader";
}

/** "owner" → "Owner". */
export function capitalize(text: string): string {
  // The length check matters because text[0] of an empty string is undefined and toUpperCase would
  // throw.
  return text.length ? text[0].toUpperCase() + text.slice(1) : text;
}
