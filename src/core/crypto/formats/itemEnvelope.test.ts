import { base64ToBytes, bytesToBase64 } from "../encoding";
import { encryptPayload, generateSymmetricKey, importSymmetricKey } from "../primitives";
import type { ItemEnvelope } from "../types";
import { earlierBuild as fixtures } from "./formats.fixture";
import { itemEnvelopeFromWire, itemEnvelopeToWire, openItem, sealItem } from "./itemEnvelope";

/** Flips one bit of the decoded bytes at `index` (negative counts from the end). */
function flip(b64: string, index = 0): string {
  const bytes = base64ToBytes(b64);
  bytes[(index + bytes.length) % bytes.length] ^= 0x01;
  return bytesToBase64(bytes);
}

let vaultKey: CryptoKey;
beforeAll(async () => {
  vaultKey = await generateSymmetricKey();
});

// Both ways of opening: as single items are, and as the bulk path does.
const openings = [
  ["checked", {}],
  ["wire-checked (bulk)", { wireChecked: true }],
] as const;

describe.each(openings)("item envelope, opened %s", (_how, options) => {
  it("opens an envelope written by the earlier build", async () => {
    const key = await importSymmetricKey(base64ToBytes(fixtures.keys.vaultKey));
    expect(await openItem(key, itemEnvelopeFromWire(fixtures.itemEnvelope.wire), options)).toBe(
      fixtures.itemEnvelope.text,
    );
  });

  it("round-trips through the wire fields with a fresh item key every time", async () => {
    const text = JSON.stringify({ name: "Mail", password: "hünter2 🔑" });
    const a = await sealItem(vaultKey, text);
    const b = await sealItem(vaultKey, text);
    expect(a.encryptedItemKey.encryptedKey).not.toBe(b.encryptedItemKey.encryptedKey);
    expect(a.encryptedData.data).not.toBe(b.encryptedData.data);
    const wire = itemEnvelopeToWire(a);
    expect(Object.keys(wire).sort()).toEqual(["dataIv", "encryptedData", "encryptedItemKey", "itemKeyIv"]);
    expect(await openItem(vaultKey, itemEnvelopeFromWire(wire), options)).toBe(text);
  });

  it.each<[string, (e: ItemEnvelope) => ItemEnvelope | Promise<ItemEnvelope>]>([
    [
      "wrapped item key",
      (e) => ({
        ...e,
        encryptedItemKey: { ...e.encryptedItemKey, encryptedKey: flip(e.encryptedItemKey.encryptedKey, 3) },
      }),
    ],
    [
      "item key tag",
      (e) => ({
        ...e,
        encryptedItemKey: { ...e.encryptedItemKey, encryptedKey: flip(e.encryptedItemKey.encryptedKey, -1) },
      }),
    ],
    [
      "item key IV",
      (e) => ({ ...e, encryptedItemKey: { ...e.encryptedItemKey, iv: flip(e.encryptedItemKey.iv) } }),
    ],
    [
      "content ciphertext",
      (e) => ({ ...e, encryptedData: { ...e.encryptedData, data: flip(e.encryptedData.data, 0) } }),
    ],
    [
      "content tag",
      (e) => ({ ...e, encryptedData: { ...e.encryptedData, data: flip(e.encryptedData.data, -1) } }),
    ],
    [
      "content IV",
      (e) => ({ ...e, encryptedData: { ...e.encryptedData, iv: flip(e.encryptedData.iv, 11) } }),
    ],
    [
      "content IV length",
      (e) => ({ ...e, encryptedData: { ...e.encryptedData, iv: bytesToBase64(new Uint8Array(8)) } }),
    ],
    [
      "item key length",
      async (e) => {
        const wrapped = await encryptPayload(vaultKey, new Uint8Array(16));
        return { ...e, encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv } };
      },
    ],
  ])("refuses an envelope whose %s was altered", async (_what, alter) => {
    const envelope = await sealItem(vaultKey, "{}");
    await expect(openItem(vaultKey, await alter(envelope), options)).rejects.toThrow();
  });

  it("refuses another vault's key", async () => {
    const envelope = await sealItem(vaultKey, "only for this vault");
    await expect(openItem(await generateSymmetricKey(), envelope, options)).rejects.toThrow();
  });
});

it("checks the Base64 of an envelope that did not come through the wire normalisation", async () => {
  const envelope = await sealItem(vaultKey, "{}");
  const damaged = {
    ...envelope,
    encryptedData: { ...envelope.encryptedData, data: envelope.encryptedData.data + "*" },
  };
  await expect(openItem(vaultKey, damaged)).rejects.toThrow("Invalid Base64 text");
});
