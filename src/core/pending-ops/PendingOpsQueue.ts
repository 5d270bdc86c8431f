import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { createStore, type StoreApi } from "zustand/vanilla";
import { mapInBatches } from "../crypto/batches";
import type { CryptoContext } from "../crypto/CryptoContext";
import { itemEnvelopeFromWire } from "../crypto/formats/itemEnvelope";
import { openShare, sealShare, shareEnvelopeFromWire, shareEnvelopeToWire } from "../crypto/formats/shareEnvelope";
import type { WireItemFields, WireShareFields } from "../crypto/types";
import type { ItemData, ItemTypeId } from "../items/itemTypes";

export const PENDING_DB_NAME = "quorvel-pending-ops";
export const PENDING_DB_VERSION = 3;
export const ACCOUNT_VAULT_INDEX = "account_vaultId";
export const REFUSED_STORE = "refused";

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
  /** The backend version the first queued edit started from; absent on records of older builds. */
  baseVersion?: number;
  /** The item's type, for a copy should the edit meet a newer one; absent on records of older builds. */
  itemType?: ItemTypeId;
  /** In memory only. */
  plainData?: ItemData;
}

export interface PendingRemove extends PendingOpBase {
  kind: "remove";
  targetItemId: string;
  /** The backend version the item had when it was deleted; absent on records of older builds. */
  baseVersion?: number;
}

export type PendingOp = PendingCreate | PendingUpdate | PendingRemove;

/** What the database holds: never any plain data. */
export type StoredPendingOp =
  | Omit<PendingCreate, "plainData">
  | Omit<PendingUpdate, "plainData">
  | PendingRemove;

/** A change the backend refused for good, kept until the user saves it elsewhere or discards it. */
export interface RefusedChange {
  opId: string;
  account: string;
  vaultId: string;
  kind: PendingOp["kind"];
  /** The item it was aimed at: absent for a create. */
  targetItemId?: string;
  itemType?: ItemTypeId;
  /** The backend's text for the refusal. */
  reason: string;
  refusedAt: number;
  /** When the change was made. */
  timestamp: number;
  /** In memory only: the edit's data (for a delete, the item as last shown). */
  data?: ItemData;
}

/**
 * As the database holds it: the data sealed under the account's own public key,
 * so it still opens after the vault's key is gone (access to the vault lost).
 */
export type StoredRefusedChange = Omit<RefusedChange, "data"> & { sealed?: WireShareFields };

interface PendingSchema extends DBSchema {
  ops: {
    key: string;
    value: StoredPendingOp;
    indexes: { vaultId: string; [ACCOUNT_VAULT_INDEX]: [string, string] };
  };
  refused: {
    key: string;
    value: StoredRefusedChange;
    indexes: { account: string };
  };
}

