// Invitations to answer and shared items to save or dismiss.
import { api } from "../backend/api";
import { useBackend } from "../backend";
import { writableVaults } from "../core";
import { useVault } from "../hooks/useVault";
import { useSessionServices } from "../members-view/backend";
import { useObservable, useShellServices } from "../shell/services";
import { saveReceivedShare, type DecryptedShare } from "../sharing/shareOps";
import { Button, NativeSelect, toast } from "../ui";
import { useExpiryClock, type BusyRows, type MergedInvite } from "./hooks";
import { Empty, RowShell, RowText, SenderChip, ShareRow, StateChip } from "./InboxRows";
import { waitingForInviter } from "./inboxModel";
import { expectVault } from "../sharing/memberOps";
import { SENDER_TEXTS } from "../sharing/shareOps";

function inviteTitle(i: MergedInvite): string {
  // Only a checked "unverified" result replaces the address. Pending invites carry no sender, so
  // they show the inviter's email.
  const who = i.sender === "unverified" ? SENDER_TEXTS.unverified : i.inviterEmail;
  return `${who} invited you to ${i.vaultName}`;
}

export interface ReceivedTabProps {
  invitations: MergedInvite[];
  shares: DecryptedShare[];
  /** Kept by the inbox, so busy rows and the chosen vault outlast a visit to another tab. */
  rows: BusyRows;
  /**
   * The user's pick, which may name a vault that is no longer writable; see the fallback for
   * `target` below.
   */
  targetId: string | null;
  onTarget: (vaultId: string) => void;
}

export function ReceivedTab({ invitations, shares, rows, targetId, onTarget }: ReceivedTabProps) {
  const { vaultStore, mutations, offline: offlineState } = useShellServices();
  const offline = useObservable(offlineState);
  const backend = useBackend();
  const session = useSessionServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  // One timer serves the whole list: it redraws at the soonest label change among these shares,
  // and each row then gets the same `now`.
  const now = useExpiryClock(shares.map((s) => s.data._expiresAt));

  const writable = writableVaults(vaults);
  // With "b" picked and only "a" and "c" writable, this gives "a". With no writable vault it is
  // undefined, and the rows get no save handler.
  const target = writable.find((v) => v.id === targetId) ?? writable[0];

  // Runs under the invite's id, so both of its buttons stay disabled until the work settles, also
  // on the early return.
  const answer = (invite: MergedInvite, accept: boolean) =>
    rows.run(invite._id, async () => {
      const t = session.currentToken();
      if (!t) return;
      // Each kind has its own pair of endpoints, but all four take the same arguments, so one call
      // below serves them.
      const fn =
        invite.kind === "vault"
          ? accept
            ? api.vaults.acceptVaultInvite
            : api.vaults.declineVaultInvite
          : accept
            ? api.invites.acceptPendingInviteAsInvitee
            : api.invites.declinePendingInviteAsInvitee;
      try {
        // Noted first: the membership this makes is then proven as the user's own choice.
        if (accept) {
          const deps = { client: backend, ctx: session.getContext(), sessionToken: t, userId: session.userId };
          // Awaited before the mutation: if this rejects, the accept is not sent and the error
          // toast shows instead.
          await expectVault(deps, invite.vaultId);
        }
        // The toast below sets the status by hand because this invite object still says "pending",
        // for which waitingForInviter returns null. With kind "pending" and status "accepted" it
        // returns a text, which the `!` relies on.
        await backend.mutation(fn, { sessionToken: t, inviteId: invite._id });
        // A pending invite's vault arrives once the inviter has finished adding its new member.
        if (accept) toast.success(invite.kind === "vault" ? `Joined ${invite.vaultName}` : waitingForInviter({ ...invite, status: "accepted" })!);
      } catch {
        toast.error("Invite no longer pending");
      }
    });

  const save = (share: DecryptedShare) =>
    rows.run(share.id, async () => {
      // Also narrows the type; the Save handler is passed only when there is a target.
      if (!target) return;
      try {
        // Takes a fresh time, since the `now` used for drawing is only as recent as the last
        // render.
        const saved = await saveReceivedShare(
          { client: backend, mutations },
          // Offline the copy waits in the queue and the share stays until it can be removed.
          {
            sessionToken: offline ? null : session.currentToken(),
            share,
            vaultId: target.id,
            activeVaultId,
            now: Date.now(),
          },
        );
        if (saved) toast.success(`Saved a copy to ${target.name ?? "vault"}`);
      } catch {
        // Nothing is shown; the share stays for another try.
      }
    });

  // Does not go through rows.run, so the row is not marked busy. On failure nothing is shown and
  // the share stays listed.
  const dismiss = (share: DecryptedShare) => {
    const t = session.currentToken();
    if (t) backend.mutation(api.sharing.deleteShare, { sessionToken: t, shareId: share.id }).catch(() => {});
  };

  if (invitations.length === 0 && shares.length === 0) {
    return <Empty title="Nothing received yet" line="Invites and shared secrets will appear here" />;
  }
  // The same element goes to each share row, so a choice made in one row applies to all. With
  // fewer than two writable vaults there is nothing to choose.
  const vaultChoice =
    writable.length >= 2 ? (
      <NativeSelect
        aria-label="Save to vault"
        className="w-36"
        value={target?.id}
        onValueChange={onTarget}
        options={writable.map((v) => ({ value: v.id, label: v.name }))}
      />
    ) : undefined;
  // Invitation keys carry the kind because two separate lists are merged here, and their ids need
  // not differ from each other.
  return (
    <ul className="flex flex-col gap-2">
      {invitations.map((i) => (
        <RowShell key={`${i.kind}:${i._id}`} label={inviteTitle(i)}>
          <RowText title={inviteTitle(i)} at={i.createdAt} note={waitingForInviter(i)} />
          {i.sender && <SenderChip sender={i.sender} />}
          {i.status === "pending" ? (
            <>
              <Button
                size="sm"
                variant="primary"
                disabled={rows.isBusy(i._id)}
                onClick={() => void answer(i, true)}
              >
                Accept
              </Button>
              <Button size="sm" disabled={rows.isBusy(i._id)} onClick={() => void answer(i, false)}>
                Decline
              </Button>
            </>
          ) : (
            // Registered through the link is accepted too, as the invitee sees it.
            <StateChip status={waitingForInviter(i) ? "accepted" : i.status} kind={i.kind} />
          )}
        </RowShell>
      ))}
      {shares.map((s) => (
        <ShareRow
          key={s.id}
          share={s}
          now={now}
          busy={rows.isBusy(s.id)}
          onSave={target ? () => void save(s) : undefined}
          onDismiss={() => dismiss(s)}
          vaultChoice={vaultChoice}
        />
      ))}
    </ul>
  );
}
