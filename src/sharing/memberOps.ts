// Giving someone a vault: find their account, wrap the vault key for their public key, send it.
// Failures come out as Errors whose message is the text the views show.
import { api, type ResultOf, type RowOf } from "../backend/api";
import type { BackendClient } from "../backend/client";
import { errorText } from "../backend/errors";
import {
  inviteSignedBytes,
  KeyChangedError,
  sign,
  trustOf,
  VAULT_KEY_FORMAT_BOUND,
  verifySignature,
  type CryptoContext,
  type GrantableRole,
} from "../core";

export type Account = NonNullable<ResultOf<typeof api.users.findByEmail>>;

export interface MemberOpsDeps {
  client: Pick<BackendClient, "query" | "mutation">;
  ctx: CryptoContext;
}

/**
 * The vault key wrapped for the key pinned for this person (pinned now on first contact). A key
 * that changed since throws `KeyChangedError`, as it is, for the dialog to ask about.
 */
async function wrapForPinned(
  deps: MemberOpsDeps,
  input: { sessionToken: string; userId: string; vaultId: string; email: string; account: Account },
): Promise<string> {
  // Said before anything is pinned: there is nothing to send without the vault's key.
  if (!deps.ctx.vaultKeys.has(input.vaultId)) throw new Error(`Vault ${input.vaultId} not unlocked`);
  const book = trustOf(deps.ctx, input.userId);
  const pinned = await book.pinForUse(deps.client, input.sessionToken, { ...input.account, email: input.email });
  return deps.ctx.inviteMember(input.vaultId, pinned.publicKey, input.account.userId);
}

export const MEMBER_TEXTS = {
  sent: "Invite sent",
  notMailed: "Invite created — mail is not set up, copy the link",
  inviteFailed: "Failed to invite",
  linkFailed: "Failed to create invite",
  linkNotCopied: "The invite was created, but the link could not be copied",
  completeFailed: "Failed to complete invite",
} as const;

/** The account behind an address, or null when nobody has registered it. */
export function findAccount(
  client: Pick<BackendClient, "query">,
  sessionToken: string,
  email: string,
): Promise<Account | null> {
  return client.query(api.users.findByEmail, { sessionToken, email });
}

async function failingWith<T>(text: (err: unknown) => string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof KeyChangedError) throw err;
    throw new Error(text(err), { cause: err });
  }
}

/** What became of an invite: an account holder's with the key, a mailed link, or a link for the inviter to pass on. */
export type InviteOutcome = { kind: "invited" } | { kind: "mailed" } | { kind: "link"; token: string };

export function inviteLinkFor(baseUrl: string, token: string): string {
  return `${baseUrl}/invite/${token}`;
}

/**
 * An address with an account becomes a member invite carrying the wrapped vault key; one
 * without waits as a pending invite until its owner registers, its link mailed where the
 * backend can send mail.
 */
export function inviteByEmail(
  deps: MemberOpsDeps,
  input: { sessionToken: string; userId: string; vaultId: string; email: string; role: GrantableRole },
): Promise<InviteOutcome> {
  const { sessionToken, userId, vaultId, email, role } = input;
  return failingWith(
    (err) => errorText(err, MEMBER_TEXTS.inviteFailed),
    async () => {
      const account = await findAccount(deps.client, sessionToken, email);
      if (!account) {
        const { token, mailed } = await deps.client.mutation(api.invites.createPendingInvite, {
          sessionToken,
          vaultId,
          inviteeEmail: email,
          role,
          mail: true,
        });
        return mailed ? { kind: "mailed" } : { kind: "link", token };
      }
      const encryptedVaultKey = await wrapForPinned(deps, { sessionToken, userId, vaultId, email, account });
      const signed = inviteSignedBytes({ vaultId, inviterId: userId, inviteeId: account.userId, role, encryptedVaultKey });
      const signature = await sign(trustOf(deps.ctx, userId).signing().privateKey, signed);
      await deps.client.mutation(api.vaults.addMember, {
        sessionToken,
        vaultId,
        userId: account.userId,
        encryptedVaultKey,
        keyFormat: VAULT_KEY_FORMAT_BOUND,
        role,
        signature,
      });
      return { kind: "invited" };
    },
  );
}

