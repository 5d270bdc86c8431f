/*
 * Runs the offline cache against an in-memory IndexedDB and follows its records through to an
 * offline unlock. The cache tests write through the public functions and, where the stored form
 * matters, read or write the raw rows beside them. The unlock tests cache a registered account,
 * derive a key from the cached parameters and hand both to completeOfflineUnlock. Records in an
 * earlier format are put straight into the stores to show they still open. The connection store is
 * tested last and needs no database.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { createCryptoSession, type RegisterResult } from "../crypto/CryptoSession";
import { CryptoContext } from "../crypto/CryptoContext";
import { base64ToBytes } from "../crypto/encoding";
import { earlierBuild } from "../crypto/formats/formats.fixture";
import { importSymmetricKey } from "../crypto/primitives";
import { decryptItems } from "../sync/decryptItems";
import { createConnectionState } from "./ConnectionState";
import {
  forgetCachedAccount,
  getBiometricBlob,
  getCachedItems,
  getContactsCopy,
  keepContactsCopy,
  getCachedVaults,
  getUser,
  OFFLINE_DB_NAME,
  putBiometricBlob,
  putCachedItems,
  putCachedVaults,
  putUser,
  type OfflineUserRecord,
} from "./OfflineCache";
import { completeOfflineUnlock } from "./offlineUnlock";

// A new factory means an empty database for each test, so nothing cached by one can satisfy
// another. This outer hook runs before the hooks of the inner suites, which can therefore seed
// their rows safely.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The capital in the e-mail matters: a later test stores a lower-case twin and expects two
 * separate accounts.
 */
const record: OfflineUserRecord = {
  email: "Ada@example.com",
  salt: "c2FsdA==",
  kdfIterations: 600000,
  kdfType: "argon2id",
  publicKey: "cHVi",
  encryptedPrivateKey: "ZW5j",
  privateKeyIv: "aXY=",
};

/**
 * Reads the stored row itself, since getUser cleans and completes what it returns and would hide
 * what is really on disk. Call it after the cache has created its database: openDB without a
 * version would otherwise create one with no users store, and the read would fail.
 */
async function rawUser(email: string) {
  const db = await openDB(OFFLINE_DB_NAME);
  try {
    return await db.get("users", email);
  } finally {
    db.close();
  }
}

describe("OfflineCache user records", () => {
  it("has nothing for an account never unlocked here", async () => {
    expect(await getUser("nobody@example.com")).toBeUndefined();
  });

  it("never stores a verifier, even when one is handed in", async () => {
    await putUser({ ...record, authHash: "1lxPwqARPgYd9KQ25bEdHO/vvBPLjxw2nWHzrXKqt4E=" });
    expect(await rawUser(record.email)).toEqual(record);
    expect(await getUser(record.email)).toEqual(record);
  });

  // The order carries the test. putUser lays out the database, the raw put then adds the verifier
  // that putUser would have dropped, and getUser has to run before the last raw read because
  // reading is what triggers the rewrite.
  it("rewrites a record left by an earlier build without its verifier", async () => {
    await putUser(record);
    const db = await openDB(OFFLINE_DB_NAME);
    await db.put("users", { ...record, authHash: "old-verifier" });
    db.close();
    expect(await getUser(record.email)).toEqual(record);
    expect(await rawUser(record.email)).not.toHaveProperty("authHash");
  });

  it("reads a record without a KDF type as PBKDF2", async () => {
    // Removes the property altogether instead of setting it to undefined, so the stored row has no
    // KDF type and the default must come from the read.
    const { kdfType: _omit, ...legacy } = record;
    await putUser(legacy);
    expect((await getUser(record.email))?.kdfType).toBe("pbkdf2");
  });

  it("keeps accounts apart by exact e-mail, and replaces a record as a whole", async () => {
    await putUser(record);
    await putUser({ ...record, email: "ada@example.com", salt: "b3RoZXI=" });
    expect((await getUser("Ada@example.com"))?.salt).toBe("c2FsdA==");
    expect((await getUser("ada@example.com"))?.salt).toBe("b3RoZXI=");
    await putUser({ ...record, kdfIterations: 1 });
    expect((await getUser("Ada@example.com"))?.kdfIterations).toBe(1);
  });
});

