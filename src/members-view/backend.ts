// The backend calls of the membership, vault and inbox views, and the few
// session services they need, behind one hook so each view stays small.
import { useMemo } from "react";
import type { api, ResultOf, RowOf } from "../backend/api";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useStores, type AppStores } from "../app-root/stores";
import type { CryptoContext } from "../core";
import { webAppBaseUrl } from "../config";

// Rows as the backend answers them.
export type MemberRecord = RowOf<typeof api.vaults.listMembers>;
export type VaultPendingInvite = RowOf<typeof api.invites.listForVault>;
export type VaultInviteRecord = RowOf<typeof api.vaults.listVaultInvites>;
export type AccountLookup = NonNullable<ResultOf<typeof api.users.findByEmail>>;
export type ReceivedInvite = RowOf<typeof api.vaults.listReceivedInvites>;
export type SentVaultInvite = RowOf<typeof api.vaults.listSentInvites>;
export type SentPendingInvite = RowOf<typeof api.invites.listSentPending>;
export type WireShare = RowOf<typeof api.sharing.listReceivedShares>;
export type SentShare = RowOf<typeof api.sharing.listSentShares>;
export type NotificationRecord = RowOf<typeof api.notifications.listForUser>;

export interface SessionServices {
  /** The live session token; null while locked or unlocked offline. */
  token: string | null;
  /** The signed-in account's id ("" while locked). */
  userId: string;
  /** Reads the token at call time, for work that outlives a render. */
  currentToken(): string | null;
  /** Fails with "Vault locked" when the crypto session is locked. */
  getContext(): CryptoContext;
  /** The crypto context as it stands now (redraws when it changes). */
  ctx: CryptoContext | null;
  /** Writes plain text to the clipboard; resolves false when refused. */
  copyText(text: string): Promise<boolean>;
  /** Base address of invite links, or null when none is usable (no http(s) origin and no setting). */
  inviteBaseUrl: string | null;
}

/** Outside the page's root (component previews, shell tests) there is no session at all. */
function useOptionalStores(): AppStores | null {
  try {
    return useStores();
  } catch {
    return null;
  }
}

const noSession = createStore(() => ({ userId: "", getSessionToken: (): string | null => null }));
const noCrypto = createStore(() => ({ ctx: null as CryptoContext | null }));

export function useSessionServices(): SessionServices {
  const stores = useOptionalStores();
  const token = useStore(stores?.session ?? noSession, (s) => s.getSessionToken());
  const userId = useStore(stores?.session ?? noSession, (s) => s.userId);
  const ctx = useStore(stores?.crypto ?? noCrypto, (s) => s.ctx);
  return useMemo(
    () => ({
      token,
      userId,
      currentToken: () => stores?.session.getState().getSessionToken() ?? null,
      getContext: () => {
        if (!stores) throw new Error("Vault locked");
        return stores.crypto.getState().getContext();
      },
      ctx,
      copyText: (text: string) => (stores ? stores.clipboard.copy(text) : Promise.resolve(false)),
      inviteBaseUrl: stores ? inviteBase(stores.config ?? { backendUrl: "" }) : null,
    }),
    [token, userId, ctx, stores],
  );
}

function inviteBase(config: Parameters<typeof webAppBaseUrl>[0]): string | null {
  // The packaged app's own origin (app://) is no address a browser can open.
  const base = webAppBaseUrl(config);
  return /^https?:\/\//.test(base) ? base : null;
}

export const NO_INVITE_BASE = "Set the web app address for invite links before copying one";
