import { useEffect, useState, type CSSProperties } from "react";
import { Toaster as Sonner } from "sonner";

export { toast } from "sonner";

function useDarkClass(): boolean {
  const [dark, setDark] = useState(() =>
    typeof document !== "undefined" ? document.documentElement.classList.contains("dark") : false,
  );
  useEffect(() => {
    const el = document.documentElement;
    const obs = new MutationObserver(() => setDark(el.classList.contains("dark")));
    obs.observe(el, { attributes: true, attributeFilter: ["class"] });
    return () => obs.disconnect();
  }, []);
  return dark;
}

/** Set on the root element by anything floating in the bottom-right corner that toasts must clear. */
export const TOAST_CLEARANCE_VAR = "--toast-clearance";

// The library's light success, error and warning texts fall short of 4.5:1 on their own tints.
const LIGHT_TEXTS = {
  "--success-text": "#006b24",
  "--error-text": "#b80000",
  "--warning-text": "hsl(31, 92%, 28%)",
} as CSSProperties;

// Above the download card (z-30) but under a modal dialog's backdrop (z-40): a toast never covers
// an open dialog's content, and comes back on top once the dialog closes.
const STACKING: CSSProperties = { zIndex: 35 };

/** The toast area: bottom right, coloured for success and error, following the window's appearance. */
export function Toaster() {
  const dark = useDarkClass();
  return (
    <Sonner
      position="bottom-right"
      richColors
      closeButton
      theme={dark ? "dark" : "light"}
      offset={{ bottom: `var(${TOAST_CLEARANCE_VAR}, 24px)`, right: "24px" }}
      toastOptions={{ style: { fontSize: "13px" } }}
      style={dark ? STACKING : { ...LIGHT_TEXTS, ...STACKING }}
    />
  );
}
