/*
 * Follows a session through registration, unlock, password change and lock with real key
 * derivation. Registration runs once, and most tests rebuild an unlocked session from its results
 * by handing the mek to completeUnlock, which avoids another slow derivation. State lives in each
 * created store, so a commit or a lock stays within its test. The shared session is used only to
 * derive and to show what registration leaves behind.
 */
import { createCryptoSession, type CryptoSession, type RegisterResult } from "./CryptoSession";
import { base64ToBytes } from "./encoding";
import { openPrivateKey } from "./formats/privateKey";

/**
 * Well formed, with hex groups of 6, 6, 5, 5, 5 and 5 digits, but unrelated to the registered key.
 * It serves tests that need only a valid shape.
 */
const SECRET = "A3-001122-334455-66778-899AA-BBCCD-DEEFF";
const SALT = new Uint8Array(32).fill(7);

let session: CryptoSession;
let registered: RegisterResult;
let registeredMek: CryptoKey;

beforeAll(async () => {
  // One registration (Argon2id and an RSA-4096 pair) serves the whole suite.
  session = createCryptoSession();
  registered = await session.getState().register("first password");
  // The result of register holds no mek, so it is taken from the context that register has just
  // set.
  registeredMek = session.getState().getContext().user.mek;
});

/**
 * Opens the registered private key in a new store. No format or email is passed, because register
 * was called without an address.
 */
async function unlockedSession(): Promise<CryptoSession> {
  const s = createCryptoSession();
  await s.getState().completeUnlock({
    mek: registeredMek,
    encryptedPrivateKey: registered.exported.encryptedPrivateKey.data,
    privateKeyIv: registered.exported.encryptedPrivateKey.iv,
    publicKeyB64: registered.publicKey,
  });
  // completeUnlock does not keep the credentials, so they are stashed separately, as the tests on
  // openCredentials need them.
  s.getState().stashCredentials("first password", registered.secretKeyFormatted);
  return s;
}

