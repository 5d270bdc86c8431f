// The backend calls of the membership, vault and inbox views, and the few
// session services they need, behind one hook so each view stays small.
import { useMemo } from "react";
import { useConvex, useQueries } from "convex/react";
import { makeFunctionReference } from "convex/server";
import type { Value } from "convex/values";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useStores, type AppStores } from "../app-root/stores";
import type { CryptoContext } from "../core/crypto/CryptoContext";
import { webAppBaseUrl } from "../config";

export interface MemberRecord {
  userId: string;
  email: string;
  role: string;
}

export interface VaultPendingInvite {
  _id: string;
  inviteeEmail: string;
  role: string;
  status: string;
}

export interface VaultInviteRecord {
  _id: string;
  inviteeEmail: string;
  role: string;
}

export interface AccountLookup {
  userId: string;
  publicKey: string;
}

export interface ReceivedInvite {
  _id: string;
  inviterEmail: string;
  vaultName: string;
  status: string;
  createdAt: number;
}

export interface SentVaultInvite {
  _id: string;
  inviteeEmail: string;
  vaultName: string;
  status: string;
  createdAt: number;
}

export interface SentPendingInvite extends SentVaultInvite {
  vaultId: string;
  inviteeUserId?: string;
  inviteePublicKey?: string;
}

export interface WireShare {
  _id: string;
  senderEmail: string;
  encryptedShareKey: string;
  encryptedData: string;
  dataIv: string;
}

export interface SentShare {
  _id: string;
  recipientEmail: string;
  expiresAt?: number;
}

export interface NotificationRecord {
  _id: string;
  type: string;
  data: string;
  read: boolean;
  inviteStatus?: string;
  createdAt: number;
}

/**
 * A live query that reads as "not delivered" instead of throwing: a view
 * whose access just ended (removed, demoted) must not take the page down.
 */
export function useLiveQuery<T>(name: string, args: Record<string, Value> | "skip"): T | undefined {
  const key = args === "skip" ? "skip" : JSON.stringify(args);
  const queries = useMemo(
    (): Parameters<typeof useQueries>[0] => (args === "skip" ? {} : { q: { query: makeFunctionReference<"query">(name), args } }),
    // `key` stands for the args: a fresh object each render must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [name, key],
  );
  const result = useQueries(queries).q as T | Error | undefined;
  return result instanceof Error ? undefined : result;
}

export interface Backend {
  query<T>(name: string, args: Record<string, Value>): Promise<T>;
  mutation<T = unknown>(name: string, args: Record<string, Value>): Promise<T>;
}

export function useBackend(): Backend {
  const client = useConvex();
  return useMemo(
    () => ({
      query: <T,>(name: string, args: Record<string, Value>) =>
        client.query(makeFunctionReference<"query">(name), args) as Promise<T>,
      mutation: <T,>(name: string, args: Record<string, Value>) =>
        client.mutation(makeFunctionReference<"mutation">(name), args) as Promise<T>,
    }),
    [client],
  );
}

export interface SessionServices {
  /** The live session token; null while locked or unlocked offline. */
  token: string | null;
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

const noSession = createStore(() => ({ getSessionToken: (): string | null => null }));
const noCrypto = createStore(() => ({ ctx: null as CryptoContext | null }));

export function useSessionServices(): SessionServices {
  const stores = useOptionalStores();
  const token = useStore(stores?.session ?? noSession, (s) => s.getSessionToken());
  const ctx = useStore(stores?.crypto ?? noCrypto, (s) => s.ctx);
  return useMemo(
    () => ({
      token,
      currentToken: () => stores?.session.getState().getSessionToken() ?? null,
      getContext: () => {
        if (!stores) throw new Error("Vault locked");
        return stores.crypto.getState().getContext();
      },
      ctx,
      copyText: (text: string) => (stores ? stores.clipboard.copy(text) : Promise.resolve(false)),
      inviteBaseUrl: stores ? inviteBase(stores.config ?? { backendUrl: "" }) : null,
    }),
    [token, ctx, stores],
  );
}

function inviteBase(config: Parameters<typeof webAppBaseUrl>[0]): string | null {
  // The packaged app's own origin (app://) is no address a browser can open.
  const base = webAppBaseUrl(config);
  return /^https?:\/\//.test(base) ? base : null;
}

export const NO_INVITE_BASE = "Set the web app address for invite links before copying one";

/** The text a failure shows: the backend's data, else the message, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error && typeof error === "object") {
    const data = (error as { data?: unknown }).data;
    if (data !== undefined && data !== null) return typeof data === "string" ? data : JSON.stringify(data);
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}
