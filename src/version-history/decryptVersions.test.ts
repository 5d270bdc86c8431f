/*
 * Checks decryptVersions against real encryption: records are sealed by a CryptoContext, altered
 * where a case needs it, and opened again by the same context. The cases separate the two outcomes
 * a caller must tell apart, a version quietly left out and a pass rejected as a whole. They cover
 * plain envelopes as well as those bound to an item id, type and version number.
 */
import { CryptoContext, itemEnvelopeToWire, generateKeyPair, newItemUid } from "../core";
import { decryptVersions, type VersionRecord } from "./decryptVersions";

let ctx: CryptoContext;
beforeAll(async () => {
  const mek = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  ctx = new CryptoContext(await generateKeyPair(), mek);
  // Here "v1" is the vault id, not a version. Encrypting and decrypting below both depend on this
  // unlock.
  await ctx.unlockVault("v1", (await ctx.createNewVault()).wrappedKey);
});

/**
 * Builds a record with no binding to its number, so the version field could be changed and the
 * record would still open.
 */
async function version(n: number, data: Record<string, string>): Promise<VersionRecord> {
  const wire = itemEnvelopeToWire(await ctx.encryptVaultItem("v1", JSON.stringify(data)));
  return { _id: `ver${n}`, version: n, createdAt: 1_700_000_000_000 + n, ...wire };
}

describe("version decryption", () => {
  it("opens versions in order and leaves out those stored without an item key", async () => {
    const v3 = await version(3, { name: "c" });
    const v2 = { ...(await version(2, { name: "b" })), encryptedItemKey: undefined };
    // Version 2 lacks the item key and this one lacks only its IV: either gap is enough to be left
    // out.
    const v1 = { ...(await version(1, { name: "a", _lastRotated: "5" })), itemKeyIv: undefined };
    const v0 = await version(0, { name: "z" });
    const out = await decryptVersions(ctx, "v1", [v3, v2, v1, v0]);
    expect(out.map((v) => [v.version, v.data])).toEqual([
      [3, { name: "c" }],
      [0, { name: "z" }],
    ]);
    // A list with nothing that can be opened gives an empty result, not a rejection.
    expect(await decryptVersions(ctx, "v1", [v2, v1])).toEqual([]);
  });

  it("rejects the whole pass when one version cannot be opened or read", async () => {
    const good = await version(2, { name: "b" });
    // Keeps its own item key and IV but carries the other record's ciphertext, which AES-GCM
    // refuses to open.
    const tampered = { ...(await version(1, { name: "a" })), encryptedData: good.encryptedData };
    // The good record comes first and opens, yet its result is not returned.
    await expect(decryptVersions(ctx, "v1", [good, tampered])).rejects.toThrow();
    // This one decrypts and is valid JSON, but an array is not a record of fields, so the failure
    // comes from parsing.
    const notRecord = itemEnvelopeToWire(await ctx.encryptVaultItem("v1", "[1,2]"));
    await expect(decryptVersions(ctx, "v1", [{ _id: "x", version: 9, createdAt: 0, ...notRecord }])).rejects.toThrow();
  });

  it("opens bound versions each under its own number, beside the first format's, and refuses one served as another", async () => {
    const itemUid = newItemUid();
    // The version number goes into the encryption as well as into the record, so the two must
    // agree when it is opened.
    const bound = async (n: number, name: string) => ({
      _id: `ver${n}`,
      version: n,
      createdAt: n,
      type: "login",
      ...itemEnvelopeToWire(await ctx.encryptVaultItem("v1", JSON.stringify({ name }), { itemUid, type: "login", version: n })),
    });
    const v3 = await bound(3, "c");
    const v2 = await bound(2, "b");
    const v1 = { ...(await version(1, { name: "a" })), type: "login" };
    expect((await decryptVersions(ctx, "v1", [v3, v2, v1])).map((v) => v.data.name)).toEqual(["c", "b", "a"]);
    // Sealed as 2 and presented as 3, so it must fail.
    await expect(decryptVersions(ctx, "v1", [{ ...v2, version: 3 }])).rejects.toThrow();
  });
});
