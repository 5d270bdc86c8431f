import { openDB, type DBSchema, type IDBPDatabase } from "idb";

export const OFFLINE_DB_NAME = "quorvel-offline";
export const OFFLINE_DB_VERSION = 1;

/**
 * The login material kept for offline unlocks. There is deliberately no
 * verifier: it is exactly what the backend accepts as a login, so whoever
 * read this database could sign in anywhere. An offline unlock proves the
 * password and Secret Key by opening `encryptedPrivateKey` instead.
 */
export interface OfflineUserRecord {
  /** Trimmed, letter case kept. */
  email: string;
  salt: string;
  kdfIterations: number;
  kdfType: string;
  publicKey: string;
  encryptedPrivateKey: string;
  privateKeyIv: string;
  /** Absent on records of earlier builds and on the first format. */
  privateKeyFormat?: number;
}

/** What callers may hand in; an `authHash` is dropped before anything is written. */
export type OfflineUserInput = Omit<OfflineUserRecord, "kdfType"> & { kdfType?: string; authHash?: string };

type StoredUser = Omit<OfflineUserRecord, "kdfType"> & { kdfType?: string; authHash?: string };

interface DataRecord {
  key: string;
  blob?: unknown;
  data?: unknown;
}

interface OfflineSchema extends DBSchema {
  users: { key: string; value: StoredUser };
  data: { key: string; value: DataRecord };
}

function open(): Promise<IDBPDatabase<OfflineSchema>> {
  return openDB<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains("users")) db.createObjectStore("users", { keyPath: "email" });
      if (!db.objectStoreNames.contains("data")) db.createObjectStore("data", { keyPath: "key" });
    },
  });
}