/** A pending invite whose link goes to the clipboard, whoever the address belongs to. */
export function copyInviteLink(
  deps: { client: Pick<BackendClient, "mutation">; copyText: (text: string) => Promise<boolean> },
  input: { sessionToken: string; vaultId: string; email: string; role: GrantableRole; baseUrl: string },
): Promise<string> {
  const { sessionToken, vaultId, email, role, baseUrl } = input;
  return failingWith(
    (err) => errorText(err, MEMBER_TEXTS.linkFailed),
    async () => {
      const { token } = await deps.client.mutation(api.invites.createPendingInvite, {
        sessionToken,
        vaultId,
        inviteeEmail: email,
        role,
      });
      const link = inviteLinkFor(baseUrl, token);
      if (!(await deps.copyText(link))) throw new Error(MEMBER_TEXTS.linkNotCopied);
      return link;
    },
  );
}

/** Grants a pending invite whose invitee now has an account: their copy of the vault key, then the membership. */
export function completePendingInvite(
  deps: MemberOpsDeps,
  input: {
    sessionToken: string;
    userId: string;
    inviteId: string;
    vaultId: string;
    inviteeEmail: string;
    invitee: Account;
  },
): Promise<void> {
  const { sessionToken, userId, inviteId, vaultId, invitee } = input;
  return failingWith(
    // The error's own message, as the inbox has always shown it.
    (err) => (err instanceof Error && err.message ? err.message : MEMBER_TEXTS.completeFailed),
    async () => {
      const encryptedVaultKey = await wrapForPinned(deps, {
        sessionToken,
        userId,
        vaultId,
        email: input.inviteeEmail,
        account: invitee,
      });
      await deps.client.mutation(api.invites.resolveInvite, {
        sessionToken,
        inviteId,
        userId: invitee.userId,
        encryptedVaultKey,
        keyFormat: VAULT_KEY_FORMAT_BOUND,
      });
    },
  );
}

/** Who a received vault invite is from, by the inviter's pinned signing key (as for shares). */
export async function inviteSender(
  deps: MemberOpsDeps & { sessionToken: string; userId: string },
  invite: RowOf<typeof api.vaults.listReceivedInvites>,
): Promise<"verified" | "before-verification" | "unverified"> {
  const book = trustOf(deps.ctx, deps.userId);
  try {
    await book.load(deps.client, deps.sessionToken);
    if (!invite.signature) return book.sentBeforeSigning(invite._id, invite.createdAt) ? "before-verification" : "unverified";
    const key = await book.signingKeyOf(deps.client, deps.sessionToken, invite.inviterId);
    // The invite must name this account as its invitee, whatever the row says.
    const signed = inviteSignedBytes({ ...invite, inviteeId: deps.userId });
    return key && (await verifySignature(key, invite.signature, signed)) ? "verified" : "unverified";
  } catch {
    return "unverified";
  }
}

/** Before accepting: the vault is noted as this account's choice, so its membership gets a proof. */
export function expectVault(deps: MemberOpsDeps & { sessionToken: string; userId: string }, vaultId: string): Promise<void> {
  return trustOf(deps.ctx, deps.userId).expectVault(deps.client, deps.sessionToken, vaultId);
}

/**
 * Leaves (or deletes) a vault, then notes it left in the account's contacts record, so the backend
 * cannot put the old membership and its proof back. The leave stands even when the note fails.
 */
export async function leaveVault(
  deps: Pick<MemberOpsDeps, "client"> & { context: () => CryptoContext; sessionToken: string; userId: string },
  input: { vaultId: string; deleteIt: boolean },
): Promise<{ noted: true } | { noted: false; reason: string }> {
  await deps.client.mutation(input.deleteIt ? api.vaults.deleteVault : api.vaults.leaveVault, {
    sessionToken: deps.sessionToken,
    vaultId: input.vaultId,
  });
  try {
    await trustOf(deps.context(), deps.userId).noteLeftVault(deps.client, deps.sessionToken, input.vaultId);
    return { noted: true };
  } catch (err) {
    return { noted: false, reason: errorText(err) };
  }
}
