// The narrow shapes the sync logic needs from the rest of the page. The real
// stores satisfy them structurally, so the logic runs in Node tests with the
// real Convex client, the real crypto context and fake-indexeddb.

import type { CryptoContext } from "../crypto/CryptoContext";
import type { ItemData } from "../items/itemTypes";
import type { PendingOp, RefusedChange } from "../pending-ops/PendingOpsQueue";

/** What a zustand vanilla store offers. */
export interface ObservableStore<T> {
  getState(): T;
  subscribe(listener: (state: T, previous: T) => void): () => void;
}

export type { BackendClient } from "../../backend/client";

export interface SessionFields {
  status: "locked" | "unlocking" | "unlocked" | "registering";
  offline: boolean;
  getSessionToken(): string | null;
  getEmail(): string | null;
  /** The account's id once signed in; membership proofs are checked with it. */
  userId?: string;
}

export interface CryptoSessionFields {
  ctx: CryptoContext | null;
}

export interface ConnectionFields {
  offline: boolean;
  convexReady: boolean;
  setOffline(offline: boolean): void;
  setConvexReady(ready: boolean): void;
}

export interface OfflineCacheApi {
  getCachedVaults(email: string): Promise<unknown>;
  putCachedVaults(email: string, vaults: unknown): Promise<void>;
  getCachedItems(email: string, vaultId: string): Promise<unknown>;
  putCachedItems(email: string, vaultId: string, items: unknown): Promise<void>;
  /** The sealed highest versions seen per item; a cache without them has none yet. */
  getSeenVersions?(email: string, vaultId: string): Promise<unknown>;
  putSeenVersions?(email: string, vaultId: string, sealed: unknown): Promise<void>;
  /** The newest sealed contacts record this device has seen; an older one is not kept over it. */
  getContactsCopy?(email: string): Promise<unknown>;
  keepContactsCopy?(email: string, record: { version: number }, overAnything?: boolean): Promise<void>;
}

export type { PendingCreate, PendingUpdate, PendingRemove, RefusedChange } from "../pending-ops/PendingOpsQueue";
export type PendingOpLike = PendingOp;

export interface PendingQueueFields {
  ops: readonly PendingOpLike[];
  load(vaultId: string, ctx: CryptoContext, account?: string | null): Promise<void>;
  enqueue(op: PendingOpLike): Promise<void>;
  dequeue(opId: string): Promise<void>;
  refused: readonly RefusedChange[];
  refuse(opId: string, reason: string, ctx: CryptoContext, shown?: ItemData): Promise<void>;
  discardRefused(opId: string): Promise<void>;
}

/** What a notice may offer beside its text: the list of changes not saved, or an unlock. */
export type NoticeAction = "show-not-saved" | "unlock";

export interface Notifier {
  success(message: string): void;
  warning(message: string, action?: NoticeAction): void;
  error(message: string, action?: NoticeAction): void;
}

/** The account key the queue is kept under. */
export function accountKey(email: string | null | undefined): string | null {
  if (!email) return null;
  const key = email.trim().toLowerCase();
  return key === "" ? null : key;
}

/** Changes go to the queue while the network is gone or the session was opened without the backend. */
export function isQueueing(connection: Pick<ConnectionFields, "offline">, session: Pick<SessionFields, "status" | "offline">): boolean {
  return connection.offline || (session.status === "unlocked" && session.offline);
}
