/*
 * Checks the primitives first, then CryptoContext on top of them, using real WebCrypto keys and no
 * mocks. One hook makes the two key pairs and the mek once, because a 4096-bit pair is slow to
 * generate, and the tests only read them. Each test builds its own context, so locking or rekeying
 * there does not reach the next one. Damage is simulated by altering sealed output in its Base64
 * form and expecting the opening call to reject.
 */
import { CryptoContext } from "./CryptoContext";
import { base64ToBytes, bytesToBase64, utf8Encode } from "./encoding";
import { openPrivateKey } from "./formats/privateKey";
import { shareEnvelopeFromWire, shareEnvelopeToWire } from "./formats/shareEnvelope";
import {
  decryptPayload,
  encryptPayload,
  exportPublicKey,
  exportRawKey,
  generateKeyPair,
  generateSymmetricKey,
  importPublicKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
} from "./primitives";

/** Flips one bit of the decoded bytes at `index` (negative counts from the end). */
function flip(b64: string, index = 0): string {
  const bytes = base64ToBytes(b64);
  // Adding the length first lets a negative index wrap: with 20 bytes, -1 becomes 19, the last
  // byte, and 0 stays 0. XOR with 1 always changes the byte, so the result can never equal the
  // input. The input must decode to at least one byte.
  bytes[(index + bytes.length) % bytes.length] ^= 0x01;
  return bytesToBase64(bytes);
}

/**
 * Not extractable, so two meks can only be told apart by object identity or by what they open.
 */
