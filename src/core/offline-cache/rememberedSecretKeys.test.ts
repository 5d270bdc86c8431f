/*
 * Checks the remembered Secret Keys and the removal of one account's offline data against an
 * in-memory IndexedDB. Tests write through the modules' own functions, then read back through them
 * or open the database directly to inspect or damage a record. A new factory before each test
 * keeps records from leaking between them.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import {
  forgetCachedAccount,
  getBiometricBlob,
  getCachedItems,
  getCachedVaults,
  getUser,
  putBiometricBlob,
  putCachedItems,
  putCachedVaults,
  putUser,
} from "./OfflineCache";
import {
  forgetSecretKeyInBrowser,
  hasSecretKeyInBrowser,
  recallSecretKeyInBrowser,
  REMEMBERED_DB_NAME,
  rememberSecretKeyInBrowser,
} from "./rememberedSecretKeys";

beforeEach(() => {
  // Both modules open a connection per call and keep none, so replacing the global factory is
  // enough to start empty.
  globalThis.indexedDB = new IDBFactory();
});

const KEY = "A3-001122-334455-66778-899AA-BBCCD-DEEFF";

describe("a Secret Key remembered in the browser", () => {
  it("is kept per address, under a key that cannot be exported, and never as text", async () => {
    await rememberSecretKeyInBrowser("a@x.io", KEY);
    // A different key text, so that mixing up the two addresses would fail the next check.
    await rememberSecretKeyInBrowser("b@x.io", KEY.replace("A3-00", "A3-FF"));
    expect(await recallSecretKeyInBrowser("a@x.io")).toBe(KEY);
    expect(await hasSecretKeyInBrowser("b@x.io")).toBe(true);
    // The lookup is an exact match on the stored address, letter case included.
    expect(await recallSecretKeyInBrowser("A@x.io")).toBeNull();

    const db = await openDB(REMEMBERED_DB_NAME);
    const stored = await db.get("secretKeys", "a@x.io");
    db.close();
    expect(stored.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", stored.key)).rejects.toThrow();
    // Latin-1 gives one character per byte, so any ASCII left in the clear would still match.
    const bytes = new TextDecoder("latin1").decode(stored.data);
    expect(bytes).not.toContain("A3-");
    expect(bytes).not.toContain("001122");
    // JSON renders an ArrayBuffer as `{}`, so this covers only the record's plain fields; the
    // ciphertext bytes are checked above.
    expect(JSON.stringify(stored)).not.toContain("334455");
  });

  it("is forgotten for one address only", async () => {
    await rememberSecretKeyInBrowser("a@x.io", KEY);
    await rememberSecretKeyInBrowser("b@x.io", KEY);
    await forgetSecretKeyInBrowser("a@x.io");
    expect(await recallSecretKeyInBrowser("a@x.io")).toBeNull();
    expect(await recallSecretKeyInBrowser("b@x.io")).toBe(KEY);
  });

  it("that no longer opens reads as none", async () => {
    await rememberSecretKeyInBrowser("a@x.io", KEY);
    const db = await openDB(REMEMBERED_DB_NAME);
    const stored = await db.get("secretKeys", "a@x.io");
    // The view shares the record's buffer, so one bit flips in place and AES-GCM's authentication
    // must reject it.
    new Uint8Array(stored.data)[0] ^= 1;
    await db.put("secretKeys", stored);
    db.close();
    expect(await recallSecretKeyInBrowser("a@x.io")).toBeNull();
  });
});

describe("removing an account's cached data", () => {
  const user = (email: string) => ({
    email,
    salt: "c2FsdA==",
    kdfIterations: 600000,
    kdfType: "argon2id",
    publicKey: "cHVi",
    encryptedPrivateKey: "ZW5j",
    privateKeyIv: "aXY=",
  });

  it("drops its login material, vaults, items and blob, and leaves a similar address alone", async () => {
    for (const email of ["a@x.io", "a@x.io.uk", "b@x.io"]) {
      await putUser(user(email));
      await putCachedVaults(email, [{ id: "v" }]);
      await putCachedItems(email, "v1", [{ id: "i" }]);
      await putBiometricBlob(email, { b: 1 });
    }
    await forgetCachedAccount("a@x.io");
    expect(await getUser("a@x.io")).toBeUndefined();
    expect(await getCachedVaults("a@x.io")).toBeUndefined();
    expect(await getCachedItems("a@x.io", "v1")).toBeUndefined();
    expect(await getBiometricBlob("a@x.io")).toBeUndefined();
    for (const email of ["a@x.io.uk", "b@x.io"]) {
      expect(await getUser(email)).toBeDefined();
      expect(await getCachedVaults(email)).toEqual([{ id: "v" }]);
      expect(await getCachedItems(email, "v1")).toEqual([{ id: "i" }]);
    }
  });
});
