// What the inbox shows for each record: state chips, notification texts,
// expiry labels, share summaries, and what saving a received item creates.
import { isItemTypeId, type ItemData, type ItemTypeId, isMaskedField } from "../core";

export type ChipTone = "waiting" | "done" | "closed";

/** A pending invite's "accepted" still waits for its inviter; a vault invite's means joined. */
export function inviteStateChip(status: string, kind: "vault" | "pending" = "vault"): { label: string; tone: ChipTone } {
  switch (status) {
    case "pending":
      return { label: "Pending", tone: "waiting" };
    case "registered":
      return { label: "Ready", tone: "waiting" };
    case "accepted":
      if (kind === "pending") return { label: "Accepted", tone: "waiting" };
      return { label: "Joined", tone: "done" };
    case "completed":
      return { label: "Joined", tone: "done" };
    case "declined":
      return { label: "Declined", tone: "closed" };
    case "revoked":
      return { label: "Revoked", tone: "closed" };
    case "expired":
      return { label: "Expired", tone: "closed" };
    default:
      return { label: "Expired", tone: "waiting" };
  }
}

/**
 * What the invitee of a pending invite reads once they have accepted it (or registered through
 * its link): the vault comes only when the inviter has wrapped its key for them.
 */
export function waitingForInviter(invite: { kind: "vault" | "pending"; status: string; inviterEmail: string }): string | null {
  if (invite.kind !== "pending" || (invite.status !== "accepted" && invite.status !== "registered")) return null;
  return `Waiting for ${invite.inviterEmail || "the inviter"} to finish adding you`;
}

export type InboxTab = "received" | "sent" | "notifications";

export interface NotificationData {
  inviteeEmail?: string;
  inviterEmail?: string;
  senderEmail?: string;
  vaultName?: string;
}

/** Data that is not a JSON object counts as empty. */
export function parseNotificationData(text: string): NotificationData {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: NotificationData = {};
    for (const key of ["inviteeEmail", "inviterEmail", "senderEmail", "vaultName"] as const) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === "string") out[key] = value;
    }
    return out;
  } catch {
    return {};
  }
}

interface NotificationKind {
  title(d: Required<NotificationData>): string;
  line(d: Required<NotificationData>): string;
  target: InboxTab | null;
}

const kinds: Record<string, NotificationKind> = {
  vault_invite: {
    title: (d) => `${d.inviterEmail} invited you to ${d.vaultName}`,
    line: () => "Accept to join this vault",
    target: "received",
  },
  pending_invite_received: {
    title: (d) => `${d.inviterEmail} invited you to ${d.vaultName}`,
    line: () => "Accept to join this vault",
    target: "received",
  },
  added_to_vault: {
    title: (d) => `Added to ${d.vaultName}`,
    line: () => "You now have access to this vault",
    target: "received",
  },
  item_shared: {
    title: (d) => `${d.senderEmail} shared an item`,
    line: () => "Check the Received tab to view it",
    target: "received",
  },
  invite_ready: {
    title: (d) => `${d.inviteeEmail} accepted — finish adding them to ${d.vaultName}`,
    line: (d) => `Complete to grant access to ${d.vaultName}`,
    target: "sent",
  },
  invite_accepted: {
    title: (d) => `${d.inviteeEmail} joined ${d.vaultName}`,
    line: () => "Your invite was accepted",
    target: "sent",
  },
  vault_deleted: {
    title: (d) => `${d.vaultName} was deleted`,
    line: () => "The vault and all its items have been removed",
    target: null,
  },
  membership_expiring: {
    title: (d) => `Access to ${d.vaultName} expires soon`,
    line: () => "Contact the vault owner to extend access",
    target: null,
  },
  access_expired: {
    title: (d) => `Your access to ${d.vaultName} has expired`,
    line: () => "You no longer have access to this vault",
    target: null,
  },
};

const unknownKind: NotificationKind = { ...kinds.item_shared, target: null };

/** Stand-ins for fields the data lacks, so no line reads "undefined". */
function withFallbacks(d: NotificationData): Required<NotificationData> {
  return {
    inviteeEmail: d.inviteeEmail || "Someone",
    inviterEmail: d.inviterEmail || "Someone",
    senderEmail: d.senderEmail || "Someone",
    vaultName: d.vaultName || "a vault",
  };
}

