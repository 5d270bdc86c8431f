// Sharing one item: sealed for the recipient's public key on the way out, opened, saved as a
// copy and removed on the way in. Failures of `shareItem` come out with the texts the dialog shows.
import { api, type RowOf } from "../backend/api";
import type { BackendClient } from "../backend/client";
import { errorText } from "../backend/errors";
import {
  shareEnvelopeFromWire,
  shareEnvelopeToWire,
  type CryptoContext,
  type Item,
  type ItemData,
  type ItemMutations,
} from "../core";
import { DECRYPT_FAILED, isShareExpired, isUndecryptable, savePlan } from "../inbox-view/inboxModel";
import { findAccount } from "./memberOps";

type WireShare = RowOf<typeof api.sharing.listReceivedShares>;

export interface DecryptedShare {
  id: string;
  senderEmail: string;
  data: ItemData;
}

export const SHARE_TEXTS = {
  noSuchUser: "Could not find this user — check the email and try again",
  shareFailed: "Failed to share",
} as const;

export const shareExpiryOptions: readonly { label: string; ms: number }[] = [
  { label: "Never", ms: 0 },
  { label: "1 hour", ms: 3_600_000 },
  { label: "24 hours", ms: 86_400_000 },
  { label: "7 days", ms: 604_800_000 },
];

/** Choices a share of this item may take: never longer than the item itself lives. */
export function offeredExpiryOptions(
  itemExpiresAt: number | undefined,
  now: number,
): { label: string; ms: number }[] {
  if (itemExpiresAt === undefined) return [...shareExpiryOptions];
  const left = itemExpiresAt - now;
  return shareExpiryOptions.filter((o) => o.ms > 0 && o.ms <= left);
}

/**
 * What travels in the share: the item's data, its type (so the copy keeps it),
 * and the earlier of the share's and the item's end as `_expiresAt`.
 */
export function sharePlan(item: Pick<Item, "type" | "data" | "expiresAt">, chosenMs: number, now: number) {
  const shareExpiresAt = chosenMs > 0 ? now + chosenMs : undefined;
  const dataExpiresAt =
    shareExpiresAt !== undefined && item.expiresAt !== undefined
      ? Math.min(shareExpiresAt, item.expiresAt)
      : (shareExpiresAt ?? item.expiresAt);
  const data: ItemData = { ...item.data, _type: item.type };
  if (dataExpiresAt !== undefined) data._expiresAt = String(dataExpiresAt);
  return { data, shareExpiresAt };
}

export async function shareItem(
  deps: { client: Pick<BackendClient, "query" | "mutation">; ctx: CryptoContext },
  input: {
    sessionToken: string;
    item: Pick<Item, "id" | "type" | "data" | "expiresAt">;
    email: string;
    expiryMs: number;
    now: number;
  },
): Promise<void> {
  const { sessionToken, item } = input;
  let account;
  try {
    account = await findAccount(deps.client, sessionToken, input.email);
  } catch (err) {
    throw new Error(errorText(err, SHARE_TEXTS.shareFailed), { cause: err });
  }
  if (!account) throw new Error(SHARE_TEXTS.noSuchUser);
  try {
    const { data, shareExpiresAt } = sharePlan(item, input.expiryMs, input.now);
    const wire = shareEnvelopeToWire(await deps.ctx.shareItem(account.publicKey, JSON.stringify(data)));
    await deps.client.mutation(api.sharing.shareItem, {
      sessionToken,
      itemId: item.id,
      recipientId: account.userId,
      encryptedShareKey: wire.encryptedShareKey,
      encryptedData: wire.encryptedData,
      dataIv: wire.dataIv,
      ...(shareExpiresAt !== undefined ? { expiresAt: shareExpiresAt } : {}),
    });
  } catch (err) {
    throw new Error(errorText(err, SHARE_TEXTS.shareFailed), { cause: err });
  }
}

/** Each share's data as text entries; one that does not open (or is no object) reads as DECRYPT_FAILED. */
export async function openReceivedShares(
  ctx: CryptoContext,
  shares: readonly WireShare[],
): Promise<DecryptedShare[]> {
  const out: DecryptedShare[] = [];
  for (const s of shares) {
    let data: ItemData;
    try {
      const parsed: unknown = JSON.parse(await ctx.receiveSharedItem(shareEnvelopeFromWire(s)));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      data = Object.fromEntries(
        Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
      );
    } catch {
      data = { ...DECRYPT_FAILED };
    }
    out.push({ id: s._id, senderEmail: s.senderEmail, data });
  }
  return out;
}

/**
 * Saves a copy of a received share into `vaultId`, then removes the share. With no
 * `sessionToken` (offline) the copy waits in the queue and the share stays until it can be
 * removed. False when the share cannot be saved (it did not open, or it has expired).
 */
export async function saveReceivedShare(
  deps: {
    client: Pick<BackendClient, "mutation">;
    mutations: Pick<ItemMutations, "encryptAndCreate" | "encryptAndCreateInVault">;
  },
  input: {
    sessionToken: string | null;
    share: DecryptedShare;
    vaultId: string;
    activeVaultId: string | null;
    now: number;
  },
): Promise<boolean> {
  const { share, vaultId } = input;
  if (isUndecryptable(share.data) || isShareExpired(share.data, input.now)) return false;
  const plan = savePlan(share.data);
  const options = plan.expiresAt !== undefined ? { expiresAt: plan.expiresAt } : undefined;
  if (vaultId === input.activeVaultId) await deps.mutations.encryptAndCreate(plan.type, plan.data, options);
  else await deps.mutations.encryptAndCreateInVault(vaultId, plan.type, plan.data, options);
  if (input.sessionToken)
    await deps.client.mutation(api.sharing.deleteShare, {
      sessionToken: input.sessionToken,
      shareId: share.id,
    });
  return true;
}
