/*
 * Exercises remembering a Secret Key and removing an account, once with a desktop host bridge and
 * once without. The browser side runs on an in-memory IndexedDB, the host side on a fake bridge
 * that keeps keys in a map and notes which Touch ID copies were removed. Removal is tested with
 * two accounts present, so that deleting too much shows as clearly as deleting too little.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { getCachedVaults, getUser, putCachedVaults, putUser } from "../core";
import type { HostBridge } from "../host-bridge";
import { listCredentialIds, listKnownAccounts, memoryPrefs, recordKnownAccount, rememberCredentialId, lastEmail } from "../use-passkey";
import { applyRememberChoice, forgetAccountOnDevice, secretKeyKeeper } from ".";

beforeEach(() => {
  // A new factory means an empty database, so no test sees accounts stored by an earlier one.
  globalThis.indexedDB = new IDBFactory();
});

const KEY = "A3-001122-334455-66778-899AA-BBCCD-DEEFF";
const user = (email: string) => ({
  email,
  salt: "c2FsdA==",
  kdfIterations: 600000,
  kdfType: "argon2id",
  publicKey: "cHVi",
  encryptedPrivateKey: "ZW5j",
  privateKeyIv: "aXY=",
});

/** The host's side as the bridge shows it, over a map standing in for protected storage. */
function fakeBridge() {
  const kept = new Map<string, string>();
  const removedCopies: string[] = [];
  const bridge = {
    touchId: { removeCopy: async (email: string) => void removedCopies.push(email) },
    secretKeys: {
      has: async (email: string) => kept.has(email),
      save: async (email: string, key: string) => void kept.set(email, key),
      // Map.get gives undefined for a missing email, while the keeper's recall promises null.
      open: async (email: string) => kept.get(email) ?? null,
      remove: async (email: string) => void kept.delete(email),
    },
  } as unknown as HostBridge;
  return { bridge, kept, removedCopies };
}

describe("remembering the Secret Key", () => {
  it("is on by default in the desktop host and kept there; off by default in a browser", async () => {
    const host = fakeBridge();
    const desktop = secretKeyKeeper(host.bridge);
    expect(desktop.rememberByDefault).toBe(true);
    await applyRememberChoice(desktop, "a@x.io", KEY, true);
    expect(host.kept.get("a@x.io")).toBe(KEY);
    // Unticking the box does more than skip the save: it deletes the key kept before.
    await applyRememberChoice(desktop, "a@x.io", KEY, false);
    expect(host.kept.size).toBe(0);

    const browser = secretKeyKeeper(null);
    expect(browser.rememberByDefault).toBe(false);
    await applyRememberChoice(browser, "a@x.io", KEY, true);
    expect(await browser.recall("a@x.io")).toBe(KEY);
  });

  it("never turns a failure to keep it into a failed unlock", async () => {
    // Only save is replaced. Its rejection must end in the catch of applyRememberChoice, so the
    // promise still resolves.
    const failing = { ...secretKeyKeeper(null), save: () => Promise.reject(new Error("quota")) };
    await expect(applyRememberChoice(failing, "a@x.io", KEY, true)).resolves.toBeUndefined();
  });
});

describe("removing an account from this device", () => {
  it.each([
    ["a browser", false],
    ["the desktop host", true],
  ])("in %s forgets its Secret Key, cached data, credential ids and list entry, and nothing of another", async (_label, inHost) => {
    // The fake host is built in both cases, so the browser case can show that it was left
    // untouched.
    const host = fakeBridge();
    const bridge = inHost ? host.bridge : null;
    const keeper = secretKeyKeeper(bridge);
    const prefs = memoryPrefs();
    // The account to be removed is recorded last, which makes it the most recent one when it goes.
    for (const email of ["b@x.io", "a@x.io"]) {
      await keeper.save(email, KEY);
      await putUser(user(email));
      await putCachedVaults(email, [{ id: "v" }]);
      rememberCredentialId(prefs, email, `cred-${email}`);
      recordKnownAccount(prefs, email, true);
    }
    await forgetAccountOnDevice({ bridge, prefs, keeper }, "a@x.io");
    expect(await keeper.recall("a@x.io")).toBeNull();
    expect(await getUser("a@x.io")).toBeUndefined();
    expect(await getCachedVaults("a@x.io")).toBeUndefined();
    expect(listCredentialIds(prefs, "a@x.io")).toEqual([]);
    expect(listKnownAccounts(prefs).map((a) => a.email)).toEqual(["b@x.io"]);
    // The last email becomes empty; it does not fall back to the remaining account.
    expect(lastEmail(prefs)).toBe("");
    expect(host.removedCopies).toEqual(inHost ? ["a@x.io"] : []);

    expect(await keeper.recall("b@x.io")).toBe(KEY);
    expect(await getUser("b@x.io")).toBeDefined();
    expect(listCredentialIds(prefs, "b@x.io")).toEqual(["cred-b@x.io"]);
  });
});
