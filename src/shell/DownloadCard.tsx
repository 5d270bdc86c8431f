/*
 * Offers the desktop app in a card at the bottom right until the user closes it. While the card is
 * up, its measured height is published as two CSS variables on the document root, so toasts and
 * scrolling panels can keep clear of it. Closing it stores the dismissal in preferences and hides
 * it at once, which also withdraws both variables.
 */
import { Fingerprint, Lock, MonitorDown, PanelTop, X } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { Button, IconButton } from "../ui";
import { DOWNLOAD_NUDGE_KEY, installerPlatform, installerUrl } from "./download";
import { useShellServices } from "./services";
import { TOAST_CLEARANCE_VAR } from "../ui/Toaster";

/** Read by `.card-clear` scrolling panels (styles.css). */
const PANEL_CLEARANCE_VAR = "--download-card-clearance";

export function DownloadCard() {
  const { isDesktopHost, preferences, platform, releaseDownloadBase, openExternal } = useShellServices();
  // Read once: a dismissal is for good.
  const [hidden, setHidden] = useState(() => isDesktopHost || preferences.get(DOWNLOAD_NUDGE_KEY) === "1");
  const card = useRef<HTMLElement>(null);
  // Toasts share the bottom-right corner: while the card is up they stack above it.
  useLayoutEffect(() => {
    // The ref is empty when the card did not render, and then there is nothing to measure.
    const el = card.current;
    if (hidden || !el) return;
    const root = document.documentElement;
    // The 16 matches the card's bottom-4 offset and the last number is the gap above it: a card
    // 200px high gives 228px for toasts and 224px for panels.
    const place = () => {
      root.style.setProperty(TOAST_CLEARANCE_VAR, `${16 + el.offsetHeight + 12}px`);
      root.style.setProperty(PANEL_CLEARANCE_VAR, `${16 + el.offsetHeight + 8}px`);
    };
    // Measured once directly, so the values are set before the first paint and also where
    // ResizeObserver does not exist.
    place();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    ro?.observe(el);
    // Runs on unmount and when hidden turns true; without it the space would stay reserved for a
    // card that is gone.
    return () => {
      ro?.disconnect();
      root.style.removeProperty(TOAST_CLEARANCE_VAR);
      root.style.removeProperty(PANEL_CLEARANCE_VAR);
    };
  }, [hidden]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (hidden) return null;
  const lines = [
    { icon: Fingerprint, text: "Unlock with biometrics" },
    { icon: Lock, text: "Auto-lock when idle" },
    { icon: PanelTop, text: "System tray quick access" },
  ];
  return (
    <aside
      ref={card}
      aria-label="Desktop app"
      className="fixed bottom-4 right-4 z-30 w-72 rounded-xl border border-line bg-surface p-4 shadow-pop animate-pop-in"
    >
      <div className="flex items-start justify-between gap-2">
        <h2 className="text-[13px] font-semibold text-fg">Quorvel works best as a desktop app</h2>
        <IconButton
          size="sm"
          label="Close"
          tooltip={false}
          onClick={() => {
            // The same "1" is what the initial state compares with. That state is read only on
            // mount, so setHidden is needed as well to close the card now.
            preferences.set(DOWNLOAD_NUDGE_KEY, "1");
            setHidden(true);
          }}
        >
          <X className="size-3.5" aria-hidden="true" />
        </IconButton>
      </div>
      <ul className="mt-2 flex flex-col gap-1.5">
        {lines.map(({ icon: Icon, text }) => (
          <li key={text} className="flex items-center gap-2 text-xs text-muted">
            <Icon className="size-3.5 text-subtle" aria-hidden="true" />
            {text}
          </li>
        ))}
      </ul>
      <Button
        variant="primary"
        size="sm"
        className="mt-3 w-full"
        onClick={() => openExternal(installerUrl(releaseDownloadBase, platform))}
      >
        <MonitorDown className="size-3.5" aria-hidden="true" />
        Download for {installerPlatform(platform)}
      </Button>
    </aside>
  );
}
