/*
 * Draws grey placeholders in the shape of the main window while it loads, and offers a way out if
 * loading takes too long. A single timer starts on mount; if the component is still mounted when
 * it fires, a modal dialog with Lock and Retry covers the placeholders. The component does not
 * watch the loading itself: the parent ends the wait by unmounting it, which also cancels the
 * timer.
 */
import { WifiOff } from "lucide-react";
import { useEffect, useState } from "react";
import { Button, Skeleton } from "../ui";

/**
 * Fifteen seconds, in milliseconds as setTimeout expects.
 */
export const TROUBLE_AFTER_MS = 15_000;

/**
 * Both callbacks are used only by the trouble dialog, so neither can be triggered from here before
 * the timer has fired.
 */
export interface LoadingShellProps {
  /**
   * Required, unlike onRetry, which falls back to reloading the whole page.
   */
  onLock: () => void;
  /** Starts the application layer again from scratch. */
  onRetry?: () => void;
}

/** The frame of the main layout with placeholders, and a way out when the vaults never arrive. */
export function LoadingShell({ onLock, onRetry = () => window.location.reload() }: LoadingShellProps) {
  // Goes from false to true once and is not reset here. A custom onRetry therefore leaves the
  // dialog up until the parent unmounts this component or mounts a fresh one.
  const [trouble, setTrouble] = useState(false);
  // The empty dependency list starts the wait once per mount, so a parent that renders again with
  // new callbacks does not push the deadline back.
  useEffect(() => {
    const t = setTimeout(() => setTrouble(true), TROUBLE_AFTER_MS);
    // Loading that finishes after 3 seconds unmounts the shell, and this drops the remaining 12
    // seconds of the timer.
    return () => clearTimeout(t);
  }, []);

  // The placeholders stay rendered beneath the dialog, and aria-busy stays set in both states. The
  // column widths, w-60 for the sidebar and w-72 for the list, are those of the real layout, so
  // the content does not jump when it replaces them.
  return (
    <div className="relative flex h-full min-h-0" data-testid="loading-shell" aria-busy="true">
      <div className="flex h-full w-60 shrink-0 flex-col gap-3 border-r border-line bg-sidebar/90 px-3 py-3">
        <Skeleton className="ml-1 h-4 w-20" />
        <Skeleton className="h-8 w-full" />
        <Skeleton className="ml-1 mt-2 h-3 w-16" />
        <Skeleton className="h-7 w-full" />
        <Skeleton className="h-7 w-5/6" />
        <div className="mt-auto flex flex-col gap-2">
          <Skeleton className="h-6 w-3/4" />
          <Skeleton className="h-6 w-2/3" />
          <Skeleton className="h-6 w-1/2" />
        </div>
      </div>
      <div className="flex min-w-0 flex-1 flex-col bg-surface/90">
        <div className="flex items-center gap-2 px-4 pb-2 pt-4">
          <Skeleton className="h-5 w-36" />
          <Skeleton className="h-5 w-14" />
        </div>
        <div className="border-b border-line px-4 pb-2">
          <Skeleton className="h-8 w-72" />
        </div>
        <div className="flex min-h-0 flex-1">
          <div className="flex w-72 shrink-0 flex-col gap-3 border-r border-line p-3">
            {[0, 1, 2].map((i) => (
              <div key={i} className="flex items-center gap-2.5">
                <Skeleton className="size-8 rounded-lg" />
                <div className="flex flex-1 flex-col gap-1.5">
                  <Skeleton className="h-3 w-3/4" />
                  <Skeleton className="h-2.5 w-1/2" />
                </div>
              </div>
            ))}
          </div>
          <div className="flex flex-1 flex-col gap-3 p-6">
            <Skeleton className="h-5 w-48" />
            <Skeleton className="h-3 w-full max-w-md" />
            <Skeleton className="h-3 w-5/6 max-w-md" />
            <Skeleton className="h-3 w-2/3 max-w-md" />
            <Skeleton className="h-3 w-3/4 max-w-md" />
          </div>
        </div>
      </div>

      {trouble && (
        <div
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="trouble-title"
          aria-describedby="trouble-text"
          className="fixed inset-0 z-50 flex items-center justify-center bg-overlay backdrop-blur-[2px] animate-fade-in"
        >
          <div className="w-[min(380px,calc(100vw-32px))] rounded-xl border border-line bg-surface p-5 text-center shadow-pop animate-pop-in">
            <div className="mx-auto mb-3 flex size-10 items-center justify-center rounded-full bg-warning-soft text-warning">
              <WifiOff className="size-5" aria-hidden="true" />
            </div>
            <h2 id="trouble-title" className="text-[15px] font-semibold text-fg">
              Having trouble connecting
            </h2>
            <p id="trouble-text" className="mt-1 text-[13px] text-muted">
              Check your internet connection and try again.
            </p>
            <div className="mt-4 flex justify-center gap-2">
              <Button variant="secondary" onClick={onLock}>
                Lock
              </Button>
              <Button variant="primary" onClick={onRetry} autoFocus>
                Retry
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
