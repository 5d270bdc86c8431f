import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { createStore, type StoreApi } from "zustand/vanilla";
import { mapInBatches } from "../crypto/batches";
import type { CryptoContext } from "../crypto/CryptoContext";
import { itemEnvelopeFromWire } from "../crypto/formats/itemEnvelope";
import type { WireItemFields } from "../crypto/types";
import type { ItemData, ItemTypeId } from "../items/itemTypes";

export const PENDING_DB_NAME = "quorvel-pending-ops";
export const PENDING_DB_VERSION = 2;
export const ACCOUNT_VAULT_INDEX = "account_vaultId";

interface PendingOpBase {
  opId: string;
  vaultId: string;
  /** Trimmed, lower-cased e-mail of the account that queued it; absent on records of older builds. */
  account?: string;
  timestamp: number;
}

/** Creates and updates carry the item envelope's wire fields, as the backend takes them. */
export interface PendingCreate extends PendingOpBase, WireItemFields {
  kind: "create";
  itemType: ItemTypeId;
  /** In memory only. */
  plainData?: ItemData;
  expiresAt?: number;
}

export interface PendingUpdate extends PendingOpBase, WireItemFields {
  kind: "update";
  targetItemId: string;
  /** In memory only. */
  plainData?: ItemData;
}

export interface PendingRemove extends PendingOpBase {
  kind: "remove";
  targetItemId: string;
}

export type PendingOp = PendingCreate | PendingUpdate | PendingRemove;

/** What the database holds: never any plain data. */
export type StoredPendingOp =
  | Omit<PendingCreate, "plainData">
  | Omit<PendingUpdate, "plainData">
  | PendingRemove;

interface PendingSchema extends DBSchema {
  ops: {
    key: string;
    value: StoredPendingOp;
    indexes: { vaultId: string; [ACCOUNT_VAULT_INDEX]: [string, string] };
  };
}

export function openPendingOpsDb(): Promise<IDBPDatabase<PendingSchema>> {
  return openDB<PendingSchema>(PENDING_DB_NAME, PENDING_DB_VERSION, {
    upgrade(db, _oldVersion, _newVersion, tx) {
      // Version 2 only adds an index; every record of version 1 stays.
      const store = db.objectStoreNames.contains("ops")
        ? tx.objectStore("ops")
        : db.createObjectStore("ops", { keyPath: "opId" });
      if (!store.indexNames.contains("vaultId")) store.createIndex("vaultId", "vaultId", { unique: false });
      if (!store.indexNames.contains(ACCOUNT_VAULT_INDEX)) {
        store.createIndex(ACCOUNT_VAULT_INDEX, ["account", "vaultId"], { unique: false });
      }
    },
  });
}

