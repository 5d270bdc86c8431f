/*
 * Runs the queue of pending operations with real WebCrypto keys and an in-memory IndexedDB,
 * comparing the list it holds in memory with the records it leaves on disk. One `CryptoContext`
 * with vaults v1 and v2 unlocked is shared, while each test gets a new database and builds its own
 * queues. The `create`, `update` and `remove` helpers build operations the way a caller hands them
 * in, with plain data beside its sealed form. Ids and times come from shared counters, so an
 * operation built later also sorts later unless a test overrides its timestamp.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { CryptoContext } from "../crypto/CryptoContext";
import { base64ToBytes } from "../crypto/encoding";
import { earlierBuild } from "../crypto/formats/formats.fixture";
import { importSymmetricKey } from "../crypto/primitives";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import type { ItemData } from "../items/itemTypes";
import {
  ACCOUNT_VAULT_INDEX,
  createPendingOpsQueue,
  openPendingOpsDb,
  PENDING_DB_NAME,
  PENDING_DB_VERSION,
  REFUSED_STORE,
  type PendingCreate,
  type PendingOp,
  type PendingRemove,
  type PendingUpdate,
} from "./PendingOpsQueue";

const ACCOUNT = "ada@example.com";
let ctx: CryptoContext;
/**
 * The wrapped key of v2, kept so that a test can open v1 with the wrong key.
 */
let otherVaultWrapped: string;

// Generating an RSA pair is slow, so it happens once. Tests that need other unlock states build a
// new context from the same pair and `mek`, or derive from this one, and leave it unchanged.
beforeAll(async () => {
  const pair = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
  const mek = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  ctx = new CryptoContext(pair, mek);
  for (const id of ["v1", "v2"]) {
    const { wrappedKey } = await ctx.createNewVault();
    if (id === "v2") otherVaultWrapped = wrappedKey;
    await ctx.unlockVault(id, wrappedKey);
  }
});