describe("OfflineCache data records", () => {
  it("keeps blobs, vault lists and item lists per account and vault", async () => {
    const items = (n: number) => [{ _id: `i${n}`, encryptedData: "AAAA" }];
    // The writes start together on a database that does not exist yet, so first-time creation has
    // to cope with concurrent callers. Three accounts share the vault id v1, two of them differing
    // just in case, so a key that left out the account or folded case would mix up their lists.
    await Promise.all([
      putBiometricBlob("a@x.io", { iv: "00ff" }),
      putCachedVaults("a@x.io", [{ _id: "v1" }]),
      putCachedItems("a@x.io", "v1", items(1)),
      putCachedItems("b@x.io", "v1", items(2)),
      putCachedItems("A@x.io", "v1", items(3)),
    ]);
    expect(await getBiometricBlob("a@x.io")).toEqual({ iv: "00ff" });
    expect(await getCachedVaults("a@x.io")).toEqual([{ _id: "v1" }]);
    expect(await getCachedItems("a@x.io", "v1")).toEqual(items(1));
    expect(await getCachedItems("b@x.io", "v1")).toEqual(items(2));
    expect(await getCachedItems("A@x.io", "v1")).toEqual(items(3));
    // Something never cached reads as undefined, which callers can tell apart from a cached empty
    // list.
    expect(await getCachedItems("a@x.io", "v2")).toBeUndefined();
    expect(await getBiometricBlob("b@x.io")).toBeUndefined();
    expect(await getCachedVaults("b@x.io")).toBeUndefined();
  });

  it("keeps the newest contacts record handed in, per account, and forgets it with the account", async () => {
    // The ciphertext carries the version number too, so a copy that mixed one record's text with
    // another's version would fail the comparison.
    const sealed = (version: number) => ({ encryptedRecord: `r${version}`, recordIv: "iv", version });
    // Writes may land out of order (a read's and a save's); an older one never replaces a newer.
    for (const version of [2, 5, 3, 5]) await keepContactsCopy("a@x.io", sealed(version));
    await keepContactsCopy("b@x.io", sealed(1));
    expect(await getContactsCopy("a@x.io")).toEqual(sealed(5));
    expect(await getContactsCopy("b@x.io")).toEqual(sealed(1));
    // Asked to, a lower one replaces a copy that is not the account's.
    await keepContactsCopy("b@x.io", sealed(0), true);
    expect(await getContactsCopy("b@x.io")).toEqual(sealed(0));
    // After the forced 0, an ordinary write of version 1 is accepted again because it is higher
    // than the copy now kept.
    await keepContactsCopy("b@x.io", sealed(1));
    await forgetCachedAccount("a@x.io");
    expect(await getContactsCopy("a@x.io")).toBeUndefined();
    expect(await getContactsCopy("b@x.io")).toEqual(sealed(1));
  });
});

