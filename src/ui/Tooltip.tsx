/*
 * Gives Radix tooltips one shared delay and look; a Tooltip must be rendered somewhere below
 * TooltipProvider, or Radix throws.
 */
import * as RT from "@radix-ui/react-tooltip";
import type { ReactNode } from "react";

/** Tooltips across the app open after 200 ms. */
export const TOOLTIP_DELAY_MS = 200;

/**
 * After one tooltip closes, moving to another trigger within 300 ms opens the next without the
 * delay.
 */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <RT.Provider delayDuration={TOOLTIP_DELAY_MS} skipDelayDuration={300}>
      {children}
    </RT.Provider>
  );
}

export interface TooltipProps {
  content: ReactNode;
  /**
   * Must be a single element that accepts a ref and props: asChild merges the trigger into it
   * instead of adding a button.
   */
  children: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
}

export function Tooltip({ content, children, side = "top" }: TooltipProps) {
  return (
    <RT.Root delayDuration={TOOLTIP_DELAY_MS}>
      <RT.Trigger asChild>{children}</RT.Trigger>
      <RT.Portal>
        <RT.Content
          side={side}
          sideOffset={6}
          className="z-50 rounded-md bg-fg px-2 py-1 text-[11px] font-medium text-bg shadow-pop animate-fade-in select-none"
        >
          {content}
        </RT.Content>
      </RT.Portal>
    </RT.Root>
  );
}
