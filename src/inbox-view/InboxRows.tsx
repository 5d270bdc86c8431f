// The rows and empty states of the inbox's three lists.
import { Check, ChevronRight, Inbox as InboxIcon, X } from "lucide-react";
import type { ReactNode } from "react";
import type { NotificationRecord } from "../members-view/backend";
import { SENDER_TEXTS, type DecryptedShare, type ShareSender } from "../sharing/shareOps";
import { Badge, Button, IconButton, cn } from "../ui";
import type { BadgeTone } from "../ui";
import {
  describeNotification,
  inviteStateChip,
  isShareExpired,
  isUndecryptable,
  shareExpiryLabel,
  shareSummary,
  type ChipTone,
  type InboxTab,
} from "./inboxModel";

/**
 * Typed as a full record, so adding a chip tone fails to compile until it has a badge tone here.
 */
const chipTones: Record<ChipTone, BadgeTone> = { waiting: "warning", done: "success", closed: "neutral" };

/**
 * Both label and tone come from inviteStateChip; this only maps the tone to a badge.
 */
export function StateChip({ status, kind }: { status: string; kind?: "vault" | "pending" }) {
  const chip = inviteStateChip(status, kind);
  return <Badge tone={chipTones[chip.tone]}>{chip.label}</Badge>;
}

/**
 * Takes milliseconds since the epoch and formats them in the device's locale and time zone.
 */
export const when = (ms: number) => new Date(ms).toLocaleString();

export function Empty({ title, line }: { title: string; line?: string }) {
  return (
    <div className="flex flex-col items-center gap-1 py-16 text-center">
      <InboxIcon className="mb-2 size-8 text-subtle" aria-hidden="true" />
      <p className="text-[13px] font-medium text-fg">{title}</p>
      {line && <p className="text-xs text-muted">{line}</p>}
    </div>
  );
}

/**
 * Renders a list item, so it belongs inside a list element. The label gives the row its accessible
 * name, and the children are laid out side by side.
 */
export function RowShell({ label, children }: { label: string; children: ReactNode }) {
  return (
    <li
      aria-label={label}
      className="flex items-center gap-3 rounded-lg border border-line bg-surface px-3 py-2.5"
    >
      {children}
    </li>
  );
}

/** The sender as the inbox may name them: the address only when their signature verified. */
export function senderName(share: Pick<DecryptedShare, "sender" | "senderEmail">): string {
  // Any state other than unverified gives the address. A share from before verification therefore
  // shows it too, with SenderChip marking it.
  return share.sender === "unverified" ? SENDER_TEXTS.unverified : share.senderEmail;
}

/** The mark beside a share or invite from before senders signed; an unverified one is named so. */
export function SenderChip({ sender }: { sender: ShareSender }) {
  // An unverified sender gets no chip, because senderName already puts that text where the address
  // would be.
  if (sender !== "before-verification") return null;
  return (
    <Badge tone="neutral" className="shrink-0">
      {SENDER_TEXTS[sender]}
    </Badge>
  );
}

export interface ShareRowProps {
  share: DecryptedShare;
  /**
   * Passed in rather than read from the clock, so the expiry label and the save check judge the
   * same moment.
   */
  now: number;
  /** Absent when there is no vault to save into. */
  onSave?: () => void;
  onDismiss: () => void;
  busy?: boolean;
  /**
   * Shown only while the share can be saved, just before the save button.
   */
  vaultChoice?: ReactNode;
}

export function ShareRow({ share, now, onSave, onDismiss, busy, vaultChoice }: ShareRowProps) {
  const expiry = shareExpiryLabel(share.data._expiresAt, now);
  const broken = isUndecryptable(share.data);
  // Saving needs a handler, readable data and a share that has not expired at now. When one is
  // missing, both the vault choice and the save button go, while dismissing stays possible.
  const canSave = onSave && !broken && !isShareExpired(share.data, now);
  return (
    <RowShell label={`From: ${senderName(share)}`}>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 text-[13px] text-fg">
          <span className="truncate">From: {senderName(share)}</span>
          <SenderChip sender={share.sender} />
          {expiry && (
            <span
              className={cn(
                "shrink-0 text-xs",
                expiry.tone === "destructive"
                  ? "text-danger"
                  : expiry.tone === "amber"
                    ? "text-tint-amber"
                    : "text-muted",
              )}
            >
              {expiry.text}
            </span>
          )}
        </div>
        <div className="truncate text-xs text-muted" data-testid="share-summary">
          {shareSummary(share.data)}
        </div>
      </div>
      {canSave && vaultChoice}
      {canSave && (
        <Button size="sm" variant="primary" disabled={busy} onClick={onSave}>
          Save
        </Button>
      )}
      <IconButton label="Dismiss" size="sm" onClick={onDismiss}>
        <X className="size-3.5" aria-hidden="true" />
      </IconButton>
    </RowShell>
  );
}

/**
 * Takes one of two shapes. With a target tab the whole row is a button that opens it; without one
 * it is a plain row whose only control marks it as read.
 */
export function NotificationRow({
  n,
  onOpen,
  onMarkRead,
}: {
  n: NotificationRecord;
  onOpen: (tab: InboxTab) => void;
  onMarkRead: () => void;
}) {
  const view = describeNotification(n);
  // Shared by both shapes. It holds no controls of its own, since in the first shape it sits
  // inside a button.
  const body = (
    <>
      <div className="min-w-0 flex-1 text-left">
        <div className={cn("truncate text-[13px]", n.read ? "text-muted" : "font-medium text-fg")}>
          {view.title}
        </div>
        <div className="truncate text-xs text-muted">{view.line}</div>
        <div className="text-[11px] text-subtle">{when(n.createdAt)}</div>
      </div>
    </>
  );
  if (view.target) {
    // The local constant keeps the narrowed type inside the click handler, where TypeScript would
    // not keep it for the property.
    const target = view.target;
    return (
      <li>
        <button
          type="button"
          onClick={() => {
            // Runs on each click, also for a notification that is already read, and comes before
            // the tab is opened.
            onMarkRead();
            onOpen(target);
          }}
          className="flex w-full items-center gap-3 rounded-lg border border-line bg-surface px-3 py-2.5 hover:bg-surface-2"
        >
          {!n.read && <span className="size-2 shrink-0 rounded-full bg-accent" aria-label="Unread" />}
          {body}
          <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
        </button>
      </li>
    );
  }
  // Once read, both the dot and the button disappear and only the text is left.
  return (
    <li className="flex items-center gap-3 rounded-lg border border-line bg-surface px-3 py-2.5">
      {!n.read && <span className="size-2 shrink-0 rounded-full bg-accent" aria-label="Unread" />}
      {body}
      {!n.read && (
        <IconButton label="Mark as read" size="sm" onClick={onMarkRead}>
          <Check className="size-3.5" aria-hidden="true" />
        </IconButton>
      )}
    </li>
  );
}

/** A row's text: what happened, what it waits for (if anything), and when. */
export function RowText({ title, at, note }: { title: ReactNode; at: number; note?: string | null }) {
  // A null, missing or empty note adds no line. The note takes its text direction from its own
  // content, so right-to-left text reads correctly whatever the page uses.
  return (
    <div className="min-w-0 flex-1">
      <div className="truncate text-[13px] text-fg">{title}</div>
      {note && (
        <div dir="auto" className="text-xs text-muted">
          {note}
        </div>
      )}
      <div className="text-xs text-muted">{when(at)}</div>
    </div>
  );
}
