import { api } from "../backend/api";
import { Check, ChevronRight, Inbox as InboxIcon, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { shareEnvelopeFromWire } from "../core";
import type { ItemData } from "../core";
import { useSessionServices, type NotificationRecord, type SentPendingInvite, type WireShare } from "../members-view/backend";
import { useObservable, useShellServices } from "../shell/services";
import {
  Badge,
  Button,
  ConfirmDialog,
  IconButton,
  NativeSelect,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  cn,
  toast,
} from "../ui";
import type { BadgeTone } from "../ui";
import { writableVaults } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import {
  DECRYPT_FAILED,
  describeNotification,
  inviteStateChip,
  isShareExpired,
  isUndecryptable,
  newestFirst,
  savePlan,
  shareExpiryLabel,
  shareSummary,
  type ChipTone,
  type InboxTab,
} from "./inboxModel";
import { useBackend, useLiveQuery } from "../backend";

export interface DecryptedShare {
  id: string;
  senderEmail: string;
  data: ItemData;
}

const chipTones: Record<ChipTone, BadgeTone> = { waiting: "warning", done: "success", closed: "neutral" };

export function StateChip({ status }: { status: string }) {
  const chip = inviteStateChip(status);
  return <Badge tone={chipTones[chip.tone]}>{chip.label}</Badge>;
}

const when = (ms: number) => new Date(ms).toLocaleString();

function Empty({ title, line }: { title: string; line?: string }) {
  return (
    <div className="flex flex-col items-center gap-1 py-16 text-center">
      <InboxIcon className="mb-2 size-8 text-subtle" aria-hidden="true" />
      <p className="text-[13px] font-medium text-fg">{title}</p>
      {line && <p className="text-xs text-muted">{line}</p>}
    </div>
  );
}

function RowShell({ label, children }: { label: string; children: ReactNode }) {
  return (
    <li
      aria-label={label}
      className="flex items-center gap-3 rounded-lg border border-line bg-surface px-3 py-2.5"
    >
      {children}
    </li>
  );
}

/** The current time, refreshed each minute so expiry labels count down and expired shares lose "Save". */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Decrypts the received shares; a newer pass wins, and a skipped query keeps the last result. */
function useDecryptedShares(shares: WireShare[] | undefined): DecryptedShare[] {
  const { ctx } = useSessionServices();
  const [decrypted, setDecrypted] = useState<DecryptedShare[]>([]);
  const pass = useRef(0);
  useEffect(() => {
    if (shares === undefined || !ctx) return;
    const run = ++pass.current;
    void (async () => {
      const out: DecryptedShare[] = [];
      for (const s of shares) {
        let data: ItemData;
        try {
          const parsed: unknown = JSON.parse(await ctx.receiveSharedItem(shareEnvelopeFromWire(s)));
          if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
            throw new Error("not an object");
          data = Object.fromEntries(
            Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
          );
        } catch {
          data = { ...DECRYPT_FAILED };
        }
        out.push({ id: s._id, senderEmail: s.senderEmail, data });
      }
      if (run === pass.current) setDecrypted(out);
    })();
  }, [shares, ctx]);
  return decrypted;
}

export interface ShareRowProps {
  share: DecryptedShare;
  now: number;
  /** Absent when there is no vault to save into. */
  onSave?: () => void;
  onDismiss: () => void;
  busy?: boolean;
  vaultChoice?: ReactNode;
}

export function ShareRow({ share, now, onSave, onDismiss, busy, vaultChoice }: ShareRowProps) {
  const expiry = shareExpiryLabel(share.data._expiresAt, now);
  const broken = isUndecryptable(share.data);
  const canSave = onSave && !broken && !isShareExpired(share.data, now);
  return (
    <RowShell label={`From: ${share.senderEmail}`}>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 text-[13px] text-fg">
          <span className="truncate">From: {share.senderEmail}</span>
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
    const target = view.target;
    return (
      <li>
        <button
          type="button"
          onClick={() => {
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

/** A vault invite and an invite waiting for an account, as one list shows them. */
interface MergedInvite {
  _id: string;
  inviterEmail: string;
  vaultName: string;
  status: string;
  createdAt: number;
  kind: "vault" | "pending";
}

export function InboxView() {
  const { vaultStore, mutations, offline: offlineState } = useShellServices();
  const offline = useObservable(offlineState);
  const backend = useBackend();
  const session = useSessionServices();
  const { token } = session;
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const args = token ? { sessionToken: token } : "skip";
  const receivedVault = useLiveQuery(api.vaults.listReceivedInvites, args);
  const receivedPending = useLiveQuery(api.invites.listReceivedPending, args);
  const receivedShares = useLiveQuery(api.sharing.listReceivedShares, args);
  const sentVault = useLiveQuery(api.vaults.listSentInvites, args);
  const sentPending = useLiveQuery(api.invites.listSentPending, args);
  const sentShares = useLiveQuery(api.sharing.listSentShares, args);
  const notifications = useLiveQuery(api.notifications.listForUser, args);
  const unread = useLiveQuery(api.notifications.countUnread, args) ?? 0;
  const shares = useDecryptedShares(receivedShares);

  const [tab, setTab] = useState<InboxTab>("received");
  const [targetId, setTargetId] = useState<string | null>(null);
  const [busyRows, setBusyRows] = useState<ReadonlySet<string>>(new Set());
  const [revoking, setRevoking] = useState<string | null>(null);
  const [revokeBusy, setRevokeBusy] = useState(false);

  const writable = writableVaults(vaults);
  const target = writable.find((v) => v.id === targetId) ?? writable[0];

  const invitations = useMemo<MergedInvite[]>(
    () =>
      newestFirst([
        ...(receivedVault ?? []).map((i) => ({ ...i, kind: "vault" as const })),
        ...(receivedPending ?? []).map((i) => ({ ...i, kind: "pending" as const })),
      ]),
    [receivedVault, receivedPending],
  );

  const withBusy = async (id: string, work: () => Promise<void>) => {
    setBusyRows((s) => new Set(s).add(id));
    try {
      await work();
    } finally {
      setBusyRows((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  const answer = (invite: MergedInvite, accept: boolean) =>
    withBusy(invite._id, async () => {
      const t = session.currentToken();
      if (!t) return;
      const fn =
        invite.kind === "vault"
          ? accept
            ? api.vaults.acceptVaultInvite
            : api.vaults.declineVaultInvite
          : accept
            ? api.invites.acceptPendingInviteAsInvitee
            : api.invites.declinePendingInviteAsInvitee;
      try {
        await backend.mutation(fn, { sessionToken: t, inviteId: invite._id });
        if (accept) toast.success(`Joined ${invite.vaultName}`);
      } catch {
        toast.error("Invite no longer pending");
      }
    });

  const save = (share: DecryptedShare) =>
    withBusy(share.id, async () => {
      if (!target || isUndecryptable(share.data) || isShareExpired(share.data, Date.now())) return;
      const plan = savePlan(share.data);
      const options = plan.expiresAt !== undefined ? { expiresAt: plan.expiresAt } : undefined;
      try {
        if (target.id === activeVaultId) await mutations.encryptAndCreate(plan.type, plan.data, options);
        else await mutations.encryptAndCreateInVault(target.id, plan.type, plan.data, options);
        // Offline the copy waits in the queue and the share stays until it can be removed.
        const t = session.currentToken();
        if (t && !offline)
          await backend.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: share.id });
        toast.success(`Saved a copy to ${target.name ?? "vault"}`);
      } catch {
        // Nothing is shown; the share stays for another try.
      }
    });

  const dismiss = (share: DecryptedShare) => {
    const t = session.currentToken();
    if (t) backend.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: share.id }).catch(() => {});
  };

  const complete = (invite: SentPendingInvite) => {
    const t = session.currentToken();
    if (!t || !invite.inviteeUserId || !invite.inviteePublicKey) return;
    const { inviteeUserId, inviteePublicKey } = invite;
    void withBusy(invite._id, async () => {
      try {
        const encryptedVaultKey = await session.getContext().inviteMember(invite.vaultId, inviteePublicKey);
        await backend.mutation(api.invites.resolveInvite, {
          sessionToken: t,
          inviteId: invite._id,
          userId: inviteeUserId,
          encryptedVaultKey,
        });
      } catch (e) {
        toast.error(e instanceof Error && e.message ? e.message : "Failed to complete invite");
      }
    });
  };

  const markRead = (id: string) => {
    const t = session.currentToken();
    if (t)
      backend.mutation(api.notifications.markRead, { sessionToken: t, notificationId: id }).catch(() => {});
  };

  const confirmRevoke = async () => {
    const t = session.currentToken();
    if (!revoking || !t) return;
    setRevokeBusy(true);
    try {
      await backend.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: revoking });
      setRevoking(null);
    } catch {
      // The dialog stays open.
    } finally {
      setRevokeBusy(false);
    }
  };

  const now = useMinuteClock();
  const vaultChoice =
    writable.length >= 2 ? (
      <NativeSelect
        aria-label="Save to vault"
        className="w-36"
        value={target?.id}
        onValueChange={setTargetId}
        options={writable.map((v) => ({ value: v.id, label: v.name }))}
      />
    ) : undefined;
  const sentVaultSorted = newestFirst(sentVault ?? []);
  const sentPendingSorted = newestFirst(sentPending ?? []);
  const sentSharesList = sentShares ?? [];
  const notes = notifications ?? [];

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Inbox" store={vaultStore} />
      <Tabs value={tab} onValueChange={(v) => setTab(v as InboxTab)} className="flex min-h-0 flex-1 flex-col">
        <div className="mx-auto w-full max-w-2xl px-4 pt-3">
          <TabsList label="Inbox">
            <TabsTrigger value="received">Received</TabsTrigger>
            <TabsTrigger value="sent">Sent</TabsTrigger>
            <TabsTrigger value="notifications">
              <span className="inline-flex items-center gap-1.5">
                Notifications
                {unread > 0 && (
                  <span
                    className="rounded-full bg-accent px-1.5 text-[10px] font-semibold leading-4 text-accent-fg"
                    aria-label={`${unread} unread`}
                  >
                    {unread}
                  </span>
                )}
              </span>
            </TabsTrigger>
          </TabsList>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3 card-clear">
          <div className="mx-auto max-w-2xl">
            <TabsContent value="received">
              {invitations.length === 0 && shares.length === 0 ? (
                <Empty title="Nothing received yet" line="Invites and shared secrets will appear here" />
              ) : (
                <ul className="flex flex-col gap-2">
                  {invitations.map((i) => (
                    <RowShell
                      key={`${i.kind}:${i._id}`}
                      label={`${i.inviterEmail} invited you to ${i.vaultName}`}
                    >
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-[13px] text-fg">
                          {i.inviterEmail} invited you to {i.vaultName}
                        </div>
                        <div className="text-xs text-muted">{when(i.createdAt)}</div>
                      </div>
                      {i.status === "pending" ? (
                        <>
                          <Button
                            size="sm"
                            variant="primary"
                            disabled={busyRows.has(i._id)}
                            onClick={() => void answer(i, true)}
                          >
                            Accept
                          </Button>
                          <Button
                            size="sm"
                            disabled={busyRows.has(i._id)}
                            onClick={() => void answer(i, false)}
                          >
                            Decline
                          </Button>
                        </>
                      ) : (
                        <StateChip status={i.status} />
                      )}
                    </RowShell>
                  ))}
                  {shares.map((s) => (
                    <ShareRow
                      key={s.id}
                      share={s}
                      now={now}
                      busy={busyRows.has(s.id)}
                      onSave={target ? () => void save(s) : undefined}
                      onDismiss={() => dismiss(s)}
                      vaultChoice={vaultChoice}
                    />
                  ))}
                </ul>
              )}
            </TabsContent>

            <TabsContent value="sent">
              {sentVaultSorted.length + sentPendingSorted.length + sentSharesList.length === 0 ? (
                <Empty title="Nothing sent yet" line="Invites and shared items will appear here" />
              ) : (
                <ul className="flex flex-col gap-2">
                  {sentVaultSorted.map((i) => (
                    <RowShell key={`v:${i._id}`} label={`Invited ${i.inviteeEmail} to ${i.vaultName}`}>
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-[13px] text-fg">
                          Invited {i.inviteeEmail} to {i.vaultName}
                        </div>
                        <div className="text-xs text-muted">{when(i.createdAt)}</div>
                      </div>
                      <StateChip status={i.status} />
                    </RowShell>
                  ))}
                  {sentPendingSorted.map((i) => {
                    const completable =
                      (i.status === "accepted" || i.status === "registered") && Boolean(i.inviteeUserId);
                    return (
                      <RowShell key={`p:${i._id}`} label={`Invited ${i.inviteeEmail} to ${i.vaultName}`}>
                        <div className="min-w-0 flex-1">
                          <div className="truncate text-[13px] text-fg">
                            Invited {i.inviteeEmail} to {i.vaultName}
                          </div>
                          <div className="text-xs text-muted">{when(i.createdAt)}</div>
                        </div>
                        {completable ? (
                          <Button
                            size="sm"
                            variant="primary"
                            disabled={busyRows.has(i._id)}
                            onClick={() => complete(i)}
                          >
                            Complete
                          </Button>
                        ) : (
                          <StateChip status={i.status} />
                        )}
                      </RowShell>
                    );
                  })}
                  {sentSharesList.map((s) => (
                    <RowShell key={`s:${s._id}`} label={`To: ${s.recipientEmail}`}>
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-[13px] text-fg">To: {s.recipientEmail}</div>
                        {s.expiresAt !== undefined && (
                          <div className="text-xs text-muted">
                            Expires {new Date(s.expiresAt).toLocaleDateString()}
                          </div>
                        )}
                      </div>
                      <Button size="sm" variant="outline" onClick={() => setRevoking(s._id)}>
                        Revoke
                      </Button>
                    </RowShell>
                  ))}
                </ul>
              )}
            </TabsContent>

            <TabsContent value="notifications">
              {notes.length === 0 ? (
                <Empty title="No notifications yet" />
              ) : (
                <>
                  {notes.some((n) => !n.read) && (
                    <div className="mb-2 flex justify-end">
                      <Button
                        size="sm"
                        variant="ghost"
                        onClick={() => {
                          const t = session.currentToken();
                          if (t)
                            backend
                              .mutation(api.notifications.markAllRead, { sessionToken: t })
                              .catch(() => {});
                        }}
                      >
                        Mark all read
                      </Button>
                    </div>
                  )}
                  <ul className="flex flex-col gap-2">
                    {notes.map((n) => (
                      <NotificationRow key={n._id} n={n} onOpen={setTab} onMarkRead={() => markRead(n._id)} />
                    ))}
                  </ul>
                </>
              )}
            </TabsContent>
          </div>
        </div>
      </Tabs>
      <ConfirmDialog
        open={revoking !== null}
        title="Revoke Share"
        description="The recipient will no longer be able to access this shared item."
        confirmLabel="Revoke"
        destructive
        busy={revokeBusy}
        onCancel={() => setRevoking(null)}
        onConfirm={() => void confirmRevoke()}
      />
    </div>
  );
}

export default InboxView;