async function newMek(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * Set once in beforeAll. A rekey replaces the context's user object and does not touch these
 * variables, so later tests still start from the same mek.
 */
let mine: CryptoKeyPair;
let theirs: CryptoKeyPair;
let mek: CryptoKey;

beforeAll(async () => {
  // One production-size pair; the second pair only plays "someone else", so a small one does.
  mine = await generateKeyPair();
  // The exponent bytes 1, 0, 1 are big-endian for 65537. The hash has to match the one
  // importPublicKey uses, because wraps made for the re-imported public key are opened with this
  // private key.
  theirs = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
  mek = await newMek();
});

/**
 * Gives a fresh context with one open vault. The wrap from createNewVault carries no binding, so
 * it can be opened under whatever id the caller picks. The wrapped key is returned too, so a test
 * can unlock again after a lock.
 */
async function contextWithVault(vaultId = "v1") {
  const ctx = new CryptoContext(mine, mek);
  const { vaultKey, wrappedKey } = await ctx.createNewVault();
  expect(ctx.vaultKeys.has(vaultId)).toBe(false);
  await ctx.unlockVault(vaultId, wrappedKey);
  return { ctx, vaultKey, wrappedKey };
}

describe("primitives", () => {
  it("generates RSA-OAEP-4096 pairs whose public key survives SPKI export", async () => {
    expect((mine.publicKey.algorithm as RsaHashedKeyAlgorithm).modulusLength).toBe(4096);
    const spki = await exportPublicKey(mine.publicKey);
    // Wrapping with the re-imported key and unwrapping with the original private key shows that
    // both halves still belong together, not merely that the SPKI parses.
    const wrapped = await wrapWithPublicKey(await importPublicKey(spki), utf8Encode("k"));
    expect(await unwrapWithPrivateKey(mine.privateKey, wrapped)).toEqual(utf8Encode("k"));
  });

  it("gives a fresh IV and ciphertext for every encryption", async () => {
    const key = await generateSymmetricKey();
    const a = await encryptPayload(key, utf8Encode("same"));
    const b = await encryptPayload(key, utf8Encode("same"));
    // Repeating an IV under one AES-GCM key would expose the XOR of the two plaintexts, so equal
    // input must still get a new IV.
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
    expect(base64ToBytes(a.iv)).toHaveLength(12);
    // GCM does not pad: the four bytes of the text give four bytes of ciphertext, followed by the
    // 16-byte tag.
    expect(base64ToBytes(a.data)).toHaveLength(4 + 16);
  });

  // Each entry alters a copy of a valid payload in one place. The tag sits at the end of the data,
  // so index 0 hits the ciphertext and -1 hits the tag. The asterisk is outside the Base64
  // alphabet, so decoding must reject it rather than skip it.
  it.each([
    ["ciphertext", (p: { data: string; iv: string }) => ({ ...p, data: flip(p.data, 0) })],
    ["tag", (p: { data: string; iv: string }) => ({ ...p, data: flip(p.data, -1) })],
    ["IV", (p: { data: string; iv: string }) => ({ ...p, iv: flip(p.iv, 5) })],
    ["IV length", (p: { data: string; iv: string }) => ({ ...p, iv: bytesToBase64(new Uint8Array(16)) })],
    ["Base64", (p: { data: string; iv: string }) => ({ ...p, data: p.data + "*" })],
  ])("refuses a payload with an altered %s", async (_what, alter) => {
    const key = await generateSymmetricKey();
    const payload = await encryptPayload(key, utf8Encode("secret"));
    await expect(decryptPayload(key, alter(payload))).rejects.toThrow();
  });

  it("refuses to unwrap with the wrong private key or a damaged wrapped key", async () => {
    const wrapped = await wrapWithPublicKey(mine.publicKey, new Uint8Array(32));
    await expect(unwrapWithPrivateKey(theirs.privateKey, wrapped)).rejects.toThrow();
    // One flipped bit scrambles the whole decrypted RSA block, so the OAEP padding check fails
    // instead of returning a wrong key.
    await expect(unwrapWithPrivateKey(mine.privateKey, flip(wrapped, 10))).rejects.toThrow();
  });
});

describe("CryptoContext", () => {
  it("seals and opens items under the vault's own key only", async () => {
    const { ctx } = await contextWithVault("v1");
    const other = await ctx.createNewVault();
    await ctx.unlockVault("v2", other.wrappedKey);
    const env = await ctx.encryptVaultItem("v1", "only for v1");
    expect(await ctx.decryptVaultItem("v1", env)).toBe("only for v1");
    // Both vaults are open in the same context and no binding is passed, so the differing vault
    // keys alone cause this failure.
    await expect(ctx.decryptVaultItem("v2", env)).rejects.toThrow();
  });

  it("returns the kept key of a known vault and ignores a garbage argument", async () => {
    const { ctx, vaultKey } = await contextWithVault();
    // The kept key is returned before the argument is looked at. For the unknown v9 the unwrap
    // throws before the map is written, so no entry is left behind.
    const kept = await ctx.unlockVault("v1", "garbage!");
    expect(await exportRawKey(kept)).toEqual(await exportRawKey(vaultKey));
    await expect(ctx.unlockVault("v9", "garbage!")).rejects.toThrow();
    expect(ctx.vaultKeys.has("v9")).toBe(false);
  });

  it("fails every vault operation after lock until the vault is unlocked again", async () => {
    const { ctx, wrappedKey } = await contextWithVault();
    const env = await ctx.encryptVaultItem("v1", "x");
    const spki = await exportPublicKey(theirs.publicKey);
    ctx.lock();
    expect(ctx.vaultKeys.size).toBe(0);
    await expect(ctx.encryptVaultItem("v1", "x")).rejects.toThrow("Vault v1 not unlocked");
    await expect(ctx.decryptVaultItem("v1", env)).rejects.toThrow("Vault v1 not unlocked");
    await expect(ctx.inviteMember("v1", spki, "u2")).rejects.toThrow("Vault v1 not unlocked");
    // The lock clears the vault keys but leaves the RSA pair in the context, which is why the same
    // object can unwrap this key again.
    await ctx.unlockVault("v1", wrappedKey);
    expect(await ctx.decryptVaultItem("v1", env)).toBe("x");
  });

  it("wraps the vault key for an invited member, bound to the vault and that member", async () => {
    const { ctx, vaultKey } = await contextWithVault();
    const wrapped = await ctx.inviteMember("v1", await exportPublicKey(theirs.publicKey), "u2");
    // The OAEP label is spelled out here byte for byte, so a change to the wrap format, or to the
    // order of vault and member, fails this test.
    const label = new TextEncoder().encode("quorvel/vault-key/2|v1|u2");
    expect(await unwrapWithPrivateKey(theirs.privateKey, wrapped, label)).toEqual(await exportRawKey(vaultKey));
    const invitee = new CryptoContext(theirs, mek);
    // The failing calls must come before the successful one. Once v1 is unlocked, its key is kept
    // and returned without checking the member id, so the u3 case would then resolve.
    await expect(invitee.unlockVault("v2", wrapped, 2, "u2")).rejects.toThrow();
    await expect(invitee.unlockVault("v1", wrapped, 2, "u3")).rejects.toThrow();
    expect(await exportRawKey(await invitee.unlockVault("v1", wrapped, 2, "u2"))).toEqual(await exportRawKey(vaultKey));
  });

  it("shares an item for the recipient's public key, without any vault key", async () => {
    const sender = new CryptoContext(mine, mek);
    const recipient = new CryptoContext(theirs, mek);
    const env = await sender.shareItem(await exportPublicKey(theirs.publicKey), "shared ✓");
    // The envelope goes through its wire form and back, and the check mark shows that text outside
    // ASCII survives. Neither context has unlocked a vault.
    expect(await recipient.receiveSharedItem(shareEnvelopeFromWire(shareEnvelopeToWire(env)))).toBe("shared ✓");
    await expect(sender.receiveSharedItem(env)).rejects.toThrow();
  });

  it("keeps vaults open across a rekey and exports the private key for the new mek only", async () => {
    const { ctx } = await contextWithVault();
    const env = await ctx.encryptVaultItem("v1", "still here");
    const next = await newMek();
    const exported = await ctx.exportKeyPairWith(next);
    expect(ctx.user.mek).toBe(mek);
    ctx.applyRekey(next);
    expect(ctx.user.mek).toBe(next);
    // Vault keys are wrapped for the RSA pair, not under the mek, so replacing the mek leaves them
    // usable.
    expect(await ctx.decryptVaultItem("v1", env)).toBe("still here");
    await expect(openPrivateKey(next, exported.encryptedPrivateKey)).resolves.toBeDefined();
    await expect(openPrivateKey(mek, exported.encryptedPrivateKey)).rejects.toThrow();
  });

  it("decrypts a list in bounded batches, in order, with a failing entry kept in place", async () => {
    const { ctx } = await contextWithVault();
    const texts = Array.from({ length: 150 }, (_, i) => `item ${i}`);
    const envs = await Promise.all(texts.map((t) => ctx.encryptVaultItem("v1", t)));
    // Only entry 70 is replaced, through nested copies. With batches of 64, 64 and 22 it falls in
    // the second, so entries before and after it in the same batch must still succeed.
    envs[70] = { ...envs[70], encryptedData: { ...envs[70].encryptedData, data: flip(envs[70].encryptedData.data) } };
    const out = await ctx.decryptVaultItems("v1", envs, { batchSize: 64 });
    expect(out).toHaveLength(150);
    out!.forEach((o, i) => {
      if (i === 70) expect(o.ok).toBe(false);
      else expect(o).toEqual({ ok: true, value: texts[i] });
    });
  });

  it("stops between batches once the run is superseded", async () => {
    const { ctx } = await contextWithVault();
    const envs = await Promise.all(Array.from({ length: 10 }, () => ctx.encryptVaultItem("v1", "x")));
    let asked = 0;
    // Answers false the first time and true the second. Ten entries need three batches of at most
    // four, so the run is cut short, and the count of two shows it does not ask again after a
    // true.
    const out = await ctx.decryptVaultItems("v1", envs, { batchSize: 4, isSuperseded: () => ++asked >= 2 });
    expect(out).toBeNull();
    expect(asked).toBe(2);
  });
});
