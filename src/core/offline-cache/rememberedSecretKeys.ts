// Secret Keys a browser was asked to remember. Each is encrypted under its own AES-GCM key that
// WebCrypto created non-extractable: the database holds the key object, never its bytes, and
// never the Secret Key as text.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { utf8Decode, utf8Encode } from "../crypto";

export const REMEMBERED_DB_NAME = "quorvel-device-keys";
export const REMEMBERED_DB_VERSION = 1;

interface RememberedRecord {
  /** Trimmed, letter case kept, as the offline cache keys it. */
  email: string;
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface RememberedSchema extends DBSchema {
  secretKeys: { key: string; value: RememberedRecord };
}

function open(): Promise<IDBPDatabase<RememberedSchema>> {
  return openDB<RememberedSchema>(REMEMBERED_DB_NAME, REMEMBERED_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains("secretKeys")) db.createObjectStore("secretKeys", { keyPath: "email" });
    },
  });
}

async function withDb<T>(fn: (db: IDBPDatabase<RememberedSchema>) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

export async function rememberSecretKeyInBrowser(email: string, secretKey: string): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8Encode(secretKey));
  await withDb((db) => db.put("secretKeys", { email, key, iv, data }).then(() => undefined));
}

export function hasSecretKeyInBrowser(email: string): Promise<boolean> {
  return withDb(async (db) => (await db.getKey("secretKeys", email)) !== undefined);
}

/** The remembered text; null when there is none or it no longer opens. */
export async function recallSecretKeyInBrowser(email: string): Promise<string | null> {
  const record = await withDb((db) => db.get("secretKeys", email));
  if (!record) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv }, record.key, record.data);
    return utf8Decode(new Uint8Array(plain));
  } catch {
    return null;
  }
}

export function forgetSecretKeyInBrowser(email: string): Promise<void> {
  return withDb((db) => db.delete("secretKeys", email));
}