export function openPendingOpsDb(): Promise<IDBPDatabase<PendingSchema>> {
  return openDB<PendingSchema>(PENDING_DB_NAME, PENDING_DB_VERSION, {
    upgrade(db, _oldVersion, _newVersion, tx) {
      // Version 2 only adds an index and version 3 a store; every record of earlier versions stays.
      const store = db.objectStoreNames.contains("ops")
        ? tx.objectStore("ops")
        : db.createObjectStore("ops", { keyPath: "opId" });
      if (!store.indexNames.contains("vaultId")) store.createIndex("vaultId", "vaultId", { unique: false });
      if (!store.indexNames.contains(ACCOUNT_VAULT_INDEX)) {
        store.createIndex(ACCOUNT_VAULT_INDEX, ["account", "vaultId"], { unique: false });
      }
      if (!db.objectStoreNames.contains(REFUSED_STORE)) {
        db.createObjectStore(REFUSED_STORE, { keyPath: "opId" }).createIndex("account", "account", { unique: false });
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

/** Moves an operation from the queue to the refused changes in one transaction: it is in exactly one of them. */
async function moveToRefused(opId: string, record: StoredRefusedChange): Promise<void> {
  await withDb(async (db) => {
    const tx = db.transaction(["ops", REFUSED_STORE], "readwrite");
    await Promise.all([tx.objectStore("ops").delete(opId), tx.objectStore(REFUSED_STORE).put(record), tx.done]);
  });
}

async function readRefused(account: string): Promise<StoredRefusedChange[]> {
  const records = await withDb((db) => db.getAllFromIndex(REFUSED_STORE, "account", account));
  return records.sort((a, b) => a.refusedAt - b.refusedAt);
}

async function deleteRefused(opId: string): Promise<void> {
  await withDb(async (db) => {
    const tx = db.transaction(REFUSED_STORE, "readwrite");
    await Promise.all([tx.store.delete(opId), tx.done]);
  });
}

export interface PendingOpsQueueState {
  /** The queued operations of the loaded vault and account, creates and updates with `plainData`. */
  ops: readonly PendingOp[];
  /** The loaded account's refused changes, of every vault, with their data. */
  refused: readonly RefusedChange[];
  load(vaultId: string, ctx: CryptoContext, account?: string | null): Promise<void>;
  enqueue(op: PendingOp): Promise<void>;
  dequeue(opId: string): Promise<void>;
  /** At Lock: drops the decrypted copies; the database keeps the operations, encrypted, for the next unlock. */
  forget(): void;
  /** Takes the operation off the queue into the refused changes; `shown` names a delete's item. */
  refuse(opId: string, reason: string, ctx: CryptoContext, shown?: ItemData): Promise<void>;
  discardRefused(opId: string): Promise<void>;
}

export type PendingOpsQueue = StoreApi<PendingOpsQueueState>;

/** The base of a queued edit, which later edits of the same item keep (none for a record of an older build). */
function baseOf(first: PendingUpdate): Pick<PendingUpdate, "baseVersion"> {
  return { baseVersion: first.baseVersion };
}

function parseItemData(text: string): ItemData {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid item data");
  return value as ItemData;
}

/** A record whose data no longer opens is still listed, by its reason, so it can be discarded. */
async function openRefused(records: StoredRefusedChange[], ctx: CryptoContext): Promise<RefusedChange[]> {
  return Promise.all(
    records.map(async ({ sealed, ...record }): Promise<RefusedChange> => {
      if (!sealed) return record;
      try {
        const text = await openShare(ctx.user.keyPair.privateKey, shareEnvelopeFromWire(sealed));
        return { ...record, data: parseItemData(text) };
      } catch {
        return record;
      }
    }),
  );
}

/** The envelope's format marker and identity travel with its ciphertext, never apart from it. */
function withBindingOf<T extends WireItemFields>(source: WireItemFields, target: T): T {
  const out = { ...target };
  delete out.format;
  delete out.itemUid;
  if (source.format !== undefined) out.format = source.format;
  if (source.itemUid !== undefined) out.itemUid = source.itemUid;
  return out;
}

/** Where a queued envelope belongs: a create becomes version 1, an edit the version after its base. */
function queuedContext(record: PendingCreate | PendingUpdate): { type: string; version: number } {
  const version = record.kind === "create" ? 1 : (record.baseVersion ?? 0) + 1;
  return { type: record.itemType ?? "", version };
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
    refused: [],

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
          const text = await ctx.decryptVaultItem(record.vaultId, itemEnvelopeFromWire(record), queuedContext(record));
          return { ...record, plainData: parseItemData(text) } as PendingOp;
        });
        const ops: PendingOp[] = [];
        for (const outcome of outcomes ?? []) {
          if (!outcome.ok) throw outcome.error;
          ops.push(outcome.value);
        }
        const refused = account ? await openRefused(await readRefused(account), ctx) : [];
        loaded = { vaultId, account };
        set({ ops, refused });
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
                ? withBindingOf(op, {
                    ...(match as PendingCreate),
                    plainData: op.plainData,
                    encryptedItemKey: op.encryptedItemKey,
                    itemKeyIv: op.itemKeyIv,
                    encryptedData: op.encryptedData,
                    dataIv: op.dataIv,
                  })
                : // Later edits build on the first one: its base is what the backend must still hold.
                  { ...op, opId: match.opId, ...baseOf(match as PendingUpdate) };
            if (merged.kind === "update" && merged.baseVersion === undefined) delete merged.baseVersion;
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

    refuse(opId, reason, ctx, shown) {
      return serial(async () => {
        const op = get().ops.find((o) => o.opId === opId);
        if (!op) return;
        const data = op.kind === "remove" ? shown : op.plainData;
        const change: RefusedChange = {
          opId,
          // Only an account's own operations are replayed, so this is always set.
          account: op.account ?? "",
          vaultId: op.vaultId,
          kind: op.kind,
          ...(op.kind !== "create" ? { targetItemId: op.targetItemId } : {}),
          ...(op.kind === "create" ? { itemType: op.itemType } : op.kind === "update" && op.itemType ? { itemType: op.itemType } : {}),
          reason,
          refusedAt: Date.now(),
          timestamp: op.timestamp,
          ...(data ? { data } : {}),
        };
        const { data: _plain, ...rest } = change;
        const sealed = data
          ? shareEnvelopeToWire(await sealShare(ctx.user.keyPair.publicKey, JSON.stringify(data)))
          : undefined;
        await moveToRefused(opId, { ...rest, ...(sealed ? { sealed } : {}) });
        set({ ops: get().ops.filter((o) => o.opId !== opId), refused: [...get().refused, change] });
      });
    },

    discardRefused(opId) {
      return serial(async () => {
        await deleteRefused(opId);
        set({ refused: get().refused.filter((r) => r.opId !== opId) });
      });
    },
  }));
}