async function withDb<T>(fn: (db: IDBPDatabase<OfflineSchema>) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

function withoutVerifier(record: StoredUser): StoredUser {
  const { authHash: _dropped, ...rest } = record;
  return rest;
}

export function putUser(record: OfflineUserInput): Promise<void> {
  return withDb(async (db) => {
    const tx = db.transaction("users", "readwrite");
    await Promise.all([tx.store.put(withoutVerifier(record)), tx.done]);
  });
}

/** Reads the record; one written by an earlier build with a verifier is rewritten without it. */
export function getUser(email: string): Promise<OfflineUserRecord | undefined> {
  return withDb(async (db) => {
    let stored = await db.get("users", email);
    if (!stored) return undefined;
    if ("authHash" in stored) {
      stored = withoutVerifier(stored);
      const tx = db.transaction("users", "readwrite");
      await Promise.all([tx.store.put(stored), tx.done]);
    }
    return { ...stored, kdfType: stored.kdfType ?? "pbkdf2" };
  });
}

function putData(record: DataRecord): Promise<void> {
  return withDb(async (db) => {
    const tx = db.transaction("data", "readwrite");
    await Promise.all([tx.store.put(record), tx.done]);
  });
}

function getData(key: string): Promise<DataRecord | undefined> {
  return withDb((db) => db.get("data", key));
}

export function putBiometricBlob(email: string, blob: unknown): Promise<void> {
  return putData({ key: `${email}:biometric`, blob });
}

export async function getBiometricBlob<T = unknown>(email: string): Promise<T | undefined> {
  return (await getData(`${email}:biometric`))?.blob as T | undefined;
}

export function putCachedVaults(email: string, vaults: unknown): Promise<void> {
  return putData({ key: `${email}:vaults`, data: vaults });
}

export async function getCachedVaults<T = unknown>(email: string): Promise<T | undefined> {
  return (await getData(`${email}:vaults`))?.data as T | undefined;
}

/** "Remove this account from this device": its login material and every record kept under its address. */
export function forgetCachedAccount(email: string): Promise<void> {
  return withDb(async (db) => {
    const tx = db.transaction(["users", "data"], "readwrite");
    await Promise.all([
      tx.objectStore("users").delete(email),
      tx.objectStore("data").delete(IDBKeyRange.bound(`${email}:`, `${email}:\uffff`)),
      tx.done,
    ]);
  });
}

/** One record for the cache-writing worker, and its answer. */
export interface CacheWriteRequest {
  id: number;
  record: DataRecord;
}
export type CacheWriteResponse = { id: number; ok: boolean };

export async function handleCacheWrite({ id, record }: CacheWriteRequest): Promise<CacheWriteResponse> {
  try {
    await putData(record);
    return { id, ok: true };
  } catch {
    return { id, ok: false };
  }
}

let writer: { worker: Worker; pending: Map<number, (ok: boolean) => void>; nextId: number } | null | undefined;

function failWriter(): void {
  const w = writer;
  writer = null;
  if (!w) return;
  for (const resolve of w.pending.values()) resolve(false);
  w.pending.clear();
  w.worker.terminate();
}

/** The cache-writing worker, where the page can start one; null elsewhere (Node, tests) or after a failure. */
function cacheWriter() {
  if (writer !== undefined) return writer;
  writer = null;
  if (typeof window === "undefined" || typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(new URL("./cacheWrite.worker.ts", import.meta.url), { type: "module" });
    const w = { worker, pending: new Map<number, (ok: boolean) => void>(), nextId: 0 };
    worker.onmessage = (e: MessageEvent<CacheWriteResponse>) => {
      const resolve = w.pending.get(e.data.id);
      w.pending.delete(e.data.id);
      resolve?.(e.data.ok);
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      failWriter();
    };
    writer = w;
  } catch {
    writer = null;
  }
  return writer;
}

/** Through the worker when there is one; a write it cannot make is made here instead, so nothing is lost. */
async function putLargeData(record: DataRecord): Promise<void> {
  const w = cacheWriter();
  if (w) {
    const ok = await new Promise<boolean>((resolve) => {
      const id = ++w.nextId;
      w.pending.set(id, resolve);
      try {
        w.worker.postMessage({ id, record } satisfies CacheWriteRequest);
      } catch {
        w.pending.delete(id);
        resolve(false);
      }
    });
    if (ok) return;
  }
  return putData(record);
}

export function putCachedItems(email: string, vaultId: string, items: unknown): Promise<void> {
  return putLargeData({ key: `${email}:items:${vaultId}`, data: items });
}

export async function getCachedItems<T = unknown>(email: string, vaultId: string): Promise<T | undefined> {
  return (await getData(`${email}:items:${vaultId}`))?.data as T | undefined;
}

/** The sealed marks of `seenVersions.ts` for one vault. */
export function putSeenVersions(email: string, vaultId: string, sealed: unknown): Promise<void> {
  return putData({ key: `${email}:seen:${vaultId}`, data: sealed });
}

export async function getSeenVersions<T = unknown>(email: string, vaultId: string): Promise<T | undefined> {
  return (await getData(`${email}:seen:${vaultId}`))?.data as T | undefined;
}

/**
 * The newest contacts record this device has seen, sealed as the backend stores it; an older
 * one handed in is not written over it unless `overAnything` (the one held is not the account's).
 */
export function keepContactsCopy(email: string, record: { version: number }, overAnything = false): Promise<void> {
  return withDb(async (db) => {
    const tx = db.transaction("data", "readwrite");
    const key = `${email}:contacts`;
    const kept = (await tx.store.get(key))?.data as { version?: unknown } | undefined;
    const newer = !(typeof kept?.version === "number" && kept.version >= record.version);
    if (newer || overAnything) await tx.store.put({ key, data: record });
    await tx.done;
  });
}

export async function getContactsCopy<T = unknown>(email: string): Promise<T | undefined> {
  return (await getData(`${email}:contacts`))?.data as T | undefined;
}

export const OfflineCache = {
  putUser,
  getUser,
  putBiometricBlob,
  getBiometricBlob,
  putCachedVaults,
  getCachedVaults,
  putCachedItems,
  getCachedItems,
  putSeenVersions,
  getSeenVersions,
  keepContactsCopy,
  getContactsCopy,
};
export type OfflineCache = typeof OfflineCache;
