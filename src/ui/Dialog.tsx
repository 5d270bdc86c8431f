/*
 * Wraps Radix's dialog in the app's modal layout: title row, description, body and right-aligned
 * footer. The caller owns the open state; Escape, a click outside and the × only ask for a change
 * through onOpenChange. ConfirmDialog builds on it and can refuse such a request.
 */
import * as RD from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "./cn";
import { useReturnFocus } from "./useReturnFocus";

export interface DialogProps {
  open: boolean;
  /**
   * The dialog stays open until the caller changes open, so ignoring a call with false keeps it
   * up; ConfirmDialog does this while busy.
   */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  /**
   * When empty, the title is repeated as a description for screen readers only, so the content
   * still has one.
   */
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons shown at the bottom right. */
  footer?: ReactNode;
  /** Show the close (×) button in the corner. */
  closeButton?: boolean;
  /**
   * Added after the content box's own classes, for instance to set another width.
   */
  className?: string;
  /** Where the focus goes on open; default is the first focusable element. */
  onOpenAutoFocus?: (e: Event) => void;
  /** "alertdialog" for confirmations that interrupt the user. */
  role?: "dialog" | "alertdialog";
}

/**
 * With closeButton off, the header has nothing to focus, so the first focusable element comes from
 * the children or the footer.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  closeButton = true,
  className,
  onOpenAutoFocus,
  role = "dialog",
}: DialogProps) {
  // Runs on closed renders too, so the hook sees open change in both directions; it must stay
  // above any conditional return.
  useReturnFocus(open);
  // The portal takes the dialog out of its parent's layout and clipping. The content sits at z-50,
  // above the overlay's z-40.
  return (
    <RD.Root open={open} onOpenChange={onOpenChange}>
      <RD.Portal>
        <RD.Overlay className="fixed inset-0 z-40 bg-overlay backdrop-blur-[2px] animate-fade-in" />
        <RD.Content
          onOpenAutoFocus={onOpenAutoFocus}
          role={role}
          className={cn(
            "fixed left-1/2 top-1/2 z-50 w-[min(440px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2",
            "rounded-xl border border-line bg-surface p-5 shadow-pop animate-pop-in focus:outline-none",
            className,
          )}
        >
          <div className="flex items-start justify-between gap-4">
            <RD.Title className="min-w-0 text-[15px] font-semibold text-fg [overflow-wrap:anywhere]">{title}</RD.Title>
            {closeButton && (
              <RD.Close
                aria-label="Close"
                className="-mr-1 -mt-1 inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-surface-2 hover:text-fg"
              >
                <X className="size-4" aria-hidden="true" />
              </RD.Close>
            )}
          </div>
          {description ? (
            <RD.Description className="mt-1.5 text-[13px] text-muted leading-relaxed [overflow-wrap:anywhere]">{description}</RD.Description>
          ) : (
            <RD.Description className="sr-only">{title}</RD.Description>
          )}
          {children && <div className="mt-4">{children}</div>}
          {footer && <div className="mt-5 flex justify-end gap-2">{footer}</div>}
        </RD.Content>
      </RD.Portal>
    </RD.Root>
  );
}