beforeEach(() => {
  // Only the databases are reset here; the context, clock and id counter carry on from test to
  // test.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Neither counter is reset, so ids stay unique across the file and times keep rising. The first id
 * ends in 000000000001, padded to keep the UUID shape.
 */
let clock = 1_000;
let seq = 0;
const nextId = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`;

/**
 * Returns the envelope as wire fields, which the builders spread straight into the operation.
 */
async function sealed(vaultId: string, data: ItemData) {
  return itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
}

async function create(data: ItemData, extra: Partial<PendingCreate> = {}): Promise<PendingCreate> {
  // The vault is settled before sealing, so an override such as `{ vaultId: "v2" }` also encrypts
  // under the key of v2. `extra` is spread last and wins over every default.
  const vaultId = extra.vaultId ?? "v1";
  return { opId: nextId(), kind: "create", vaultId, account: ACCOUNT, timestamp: ++clock, itemType: "login", plainData: data, ...(await sealed(vaultId, data)), ...extra };
}

async function update(target: string, data: ItemData, extra: Partial<PendingUpdate> = {}): Promise<PendingUpdate> {
  const vaultId = extra.vaultId ?? "v1";
  return { opId: nextId(), kind: "update", vaultId, account: ACCOUNT, timestamp: ++clock, targetItemId: target, plainData: data, ...(await sealed(vaultId, data)), ...extra };
}

/**
 * A delete carries no item data, so there is nothing to seal and no promise to await.
 */
function remove(target: string, extra: Partial<PendingRemove> = {}): PendingRemove {
  return { opId: nextId(), kind: "remove", vaultId: "v1", account: ACCOUNT, timestamp: ++clock, targetItemId: target, ...extra };
}

async function stored() {
  // Opening without a version takes the database as it stands. It must already have been created
  // through the queue's own schema, or this would make an empty one in which `getAll` finds no
  // "ops" store.
  const db = await openDB(PENDING_DB_NAME);
  try {
    return (await db.getAll("ops")) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Leaves out the sealed fields, which differ with each encryption, and keeps what a merge decides:
 * the surviving id, time and data. A delete has no `plainData` and reports undefined.
 */
const summary = (ops: readonly PendingOp[]) =>
  ops.map((o) => ({ kind: o.kind, opId: o.opId, timestamp: o.timestamp, data: "plainData" in o ? o.plainData : undefined }));

describe("PendingOpsQueue merges", () => {
  it("drops a create that is edited twice and then deleted, leaving nothing to send", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const c = await create({ name: "a" });
    await q.getState().enqueue(c);
    // An item that is still only queued has no backend id, so edits and deletes name it by the
    // `opId` of its create.
    await q.getState().enqueue(await update(c.opId, { name: "b" }));
    await q.getState().enqueue(await update(c.opId, { name: "c" }));
    await q.getState().enqueue(remove(c.opId));
    expect(q.getState().ops).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it("folds an edit into a queued create, keeping its id, time, type and expiry", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const c = await create({ name: "a" }, { expiresAt: 99_999 });
    await q.getState().enqueue(c);
    const u = await update(c.opId, { name: "edited" });
    await q.getState().enqueue(u);
    // The edit gives up its own id and time. Only its data and sealed fields survive, inside the
    // create.
    expect(summary(q.getState().ops)).toEqual([{ kind: "create", opId: c.opId, timestamp: c.timestamp, data: { name: "edited" } }]);
    const [record] = await stored();
    expect(record).toMatchObject({ opId: c.opId, itemType: "login", account: ACCOUNT, expiresAt: 99_999, encryptedData: u.encryptedData, dataIv: u.dataIv, encryptedItemKey: u.encryptedItemKey });
    // Plain data belongs to the in-memory list alone; the stored record must hold just the sealed
    // form.
    expect(record).not.toHaveProperty("plainData");
  });

  it("keeps one update for a backend item edited twice: first id, latest data and time", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const first = await update("backend-1", { name: "one" });
    const second = await update("backend-1", { name: "two" });
    await q.getState().enqueue(first);
    await q.getState().enqueue(second);
    // The time moves to the latest edit here, unlike an edit folded into a create, where the
    // create's time stays.
    expect(summary(q.getState().ops)).toEqual([{ kind: "update", opId: first.opId, timestamp: second.timestamp, data: { name: "two" } }]);
    expect(await stored()).toHaveLength(1);
  });

  it("queues a delete after an edit of a backend item, edit first", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const u = await update("backend-1", { name: "one" });
    const r = remove("backend-1");
    // The backend already has this item, so the delete cannot cancel out against the edit as it
    // does with a queued create. Both must stay, in this order.
    await q.getState().enqueue(u);
    await q.getState().enqueue(r);
    expect(q.getState().ops.map((o) => [o.kind, o.opId])).toEqual([["update", u.opId], ["remove", r.opId]]);
    expect(await stored()).toHaveLength(2);
  });

  it("never merges across vaults or accounts", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const mine = await update("shared-item", { name: "mine" });
    await q.getState().enqueue(mine);
    await q.getState().enqueue(await update("shared-item", { name: "v2" }, { vaultId: "v2" }));
    await q.getState().enqueue(await update("shared-item", { name: "bob" }, { account: "bob@example.com" }));
    // Names an operation of v1 but is filed under v2, so it must not touch it. With the three
    // updates that makes four stored records, of which only the first belongs to the loaded vault
    // and account.
    await q.getState().enqueue(remove(mine.opId, { vaultId: "v2" }));
    expect(await stored()).toHaveLength(4);
    expect(summary(q.getState().ops)).toEqual([{ kind: "update", opId: mine.opId, timestamp: mine.timestamp, data: { name: "mine" } }]);
  });

  it("merges an edit into a create of a vault whose list is not the loaded one", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    const c = await create({ name: "in v2" }, { vaultId: "v2" });
    await q.getState().enqueue(c);
    await q.getState().enqueue(await update(c.opId, { name: "edited" }, { vaultId: "v2" }));
    // The loaded list is that of v1, so the merged create must not appear in it. Loading v2
    // afterwards shows that the merge reached the database.
    expect(q.getState().ops).toEqual([]);
    await q.getState().load("v2", ctx, ACCOUNT);
    expect(summary(q.getState().ops)).toEqual([{ kind: "create", opId: c.opId, timestamp: c.timestamp, data: { name: "edited" } }]);
  });
});

describe("PendingOpsQueue persistence", () => {
  it("finds queued operations again after a restart and decrypts them with the vault key", async () => {
    const before = createPendingOpsQueue();
    await before.getState().load("v1", ctx, ACCOUNT);
    const c = await create({ name: "new" });
    const u = await update("backend-1", { name: "changed" });
    const r = remove("backend-2");
    for (const op of [c, u, r]) await before.getState().enqueue(op);
    for (const record of await stored()) expect(record).not.toHaveProperty("plainData");

    // A second queue shares no memory with the first, so whatever it lists was read from the
    // database and decrypted.
    const after = createPendingOpsQueue();
    // Spaces and capitals in the address must still lead to the records filed under the plain
    // lowercase form.
    await after.getState().load("v1", ctx, " Ada@Example.com ");
    expect(summary(after.getState().ops)).toEqual(summary(before.getState().ops));
    expect(after.getState().ops[0]).toMatchObject({ itemType: "login", account: ACCOUNT });
  });

  it("at Lock forgets the decrypted copies, an enqueue still running included, and keeps the encrypted ones", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    await q.getState().enqueue(await create({ name: "first", password: "hunter2" }));
    // Deliberately not awaited: `forget` runs while this enqueue is under way. Its record must
    // still be written, but its plain data must not return to the cleared list.
    const late = q.getState().enqueue(await create({ name: "late", password: "hunter3" }));
    q.getState().forget();
    await late;
    // Gives work left over from the enqueue one more timer turn, so a late change to the list
    // would be caught.
    await new Promise((r) => setTimeout(r, 0));
    expect(q.getState().ops).toEqual([]);
    const records = await stored();
    expect(records).toHaveLength(2);
    expect(JSON.stringify(records)).not.toMatch(/hunter/);
  });

  it("loads a queued create stored by the earlier build", async () => {
    const db = await openPendingOpsDb();
    await db.put("ops", earlierBuild.pendingOp.record);
    db.close();
    // The key pair and `mek` are empty objects because reading this record takes only the vault
    // key, which is put directly into `vaultKeys` with no unwrapping.
    const earlier = new CryptoContext({} as CryptoKeyPair, {} as CryptoKey);
    earlier.vaultKeys.set("v1", await importSymmetricKey(base64ToBytes(earlierBuild.keys.vaultKey)));
    const q = createPendingOpsQueue();
    await q.getState().load("v1", earlier, ACCOUNT);
    expect(q.getState().ops).toEqual([{ ...earlierBuild.pendingOp.record, plainData: earlierBuild.pendingOp.data }]);
  });

  it("orders loaded operations by time, oldest first", async () => {
    const q = createPendingOpsQueue();
    const late = await update("b", { n: "late" }, { timestamp: 500 });
    const early = await update("a", { n: "early" }, { timestamp: 100 });
    // Queued in the reverse of their timestamps, 500 before 100, so insertion order cannot pass
    // for time order.
    await q.getState().enqueue(late);
    await q.getState().enqueue(early);
    await q.getState().load("v1", ctx, ACCOUNT);
    expect(q.getState().ops.map((o) => o.opId)).toEqual([early.opId, late.opId]);
  });

  it("keeps the previous list when a stored operation cannot be decrypted", async () => {
    const q = createPendingOpsQueue();
    await q.getState().enqueue(await update("backend-1", { name: "fine" }));
    await q.getState().load("v1", ctx, ACCOUNT);
    const previous = q.getState().ops;

    const other = await update("backend-2", { name: "x" }, { vaultId: "v2" });
    await q.getState().enqueue(other);
    // Starts with no vault keys. The load of v2 therefore fails for want of a key, while that of
    // v1 has a key, the wrong one, and fails in decryption.
    const outsider = new CryptoContext(ctx.user.keyPair, ctx.user.mek);
    await outsider.unlockVault("v1", otherVaultWrapped); // v1 opened with the wrong key
    await expect(q.getState().load("v2", outsider, ACCOUNT)).rejects.toThrow("Vault v2 not unlocked");
    await expect(q.getState().load("v1", outsider, ACCOUNT)).rejects.toThrow();
    // `toBe` compares the array itself, so even swapping in an equal copy would fail.
    expect(q.getState().ops).toBe(previous);
  });

  it("keeps every record when moving from the first database version, and leaves records without an account alone", async () => {
    // Builds the version 1 layout by hand: the one store, indexed by vault only, with no account
    // index.
    const legacyDb = await openDB(PENDING_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore("ops", { keyPath: "opId" }).createIndex("vaultId", "vaultId", { unique: false });
      },
    });
    const { account: _none, plainData: _p, ...legacy } = await update("backend-1", { name: "old build" });
    const withAccount = await update("backend-2", { name: "tagged" });
    const { plainData: _q, ...taggedRecord } = withAccount;
    await legacyDb.put("ops", legacy);
    await legacyDb.put("ops", taggedRecord);
    // A connection left open at version 1 would block the queue's upgrade.
    legacyDb.close();

    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    expect(q.getState().ops.map((o) => o.opId)).toEqual([withAccount.opId]);
    // Targets the same item as the record without an account. It must be stored as a new record
    // instead of merging, which gives three in all.
    await q.getState().enqueue(await update("backend-1", { name: "new build" }));
    const db = await openDB(PENDING_DB_NAME);
    expect(db.version).toBe(PENDING_DB_VERSION);
    expect(db.transaction("ops").store.indexNames.contains(ACCOUNT_VAULT_INDEX)).toBe(true);
    db.close();
    const records = await stored();
    expect(records).toHaveLength(3);
    expect(records.find((r) => r.opId === legacy.opId)).toEqual(legacy);
  });
});

it("a later queued edit of the same item keeps the version the first one started from", async () => {
  const q = createPendingOpsQueue();
  await q.getState().load("v1", ctx, ACCOUNT);
  // The first edit started from version 3 and the second carries 4; the merged update must keep 3
  // along with the newer data.
  const first = await update("backend-1", { name: "one" }, { baseVersion: 3 });
  await q.getState().enqueue(first);
  await q.getState().enqueue(await update("backend-1", { name: "two" }, { baseVersion: 4 }));
  // This edit has no `baseVersion`, and the 7 of the following one must not be adopted. The `in`
  // check below tells a missing property from one that is present.
  const legacy = await update("backend-2", { name: "old" });
  await q.getState().enqueue(legacy);
  await q.getState().enqueue(await update("backend-2", { name: "new" }, { baseVersion: 7 }));
  expect(q.getState().ops.map((o) => [o.opId, "baseVersion" in o ? o.baseVersion : "none", o.kind === "update" && o.plainData?.name])).toEqual([
    [first.opId, 3, "two"],
    [legacy.opId, "none", "new"],
  ]);
});

describe("refused changes", () => {
  /** A database as the previous build left it: version 2, one store, its two indexes. */
  async function previousBuildDb(records: object[]) {
    // Version 2 has the account index but no store for refused changes, so the queue's first open
    // has to add one without disturbing "ops".
    const db = await openDB(PENDING_DB_NAME, 2, {
      upgrade(d) {
        const store = d.createObjectStore("ops", { keyPath: "opId" });
        store.createIndex("vaultId", "vaultId", { unique: false });
        store.createIndex(ACCOUNT_VAULT_INDEX, ["account", "vaultId"], { unique: false });
      },
    });
    for (const r of records) await db.put("ops", r);
    db.close();
  }

  it("opens a database of the previous build with its queue intact and an empty refused list", async () => {
    const { plainData: _p, ...record } = await update("backend-1", { name: "queued before" });
    await previousBuildDb([record]);
    const q = createPendingOpsQueue();
    await q.getState().load("v1", ctx, ACCOUNT);
    expect(q.getState().ops).toEqual([{ ...record, plainData: { name: "queued before" } }]);
    expect(q.getState().refused).toEqual([]);
    const db = await openDB(PENDING_DB_NAME);
    expect([db.version, db.objectStoreNames.contains(REFUSED_STORE)]).toEqual([PENDING_DB_VERSION, true]);
    db.close();
  });

  it("moves a refused change out of the queue, keeps its data sealed at rest, and lists it after a reload of any vault", async () => {
    const q = createPendingOpsQueue();
    await q.getState().load("v2", ctx, ACCOUNT);
    // The item type is given explicitly because the refused entry is expected to report it.
    const edit = await update("backend-1", { name: "Bank", password: "s3cret-pw" }, { vaultId: "v2", baseVersion: 3, itemType: "card" });
    const gone: PendingRemove = { opId: nextId(), kind: "remove", vaultId: "v2", account: ACCOUNT, timestamp: ++clock, targetItemId: "backend-2" };
    await q.getState().enqueue(edit);
    await q.getState().enqueue(gone);
    await q.getState().refuse(edit.opId, "Item not found", ctx);
    // A delete holds no item data of its own, so the caller passes what should be shown for it.
    await q.getState().refuse(gone.opId, "Access denied", ctx, { name: "Old login" });
    expect(q.getState().ops).toEqual([]);
    expect(q.getState().refused.map((r) => [r.kind, r.reason, r.data, r.itemType])).toEqual([
      ["update", "Item not found", { name: "Bank", password: "s3cret-pw" }, "card"],
      ["remove", "Access denied", { name: "Old login" }, undefined],
    ]);
    expect(await stored()).toEqual([]);
    const db = await openDB(PENDING_DB_NAME);
    // Read past the queue, to see the entries as they lie in the database.
    const atRest = await db.getAll(REFUSED_STORE);
    db.close();
    expect(JSON.stringify(atRest)).not.toMatch(/s3cret|Bank|Old login/);

    // Another vault open, the vault's own key gone: the entries still open under the account's key.
    const fresh = new CryptoContext(ctx.user.keyPair, ctx.user.mek);
    // The new context has no vault key at all. Loading v1 still works because nothing is queued
    // there, and the refused entries of v2 must open regardless.
    const next = createPendingOpsQueue();
    await next.getState().load("v1", fresh, ACCOUNT);
    expect(next.getState().refused.map((r) => [r.targetItemId, r.data])).toEqual([
      ["backend-1", { name: "Bank", password: "s3cret-pw" }],
      ["backend-2", { name: "Old login" }],
    ]);
    // Refused entries are listed per account, so another address sees none, and loading the first
    // account again brings them back.
    await next.getState().load("v1", fresh, "someone.else@example.com");
    expect(next.getState().refused).toEqual([]);
    await next.getState().load("v1", fresh, ACCOUNT);
    // The reload after discarding shows that the entry left the database and not just the list.
    await next.getState().discardRefused(edit.opId);
    await next.getState().load("v1", fresh, ACCOUNT);
    expect(next.getState().refused.map((r) => r.opId)).toEqual([gone.opId]);
  });
});

describe("PendingOpsQueue concurrency", () => {
  it("lets neither an overlapping load resurrect a dequeued operation nor lose a new one", async () => {
    // The records are written through a separate queue, so `q` starts with an empty list and
    // learns of them only by loading.
    const seedQueue = createPendingOpsQueue();
    const a = await update("backend-a", { name: "a" });
    const b = await update("backend-b", { name: "b" });
    await seedQueue.getState().enqueue(a);
    await seedQueue.getState().enqueue(b);

    // A slow decrypt widens the window in which the other steps would overtake the load.
    const slow: CryptoContext = Object.create(ctx);
    // The override sits on an object that inherits from `ctx`, so the shared context keeps its
    // normal speed for the other tests.
    slow.decryptVaultItem = async (vaultId, envelope) => {
      await new Promise((r) => setTimeout(r, 20));
      return ctx.decryptVaultItem(vaultId, envelope);
    };
    const q = createPendingOpsQueue();
    const c = await update("backend-c", { name: "c" });
    const d = await create({ name: "d" });
    // Nothing is awaited between the calls, yet the outcome must equal running them in turn: load
    // a and b, drop a, add c and d, then load b, c and d.
    await Promise.all([
      q.getState().load("v1", slow, ACCOUNT),
      q.getState().dequeue(a.opId),
      q.getState().enqueue(c),
      q.getState().enqueue(d),
      q.getState().load("v1", slow, ACCOUNT),
    ]);
    const expected = [b.opId, c.opId, d.opId];
    expect(q.getState().ops.map((o) => o.opId)).toEqual(expected);
    // Records come back in key order rather than queue order, so both sides are sorted before
    // comparing.
    expect((await stored()).map((r) => r.opId).sort()).toEqual([...expected].sort());
  });

  it("carries on after a failed step", async () => {
    const q = createPendingOpsQueue();
    const bad = await update("backend-x", { name: "x" });
    await q.getState().enqueue(bad);
    // This context has no vault keys, so loading v1 must fail on the operation already queued
    // there.
    const locked = new CryptoContext(ctx.user.keyPair, ctx.user.mek);
    const c = await create({ name: "after" });
    // `allSettled` waits for both steps and records each outcome. The rejected load must neither
    // stop the enqueue behind it nor clear the operation listed before it.
    const results = await Promise.allSettled([q.getState().load("v1", locked, ACCOUNT), q.getState().enqueue(c)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
    expect(q.getState().ops.map((o) => o.opId)).toEqual([bad.opId, c.opId]);
  });
});