describe("offline unlock", () => {
  let registered: RegisterResult;

  // Registration happens once and its result is shared, while the database is emptied before each
  // test; a test that needs the account must therefore call cacheAccount itself.
  beforeAll(async () => {
    registered = await createCryptoSession().getState().register("right password");
  });

  // Caches the public parameters and the encrypted private key, not the password or Secret Key.
  // The KDF type and iteration count must match those used at registration, or the right password
  // would derive a different key and be refused.
  async function cacheAccount() {
    await putUser({
      email: "ada@example.com",
      salt: registered.salt,
      kdfIterations: 600000,
      kdfType: "argon2id",
      publicKey: registered.publicKey,
      encryptedPrivateKey: registered.exported.encryptedPrivateKey.data,
      privateKeyIv: registered.exported.encryptedPrivateKey.iv,
    });
  }

  // Derives the key from the cached salt, iterations and KDF type, as an unlock without the
  // backend must. The salt falls back to the registered one when no record is cached.
  async function tryUnlockMek(password: string, secretKey = registered.secretKeyFormatted) {
    const cached = await getUser("ada@example.com");
    return createCryptoSession().getState().deriveAuth({
      password,
      salt: base64ToBytes(cached?.salt ?? registered.salt),
      secretKey,
      iterations: cached?.kdfIterations,
      kdfType: cached?.kdfType,
    });
  }

  // Returns the session so that a test can look at its ctx, and rejects when the unlock is
  // refused.
  async function tryUnlock(password: string, secretKey = registered.secretKeyFormatted) {
    const session = createCryptoSession();
    const { mek } = await tryUnlockMek(password, secretKey);
    await completeOfflineUnlock(session, await getUser("ada@example.com"), mek);
    return session;
  }

  it("opens the session with the right password and Secret Key", async () => {
    await cacheAccount();
    const session = await tryUnlock("right password");
    expect(session.getState().ctx).not.toBeNull();
  });

  // An undefined secretKey triggers the default parameter, so the first row pairs the wrong
  // password with the correct Secret Key and each row has just one wrong part. Both give the same
  // message, which does not tell the user which part failed.
  it.each([
    ["a wrong password", "wrong password", undefined],
    ["another Secret Key", "right password", "A3-000000-000000-00000-00000-00000-00000"],
  ])("refuses %s with Invalid credentials", async (_what, password, secretKey) => {
    await cacheAccount();
    await expect(tryUnlock(password, secretKey)).rejects.toThrow("Invalid credentials");
  });

  it("keeps opening with the old password after a password change, until an online unlock rewrites the record", async () => {
    await cacheAccount();
    const online = createCryptoSession();
    await completeOfflineUnlock(online, await getUser("ada@example.com"), (await tryUnlockMek("right password")).mek);
    // The result is not written to the cache. The cached salt and encrypted private key still
    // belong to the old password, so that one keeps working offline and the new one is refused.
    await online.getState().changePassword({
      currentPassword: "right password",
      secretKey: registered.secretKeyFormatted,
      newPassword: "new password",
      currentSalt: base64ToBytes(registered.salt),
      kdfType: "argon2id",
    });
    await expect(tryUnlock("right password")).resolves.toBeDefined();
    await expect(tryUnlock("new password")).rejects.toThrow("Invalid credentials");
  });

  it("refuses an account without a cached record", async () => {
    const session = createCryptoSession();
    // A genuine AES-GCM key, so the refusal comes from the absent record and not from a malformed
    // key.
    const mek = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    await expect(completeOfflineUnlock(session, undefined, mek)).rejects.toThrow("Invalid credentials");
    expect(session.getState().ctx).toBeNull();
  });
});

describe("records cached by the earlier build", () => {
  const { user, items, itemData } = earlierBuild.offlineCache;

  beforeEach(async () => {
    await getUser(user.email); // lets the cache lay out its database
    const db = await openDB(OFFLINE_DB_NAME);
    // Written directly because putUser would store the row in today's form. No key argument is
    // passed, so the rows must carry their own keys.
    await db.put("users", user);
    await db.put("data", items);
    db.close();
  });

  it("unlocks offline from the cached account", async () => {
    const session = createCryptoSession();
    // The key is imported from the fixture instead of derived from a password, so this covers the
    // stored account format and not the KDF.
    const mek = await importSymmetricKey(base64ToBytes(earlierBuild.keys.mek));
    await completeOfflineUnlock(session, await getUser(user.email), mek);
    expect(session.getState().ctx).not.toBeNull();
  });

  it("opens the cached item list", async () => {
    const ctx = new CryptoContext({} as CryptoKeyPair, {} as CryptoKey);
    // Items are opened with their vault's key, so setting it directly is enough and no unlock has
    // to come first.
    ctx.vaultKeys.set("v1", await importSymmetricKey(base64ToBytes(earlierBuild.keys.vaultKey)));
    const list = await getCachedItems<unknown[]>(user.email, "v1");
    const opened = await decryptItems(ctx, "v1", list ?? []);
    // Checking failed as well as the items matters: an entry that could not be decrypted would be
    // counted there. A missing list would also fail, as it would give no items.
    expect(opened).toEqual({ failed: 0, items: [expect.objectContaining({ id: "item1", vaultId: "v1", type: "login", data: itemData })] });
  });
});

describe("ConnectionState", () => {
  // Puts the real navigator back, so a stubbed flag cannot leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, true],
    [true, false],
  ])("takes offline from the platform flag at start (onLine %s)", (onLine, offline) => {
    // The stub has to be in place before the store is made, because the flag is read once, as the
    // default argument.
    vi.stubGlobal("navigator", { onLine });
    expect(createConnectionState().getState().offline).toBe(offline);
  });

  it("starts from the given network flag and is not ready", () => {
    const offline = createConnectionState(true).getState();
    expect(offline.offline).toBe(true);
    expect(offline.convexReady).toBe(false);
    const online = createConnectionState(false);
    // Going offline afterwards must not clear convexReady: each setter merges its own field and
    // leaves the other alone.
    online.getState().setConvexReady(true);
    online.getState().setOffline(true);
    expect(online.getState()).toMatchObject({ offline: true, convexReady: true });
  });
});
