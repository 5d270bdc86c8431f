// What an import run has sent, kept on the device under the file's digest, so running
// the same file again reuses its operation ids and vaults instead of duplicating them.

export interface ImportRun {
  /** HMAC of the file under a key of the user's key hierarchy (hex). */
  digest: string;
  /** One random operation id per record of the file, by position. */
  opIds: string[];
  /** Vaults this run created (or chose), by folder name. */
  vaults: Record<string, string>;
}

export interface ImportRunStore {
  get(digest: string): Promise<ImportRun | null>;
  put(run: ImportRun): Promise<void>;
}

const DB_NAME = "quorvel-imports";
const STORE = "runs";

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE, { keyPath: "digest" });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("Cannot open the import store"));
  });
}

function request<T>(make: (store: IDBObjectStore) => IDBRequest, mode: IDBTransactionMode): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = make(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result as T);
        };
        tx.onerror = () => {
          db.close();
          reject(tx.error ?? new Error("Import store failed"));
        };
      }),
  );
}

export function createIndexedDbRunStore(): ImportRunStore {
  return {
    async get(digest) {
      return (await request<ImportRun | undefined>((s) => s.get(digest), "readonly")) ?? null;
    },
    async put(run) {
      await request((s) => s.put(run), "readwrite");
    },
  };
}

export function createMemoryRunStore(): ImportRunStore {
  const runs = new Map<string, ImportRun>();
  return {
    get: (digest) => Promise.resolve(structuredClone(runs.get(digest) ?? null)),
    put: (run) => {
      runs.set(run.digest, structuredClone(run));
      return Promise.resolve();
    },
  };
}