async function withDb<T>(fn: (db: IDBPDatabase<PendingSchema>) => Promise<T>): Promise<T> {
  const db = await openPendingOpsDb();
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

export function normalizeAccount(account: string | null | undefined): string | undefined {
  const key = account?.trim().toLowerCase();
  return key ? key : undefined;
}

function toStored(op: PendingOp): StoredPendingOp {
  if (op.kind === "remove") return { ...op };
  const { plainData: _plain, ...rest } = op;
  return rest;
}

/** Records without an account belong to nobody: the compound index never lists them. */
async function readVaultRecords(account: string, vaultId: string): Promise<StoredPendingOp[]> {
  const records = await withDb((db) => db.getAllFromIndex("ops", ACCOUNT_VAULT_INDEX, [account, vaultId]));
  // Stable sort: equal timestamps keep the index's order (by opId).
  return records.sort((a, b) => a.timestamp - b.timestamp);
}

async function putRecord(record: StoredPendingOp): Promise<void> {
  await withDb(async (db) => {
    const tx = db.transaction("ops", "readwrite");
    await Promise.all([tx.store.put(record), tx.done]);
  });
}

async function deleteRecord(opId: string): Promise<void> {
  await withDb(async (db) => {
    const tx = db.transaction("ops", "readwrite");
    await Promise.all([tx.store.delete(opId), tx.done]);
  });
}

export interface PendingOpsQueueState {
  /** The queued operations of the loaded vault and account, creates and updates with `plainData`. */
  ops: readonly PendingOp[];
  load(vaultId: string, ctx: CryptoContext, account?: string | null): Promise<void>;
  enqueue(op: PendingOp): Promise<void>;
  dequeue(opId: string): Promise<void>;
  /** At Lock: drops the decrypted copies; the database keeps the operations, encrypted, for the next unlock. */
  forget(): void;
}

export type PendingOpsQueue = StoreApi<PendingOpsQueueState>;

function parseItemData(text: string): ItemData {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid item data");
  return value as ItemData;
}

export function createPendingOpsQueue(): PendingOpsQueue {
  // load, enqueue and dequeue run one at a time, each from the list the previous one left.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
  let loaded: { vaultId: string; account: string | undefined } | null = null;
  const belongsToList = (op: PendingOp) =>
    loaded === null || (op.vaultId === loaded.vaultId && op.account === loaded.account);

  return createStore<PendingOpsQueueState>()((set, get) => ({
    ops: [],

    forget() {
      set({ ops: [] });
      // After whatever was still running, so a late load or enqueue leaves nothing behind either.
      void serial(async () => {
        loaded = null;
        set({ ops: [] });
      });
    },

    load(vaultId, ctx, accountInput) {
      return serial(async () => {
        const account = normalizeAccount(accountInput);
        const records = account ? await readVaultRecords(account, vaultId) : [];
        const outcomes = await mapInBatches(records, async (record): Promise<PendingOp> => {
          if (record.kind === "remove") return record;
          const text = await ctx.decryptVaultItem(record.vaultId, itemEnvelopeFromWire(record));
          return { ...record, plainData: parseItemData(text) } as PendingOp;
        });
        const ops: PendingOp[] = [];
        for (const outcome of outcomes ?? []) {
          if (!outcome.ok) throw outcome.error;
          ops.push(outcome.value);
        }
        loaded = { vaultId, account };
        set({ ops });
      });
    },

    enqueue(input) {
      return serial(async () => {
        const op = { ...input, account: normalizeAccount(input.account) } as PendingOp;
        if (op.account === undefined) delete op.account;
        // Match against the stored operations of the same account and vault, so an edit
        // made while another vault's list is loaded still merges.
        const candidates: readonly (StoredPendingOp | PendingOp)[] = op.account
          ? await readVaultRecords(op.account, op.vaultId)
          : get().ops.filter((o) => o.vaultId === op.vaultId && o.account === undefined);

        if (op.kind === "remove") {
          const create = candidates.find((c) => c.kind === "create" && c.opId === op.targetItemId);
          if (create) {
            await deleteRecord(create.opId);
            set({ ops: get().ops.filter((o) => o.opId !== create.opId) });
            return;
          }
        }

        if (op.kind === "update") {
          const match = candidates.find(
            (c) =>
              (c.kind === "create" && c.opId === op.targetItemId) ||
              (c.kind === "update" && c.targetItemId === op.targetItemId),
          );
          if (match) {
            const merged: PendingOp =
              match.kind === "create"
                ? {
                    ...(match as PendingCreate),
                    plainData: op.plainData,
                    encryptedItemKey: op.encryptedItemKey,
                    itemKeyIv: op.itemKeyIv,
                    encryptedData: op.encryptedData,
                    dataIv: op.dataIv,
                  }
                : { ...op, opId: match.opId };
            await putRecord(toStored(merged));
            set({ ops: get().ops.map((o) => (o.opId === merged.opId ? merged : o)) });
            return;
          }
        }

        await putRecord(toStored(op));
        if (belongsToList(op)) set({ ops: [...get().ops, op] });
      });
    },

    dequeue(opId) {
      return serial(async () => {
        await deleteRecord(opId);
        set({ ops: get().ops.filter((o) => o.opId !== opId) });
      });
    },
  }));
}
