/*
 * Shows the connection and sync status as a small pill in the window's top strip. ConnectionPill
 * reads five observables and passes them to pillState, which ranks the possible states and returns
 * text, colour and icon together; the plain online and offline wording comes from
 * connectionTooltip. The full text goes to the tooltip and the aria-label, while the visible pill
 * carries only the icon and short counts. Whether the list of unsaved changes is open lives in a
 * shared store, so the dialog rendered here follows that store and not local state.
 */
import { AlertTriangle, Cloud, CloudOff, KeyRound, RefreshCw } from "lucide-react";
import { useStore } from "zustand";
import type { ResumeState } from "../core";
import { NotSavedDialog } from "../not-saved-view/NotSavedDialog";
import { notSavedDialog } from "../not-saved-view/notSavedDialog";
import { Tooltip, cn } from "../ui";
import { useObservable, useShellServices } from "./services";

/**
 * A count of zero is left out: offline with 3 pending gives "Offline · 3 to sync", online with 0
 * gives "Connected".
 */
export function connectionTooltip(offline: boolean, pending: number): string {
  if (offline) return pending > 0 ? `Offline · ${pending} to sync` : "Offline";
  return pending > 0 ? `${pending} to sync` : "Connected";
}

export interface PillInput {
  offline: boolean;
  pending: number;
  /**
   * Null means there is no sync to report, and pillState moves on to the connection wording.
   */
  progress: { done: number; total: number } | null;
  resume: ResumeState;
  notSaved: number;
}

type Tone = "blue" | "amber" | "red";

/** What the pill says and how it looks; the first state that applies wins. */
export function pillState(p: PillInput): { text: string; tone: Tone; icon: "cloud" | "offline" | "sync" | "key" } {
  const notSaved = p.notSaved > 0 ? ` · ${p.notSaved} not saved` : "";
  // Tested before progress, so a refused sign-in is what the pill reports even if progress is
  // still set.
  if (p.resume === "refused") return { text: `Not signed in · unlock to sync${notSaved}`, tone: "amber", icon: "key" };
  if (p.resume === "signing-in") return { text: "Back online · signing in", tone: "blue", icon: "sync" };
  // The number shown is the change being worked on, not those finished: done 2 of 5 reads "Syncing
  // 3 of 5". The cap matters at the end, where done 5 of 5 would otherwise read "6 of 5".
  if (p.progress) return { text: `Syncing ${Math.min(p.progress.done + 1, p.progress.total)} of ${p.progress.total}${notSaved}`, tone: "blue", icon: "sync" };
  const base = connectionTooltip(p.offline, p.pending);
  // Unsaved changes turn the pill red even when offline, so the icon and the base text are what
  // still tell the two connection states apart.
  if (p.notSaved > 0) return { text: `${base}${notSaved}`, tone: "red", icon: p.offline ? "offline" : "cloud" };
  return { text: base, tone: p.offline ? "amber" : "blue", icon: p.offline ? "offline" : "cloud" };
}

const ICONS = { cloud: Cloud, offline: CloudOff, sync: RefreshCw, key: KeyRound };
const TONES: Record<Tone, string> = {
  blue: "border-tint-blue/25 bg-tint-blue/10 text-tint-blue",
  amber: "border-tint-amber/30 bg-tint-amber/12 text-tint-amber",
  red: "border-danger/30 bg-danger/10 text-danger",
};

export function ConnectionPill() {
  const s = useShellServices();
  const offline = useObservable(s.offline);
  const pending = useObservable(s.pendingCount);
  const progress = useObservable(s.syncProgress);
  const resume = useObservable(s.resumeState);
  const notSaved = useObservable(s.refusedChanges).length;
  const open = useStore(notSavedDialog, (d) => d.open);
  const { text, tone, icon } = pillState({ offline, pending, progress, resume, notSaved });
  const Icon = ICONS[icon];
  const className = cn(
    "no-drag inline-flex h-5 items-center gap-1 rounded-full border px-1.5 text-[11px] font-medium",
    TONES[tone],
  );
  const content = (
    <>
      <Icon className={cn("size-3", icon === "sync" && "animate-spin")} aria-hidden="true" />
      {/* Offline is said in words, not left to the icon and its colour. */}
      {offline && <span aria-hidden="true">Offline</span>}
      {progress && resume !== "refused" ? (
        <span data-testid="sync-progress">
          {Math.min(progress.done + 1, progress.total)}/{progress.total}
        </span>
      ) : (
        pending > 0 && <span data-testid="pending-count">{pending}</span>
      )}
      {notSaved > 0 && (
        <span data-testid="not-saved-count" className="inline-flex items-center gap-0.5 text-danger">
          <AlertTriangle className="size-3" aria-hidden="true" />
          {notSaved}
        </span>
      )}
    </>
  );
  // With changes not saved the pill opens their list; after a refused sign-in it leads to an unlock.
  const action = notSaved > 0 ? () => notSavedDialog.getState().setOpen(true) : resume === "refused" ? s.logout : null;
  // A button is rendered only when there is something to do. Otherwise it is a status span, with a
  // tabIndex so the keyboard can still reach the tooltip.
  return (
    <>
      <Tooltip content={text} side="bottom">
        {action ? (
          <button type="button" aria-label={text} data-testid="connection-pill" className={cn(className, "cursor-pointer")} onClick={action}>
            {content}
          </button>
        ) : (
          <span role="status" aria-label={text} tabIndex={0} data-testid="connection-pill" className={className}>
            {content}
          </span>
        )}
      </Tooltip>
      <NotSavedDialog open={open} onOpenChange={(o) => notSavedDialog.getState().setOpen(o)} />
    </>
  );
}