export interface NotificationView {
  title: string;
  line: string;
  target: InboxTab | null;
}

export function describeNotification(n: {
  type: string;
  data: string;
  inviteStatus?: string;
}): NotificationView {
  const kind = kinds[n.type] ?? unknownKind;
  const d = withFallbacks(parseNotificationData(n.data));
  return {
    title: kind.title(d),
    line: notificationLine(n.type, n.inviteStatus, kind.line(d)),
    target: kind.target,
  };
}

function notificationLine(type: string, status: string | undefined, defaultLine: string): string {
  if (status === undefined || status === "pending") return defaultLine;
  if (type === "invite_ready") return status === "completed" ? "Completed" : "Waiting";
  switch (status) {
    case "accepted":
      return "Accepted";
    case "declined":
    case "expired":
      return "Declined";
    case "completed":
      return "Completed";
    case "registered":
      return "Registered";
    default:
      return defaultLine;
  }
}

export type ExpiryTone = "destructive" | "amber" | "plain";

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The label of a share's `_expiresAt`, or null when it has none that reads as a time. */
export function shareExpiryLabel(
  expiresAtText: string | undefined,
  now: number,
): { text: string; tone: ExpiryTone } | null {
  if (expiresAtText === undefined) return null;
  const at = Number(expiresAtText);
  if (!Number.isFinite(at)) return null;
  const r = at - now;
  if (r <= 0) return { text: "Expired", tone: "destructive" };
  const text = r < DAY ? `Expires in ${Math.ceil(r / HOUR)}h` : `Expires in ${Math.ceil(r / DAY)}d`;
  return { text, tone: r < 3 * DAY ? "amber" : "plain" };
}

/**
 * The next moment after `now` at which any of these expiry labels reads differently (its hour or
 * day count drops, it turns amber, or it expires), or null when none will.
 */
export function nextExpiryChange(expiresAtTexts: readonly (string | undefined)[], now: number): number | null {
  let next: number | null = null;
  const consider = (t: number) => {
    if (t > now && (next === null || t < next)) next = t;
  };
  for (const text of expiresAtTexts) {
    if (text === undefined) continue;
    const at = Number(text);
    if (!Number.isFinite(at) || at <= now) continue;
    const r = at - now;
    const unit = r < DAY ? HOUR : DAY;
    // The count ceil(r / unit) drops once r reaches the unit below it.
    consider(at - (Math.ceil(r / unit) - 1) * unit);
    consider(at - 3 * DAY);
    consider(at - DAY);
    consider(at);
  }
  return next;
}

export function isShareExpired(data: ItemData, now: number): boolean {
  return shareExpiryLabel(data._expiresAt, now)?.text === "Expired";
}

export const DECRYPT_FAILED: ItemData = { error: "Failed to decrypt" };

export function isUndecryptable(data: ItemData): boolean {
  return Object.keys(data).length === 1 && data.error === DECRYPT_FAILED.error;
}

/** The type a received item is saved as: its `_type` when that names one of the six, else "login". */
export function receivedType(data: ItemData): ItemTypeId {
  return isItemTypeId(data._type) ? data._type : "login";
}

const MASK = "••••••••";

/** The first two visible entries, secrets masked by the same rule as the detail. */
export function shareSummary(data: ItemData): string {
  const type = receivedType(data);
  return Object.keys(data)
    .filter((k) => !k.startsWith("_"))
    .slice(0, 2)
    .map((k) => `${k}: ${isMaskedField(type, data, k) ? MASK : data[k]}`)
    .join(" · ");
}

/** What saving a received item creates: its type, its data without the share's entries, and its end. */
export function savePlan(data: ItemData): { type: ItemTypeId; data: ItemData; expiresAt?: number } {
  const rest: ItemData = { ...data };
  delete rest._type;
  delete rest._expiresAt;
  const at = data._expiresAt !== undefined ? Number(data._expiresAt) : NaN;
  return { type: receivedType(data), data: rest, ...(Number.isFinite(at) ? { expiresAt: at } : {}) };
}

/** Newest first; equal times keep their delivered order. */
export function newestFirst<T extends { createdAt: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.createdAt - a.createdAt);
}
