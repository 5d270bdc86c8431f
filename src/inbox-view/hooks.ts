// What the inbox reads: the live lists, the received shares opened on this device, a minute clock.
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { api } from "../backend/api";
import { useBackend, useLiveQuery } from "../backend";
import { useSessionServices, type ReceivedInvite, type WireShare } from "../members-view/backend";
import { inviteSender } from "../sharing/memberOps";
import { openReceivedShares, type DecryptedShare, type ShareSender } from "../sharing/shareOps";
import { newestFirst, nextExpiryChange } from "./inboxModel";

/** A vault invite and an invite waiting for an account, as one list shows them. */
export interface MergedInvite {
  _id: string;
  inviterEmail: string;
  vaultName: string;
  status: string;
  createdAt: number;
  vaultId: string;
  kind: "vault" | "pending";
  /** For vault invites: whether the inviter's pinned signing key verifies it. */
  sender?: ShareSender;
}

export function useInboxData() {
  const { token } = useSessionServices();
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
  const senders = useInviteSenders(receivedVault);

  const invitations = useMemo<MergedInvite[]>(
    () =>
      newestFirst([
        ...(receivedVault ?? []).map((i) => ({ ...i, kind: "vault" as const, sender: senders.get(i._id) })),
        ...(receivedPending ?? []).map((i) => ({ ...i, kind: "pending" as const })),
      ]),
    [receivedVault, receivedPending, senders],
  );

  return {
    invitations,
    shares,
    sentVault: newestFirst(sentVault ?? []),
    sentPending: newestFirst(sentPending ?? []),
    sentShares: sentShares ?? [],
    notifications: notifications ?? [],
    unread,
  };
}

/** Checks each received vault invite's signature; a newer pass wins. */
function useInviteSenders(invites: ReceivedInvite[] | undefined): ReadonlyMap<string, ShareSender> {
  const { ctx, token, userId } = useSessionServices();
  const client = useBackend();
  const [senders, setSenders] = useState<ReadonlyMap<string, ShareSender>>(new Map());
  const pass = useRef(0);
  useEffect(() => {
    if (invites === undefined || !ctx || !token) return;
    const run = ++pass.current;
    const deps = { ctx, client, sessionToken: token, userId };
    void Promise.all(invites.map(async (i) => [i._id, await inviteSender(deps, i)] as const))
      .then((pairs) => {
        if (run === pass.current) setSenders(new Map(pairs));
      })
      .catch(() => {});
  }, [invites, ctx, client, token, userId]);
  return senders;
}

/** Opens the received shares; a newer pass wins, and a skipped query keeps the last result. */
function useDecryptedShares(shares: WireShare[] | undefined): DecryptedShare[] {
  const { ctx, token, userId } = useSessionServices();
  const client = useBackend();
  const [decrypted, setDecrypted] = useState<DecryptedShare[]>([]);
  const pass = useRef(0);
  useEffect(() => {
    if (shares === undefined || !ctx || !token) return;
    const run = ++pass.current;
    void openReceivedShares({ ctx, client, sessionToken: token, userId }, shares)
      .then((out) => {
        if (run === pass.current) setDecrypted(out);
      })
      .catch(() => {});
  }, [shares, ctx, client, token, userId]);
  return decrypted;
}

/**
 * The time to draw expiry labels with: read at each render, and a render is due again at the next
 * moment a label would change, so "Expires in 1h" never reads 2h and an expired share loses "Save"
 * the moment it expires.
 */
export function useExpiryClock(expiresAtTexts: readonly (string | undefined)[]): number {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const next = nextExpiryChange(expiresAtTexts, now);
  useEffect(() => {
    if (next === null) return;
    // A little past the boundary, so the redraw lands on its far side.
    const timer = setTimeout(redraw, Math.max(0, next - Date.now()) + 20);
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}

export interface BusyRows {
  isBusy(id: string): boolean;
  /** Marks the row busy while `work` runs. */
  run(id: string, work: () => Promise<void>): Promise<void>;
}

/** Rows with work in flight, whose buttons are disabled meanwhile. */
export function useBusyRows(): BusyRows {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = async (id: string, work: () => Promise<void>) => {
    setBusy((s) => new Set(s).add(id));
    try {
      await work();
    } finally {
      setBusy((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };
  return { isBusy: (id: string) => busy.has(id), run };
}