describe("CryptoSession", () => {
  it("registers with Argon2id and a fresh Secret Key and salt", async () => {
    expect(registered.secretKeyFormatted).toMatch(/^A3-[0-9A-F]{6}-[0-9A-F]{6}(-[0-9A-F]{5}){4}$/);
    expect(base64ToBytes(registered.salt)).toHaveLength(32);
    expect(registered.exported.publicKey).toBe(registered.publicKey);
    // Iterations are left out, so the same default applies that register passes. Without a type
    // the derivation falls back to PBKDF2, which is why the second hash below differs.
    const derive = (kdfType?: string) =>
      session.getState().deriveAuth({
        password: "first password",
        salt: base64ToBytes(registered.salt),
        secretKey: registered.secretKeyFormatted,
        kdfType,
      });
    expect((await derive("argon2id")).authHash).toBe(registered.authHash);
    expect((await derive()).authHash).not.toBe(registered.authHash);
    // Registering sets the context but stashes nothing.
    expect(await session.getState().openCredentials()).toBeNull();
  });

  it("derives with PBKDF2 and 600,000 iterations when type and count are absent", async () => {
    const s = session.getState();
    const [bare, explicit] = await Promise.all([
      s.deriveAuth({ password: "pw", salt: SALT, secretKey: SECRET }),
      s.deriveAuth({ password: "pw", salt: SALT, secretKey: SECRET, iterations: 600_000, kdfType: "pbkdf2" }),
    ]);
    // Pins both fallbacks: with another default type or count, callers that omit them would get a
    // different hash for the same password.
    expect(bare.authHash).toBe(explicit.authHash);
  });

  // Lower case, a leading space and a short key are all refused; the input is not normalised
  // first.
  it.each(["a3-001122-334455-66778-899aa-bbccd-deeff", ` ${SECRET}`, "A3-123"])(
    "rejects the Secret Key %j before deriving",
    async (secretKey) => {
      // The session has to be unlocked, since changePassword checks for a context before it looks
      // at the Secret Key and would otherwise fail with the locked error.
      const s = await unlockedSession();
      const ctx = s.getState().ctx;
      await expect(s.getState().deriveAuth({ password: "pw", salt: SALT, secretKey })).rejects.toThrow(
        "Invalid secret key format",
      );
      await expect(
        s.getState().changePassword({ currentPassword: "pw", secretKey, newPassword: "n", currentSalt: SALT }),
      ).rejects.toThrow("Invalid secret key format");
      expect(s.getState().ctx).toBe(ctx);
    },
  );

  it("leaves the context alone when the private key does not open", async () => {
    const s = await unlockedSession();
    const ctx = s.getState().ctx;
    const wrongMek = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await expect(
      s.getState().completeUnlock({
        mek: wrongMek,
        encryptedPrivateKey: registered.exported.encryptedPrivateKey.data,
        privateKeyIv: registered.exported.encryptedPrivateKey.iv,
        publicKeyB64: registered.publicKey,
      }),
    ).rejects.toThrow();
    // Both keys are opened before the store is written, so a failed unlock leaves the very same
    // context object in place.
    expect(s.getState().ctx).toBe(ctx);
  });

  it("changes the password only on commit; the private key then opens with the new mek only", async () => {
    const s = await unlockedSession();
    const ctx = s.getState().getContext();
    const { wrappedKey } = await ctx.createNewVault();
    await ctx.unlockVault("v1", wrappedKey);
    const env = await ctx.encryptVaultItem("v1", "kept");

    // Type and count have to match the registration, or the current hash would not equal the
    // registered one.
    const result = await s.getState().changePassword({
      currentPassword: "first password",
      secretKey: registered.secretKeyFormatted,
      newPassword: "second password",
      currentSalt: base64ToBytes(registered.salt),
      iterations: 600_000,
      kdfType: "argon2id",
    });
    expect(result.currentAuthHash).toBe(registered.authHash);
    expect(result.newSalt).not.toBe(registered.salt);
    // changePassword only returns values. Until the commit, the context, its mek and the stashed
    // credentials stay as they were, so a caller can still drop the result.
    expect(s.getState().ctx).toBe(ctx);
    expect(ctx.user.mek).toBe(registeredMek);
    expect((await s.getState().openCredentials())?.password).toBe("first password");

    const payload = { data: result.encryptedPrivateKey, iv: result.privateKeyIv };
    await expect(openPrivateKey(result.newMek, payload)).resolves.toBeDefined();
    await expect(openPrivateKey(registeredMek, payload)).rejects.toThrow();

    // The new verifier is derived with the default count, so omitting iterations here reproduces
    // it.
    const again = await s.getState().deriveAuth({
      password: "second password",
      salt: base64ToBytes(result.newSalt),
      secretKey: registered.secretKeyFormatted,
      kdfType: "argon2id",
    });
    expect(again.authHash).toBe(result.newAuthHash);

    s.getState().commitPasswordChange(result.newMek, "second password", registered.secretKeyFormatted);
    // The commit changes the existing context in place, so the reference taken at the start sees
    // the new mek and keeps its open vaults.
    expect(ctx.user.mek).toBe(result.newMek);
    expect(await s.getState().openCredentials()).toEqual({
      password: "second password",
      secretKey: registered.secretKeyFormatted,
    });
    expect(await ctx.decryptVaultItem("v1", env)).toBe("kept");
  });

  it("keeps a PBKDF2 account on PBKDF2 for both verifiers", async () => {
    const s = await unlockedSession();
    const salt = new Uint8Array(32).fill(3);
    // changePassword derives without checking the current password, so made-up credentials work
    // here. The count of 1000 applies to the current verifier only; the new one uses the default
    // 600,000, which is why the last derivation below passes no count.
    const result = await s.getState().changePassword({
      currentPassword: "old",
      secretKey: SECRET,
      newPassword: "new",
      currentSalt: salt,
      iterations: 1000,
    });
    const expected = await s.getState().deriveAuth({ password: "old", salt, secretKey: SECRET, iterations: 1000 });
    expect(result.currentAuthHash).toBe(expected.authHash);
    const next = await s.getState().deriveAuth({
      password: "new",
      salt: base64ToBytes(result.newSalt),
      secretKey: SECRET,
      kdfType: "pbkdf2",
    });
    expect(result.newAuthHash).toBe(next.authHash);
  });

  it("keeps the stashed credentials sealed: no plain copy in the session's state", async () => {
    const s = await unlockedSession();
    // The state holds a promise, as sealing is asynchronous. It is not null here because
    // unlockedSession has stashed credentials.
    const sealed = await s.getState().sealedCredentials!;
    expect(sealed.key.extractable).toBe(false);
    // This decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
    // text; plain ASCII would show up unchanged.
    const held = new TextDecoder().decode(sealed.data);
    expect(held).not.toContain("first password");
    expect(held).not.toContain(registered.secretKeyFormatted);
    expect(await s.getState().openCredentials()).toEqual({ password: "first password", secretKey: registered.secretKeyFormatted });
  });

  it("drops the context and the credentials on lock", async () => {
    const s = await unlockedSession();
    // Kept from before the lock, so the test can see that the old context's vault keys are
    // cleared, not merely that the store lets go of it.
    const ctx = s.getState().getContext();
    const { wrappedKey } = await ctx.createNewVault();
    await ctx.unlockVault("v1", wrappedKey);
    s.getState().lock();
    expect(s.getState().ctx).toBeNull();
    expect(s.getState().sealedCredentials).toBeNull();
    expect(await s.getState().openCredentials()).toBeNull();
    expect(ctx.vaultKeys.size).toBe(0);
    // getContext throws synchronously and needs a wrapping function, whereas changePassword is
    // async and rejects.
    expect(() => s.getState().getContext()).toThrow("Vault locked");
    await expect(
      s.getState().changePassword({ currentPassword: "a", secretKey: SECRET, newPassword: "b", currentSalt: SALT }),
    ).rejects.toThrow("Vault locked");
  });
});
