import { Cloud, CloudOff } from "lucide-react";
import { Tooltip, cn } from "../ui";
import { useObservable, useShellServices } from "./services";

export function connectionTooltip(offline: boolean, pending: number): string {
  if (offline) return pending > 0 ? `Offline · ${pending} to sync` : "Offline";
  return pending > 0 ? `${pending} to sync` : "Connected";
}

export function ConnectionPill() {
  const s = useShellServices();
  const offline = useObservable(s.offline);
  const pending = useObservable(s.pendingCount);
  const text = connectionTooltip(offline, pending);
  const Icon = offline ? CloudOff : Cloud;
  return (
    <Tooltip content={text} side="bottom">
      <span
        role="status"
        aria-label={text}
        tabIndex={0}
        data-testid="connection-pill"
        className={cn(
          "no-drag inline-flex h-5 items-center gap-1 rounded-full border px-1.5 text-[11px] font-medium",
          offline ? "border-tint-amber/30 bg-tint-amber/12 text-tint-amber" : "border-tint-blue/25 bg-tint-blue/10 text-tint-blue",
        )}
      >
        <Icon className="size-3" aria-hidden="true" />
        {/* Offline is said in words, not left to the icon and its colour. */}
        {offline && <span aria-hidden="true">Offline</span>}
        {pending > 0 && <span data-testid="pending-count">{pending}</span>}
      </span>
    </Tooltip>
  );
}
