/*
 * Seals one item through CryptoContext and opens it with decryptItemEnvelope, which has to agree
 * with the context's own decryption. The refusal cases then damage one part of that envelope at a
 * time, or use a different vault key, and expect a rejection. Key and envelope are made once and
 * shared, so each damage function builds new objects instead of changing the envelope.
 */
import { decryptItemEnvelope } from "./bulkDecrypt";
import { CryptoContext } from "./CryptoContext";
import { bytesToBase64 } from "./encoding";
import { encryptPayload, generateSymmetricKey } from "./primitives";
import type { ItemEnvelope } from "./types";

let ctx: CryptoContext;
let vaultKey: CryptoKey;
let envelope: ItemEnvelope;

beforeAll(async () => {
  ctx = new CryptoContext({} as CryptoKeyPair, await generateSymmetricKey());
  vaultKey = await generateSymmetricKey();
  ctx.vaultKeys.set("v", vaultKey);
  envelope = await ctx.encryptVaultItem("v", JSON.stringify({ name: "Bank", password: "pä55" }));
});

test("opens what the context seals, as the context's own decryption does", async () => {
  const text = await decryptItemEnvelope(vaultKey, envelope);
  expect(text).toBe(await ctx.decryptVaultItem("v", envelope));
  expect(JSON.parse(text)).toEqual({ name: "Bank", password: "pä55" });
});

/**
 * Changes only the first character, so the text still decodes as Base64 and the refusal comes from
 * the AES-GCM tag check.
 */
const flip = (b64: string) => b64.replace(/^./, (c) => (c === "A" ? "B" : "A"));

test.each<[string, (e: ItemEnvelope) => Promise<ItemEnvelope>]>([
  ["altered data", async (e) => ({ ...e, encryptedData: { ...e.encryptedData, data: flip(e.encryptedData.data) } })],
  ["altered item key", async (e) => ({ ...e, encryptedItemKey: { ...e.encryptedItemKey, encryptedKey: flip(e.encryptedItemKey.encryptedKey) } })],
  ["a short IV", async (e) => ({ ...e, encryptedData: { ...e.encryptedData, iv: bytesToBase64(new Uint8Array(8)) } })],
  [
    "an item key of the wrong length",
    async (e) => {
      // Sealed under the right vault key, these 16 bytes decrypt without error, and only the check
      // for 32 bytes refuses them.
      const wrapped = await encryptPayload(vaultKey, new Uint8Array(16));
      return { ...e, encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv } };
    },
  ],
])("refuses %s", async (_, damage) => {
  await expect(decryptItemEnvelope(vaultKey, await damage(envelope))).rejects.toThrow();
});

test("refuses another vault's key", async () => {
  await expect(decryptItemEnvelope(await generateSymmetricKey(), envelope)).rejects.toThrow();
});
