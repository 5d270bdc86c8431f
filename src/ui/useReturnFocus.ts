import { useLayoutEffect, useRef } from "react";

/**
 * Puts the focus back on whatever had it when `open` turned true, once it turns false again.
 * Dialogs here are opened by state, not by a trigger the dialog library knows, so without this
 * the focus falls to the page body on close. A close that moved the focus somewhere on purpose
 * (a field, another dialog) is left alone.
 */
export function useReturnFocus(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      return;
    }
    const el = opener.current;
    opener.current = null;
    if (!el) return;
    // After the dialog library's own focus handling, which runs in a timeout of its own.
    const timer = setTimeout(() => {
      const now = document.activeElement;
      if (el.isConnected && (now === null || now === document.body)) el.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [open]);
}
