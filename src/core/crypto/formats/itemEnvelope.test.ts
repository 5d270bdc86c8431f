/*
 * Checks that item envelopes open with the right key and context and are refused after alteration.
 * The first group runs twice, with and without openItem's own Base64 check, and covers unbound
 * envelopes; the bound group goes mostly through openWireItem, where the vault comes from the
 * caller and the type and version from the record. Tests share one random vault key but seal their
 * own envelopes, while stored fixtures, opened with their own key, pin the format already written.
 */
import { base64ToBytes, bytesToBase64 } from "../encoding";
import { encryptPayload, generateSymmetricKey, importSymmetricKey } from "../primitives";
import type { ItemEnvelope } from "../types";
import { earlierBuild as fixtures } from "./formats.fixture";
import {
  itemEnvelopeFromWire,
  itemEnvelopeToWire,
  NEEDS_NEWER_VERSION,
  NewerFormatError,
  newItemUid,
  openItem,
  openWireItem,
  sealItem,
  UNBOUND_REFUSED,
  type ItemBinding,
} from "./itemEnvelope";

/** Flips one bit of the decoded bytes at `index` (negative counts from the end). */
function flip(b64: string, index = 0): string {
  // Adding the length lets -1 reach the last byte: for a 48-byte wrapped key, (-1 + 48) % 48 = 47,
  // which is in the GCM tag. Re-encoding keeps the text valid Base64, so a refusal comes from
  // decryption and not from the Base64 check.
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
    // An unbound envelope must yield exactly these four keys. Even a format key set to undefined
    // would show up in Object.keys and fail this.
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
        // This 16-byte key is properly wrapped under vaultKey, so its tag verifies; the refusal
        // has to come later, from importing the key or decrypting the content.
        const wrapped = await encryptPayload(vaultKey, new Uint8Array(16));
        return { ...e, encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv } };
      },
    ],
  ])("refuses an envelope whose %s was altered", async (_what, alter) => {
    // The two-byte text gives 18 bytes of content: byte 0 is ciphertext, and the last 16 are the
    // tag that the -1 case hits.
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
  // Without wireChecked, openItem has to check the Base64 itself. Matching the message tells this
  // failure apart from a failed decryption.
  await expect(openItem(vaultKey, damaged)).rejects.toThrow("Invalid Base64 text");
});

describe("bound item envelope", () => {
  // The identity is drawn once and shared by the group. Version 3 leaves a valid lower version to
  // replay below.
  const binding: ItemBinding = { vaultId: "vaultA", itemUid: newItemUid(), type: "login", version: 3 };
  const text = JSON.stringify({ name: "Bank", password: "pä55" });
  // The type and version are added by hand because itemEnvelopeToWire writes neither, yet
  // openWireItem reads both to rebuild the binding.
  const record = async () => ({ ...itemEnvelopeToWire(await sealItem(vaultKey, text, binding)), type: "login", version: 3 });

  it("opens only where it was made: same vault, type and version, with its own identity", async () => {
    const wire = await record();
    expect(wire.format).toBe(2);
    expect(wire.itemUid).toBe(binding.itemUid);
    expect(await openWireItem(vaultKey, "vaultA", wire, { wireChecked: true })).toBe(text);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof record>>) => [string, Record<string, unknown>]]>([
    ["the item's type changed", (w) => ["vaultA", { ...w, type: "note" }]],
    ["an older version served as this one", (w) => ["vaultA", { ...w, version: 2 }]],
    ["another item's identity", (w) => ["vaultA", { ...w, itemUid: newItemUid() }]],
    ["opened as another vault's item", (w) => ["vaultB", w]],
    ["the format marker removed", (w) => ["vaultA", { ...w, format: undefined }]],
  ])("refuses it when %s", async (_what, alter) => {
    // A changed vault or identity already fails at the wrapped key. A changed type or version gets
    // past that and fails at the text, whose associated data names them. Without the marker the
    // record reads as format 1 and is decrypted with no associated data, so the tag does not
    // match.
    const [vaultId, altered] = alter(await record());
    await expect(openWireItem(vaultKey, vaultId, altered as never)).rejects.toThrow();
  });

  it("refuses a text and a key taken from two different items", async () => {
    const a = await record();
    const b = { ...itemEnvelopeToWire(await sealItem(vaultKey, "{}", { ...binding, itemUid: newItemUid() })), type: "login", version: 3 };
    // Both items share vault, type and version, so the key of a still unwraps; the text of b then
    // fails, being sealed under another item key and identity.
    const swapped = { ...a, encryptedData: b.encryptedData, dataIv: b.dataIv };
    await expect(openWireItem(vaultKey, "vaultA", swapped)).rejects.toThrow();
  });

  it("says a newer build is needed for a format it does not know, before any decryption", async () => {
    const wire = { ...(await record()), format: 3 };
    const opening = openWireItem(vaultKey, "vaultA", wire);
    await expect(opening).rejects.toBeInstanceOf(NewerFormatError);
    await expect(opening).rejects.toThrow(NEEDS_NEWER_VERSION);
    // The format is compared without coercion: the string "2" is not the number 2, so it counts as
    // newer, just as 3 does.
    await expect(openWireItem(vaultKey, "vaultA", { ...wire, format: "2" })).rejects.toBeInstanceOf(NewerFormatError);
  });

  it("opens the earlier build's format unless the first format is refused", async () => {
    const key = await importSymmetricKey(base64ToBytes(fixtures.keys.vaultKey));
    const wire = { ...fixtures.itemEnvelope.wire, type: "login", version: 1 };
    // With no format field no binding is built, so the vault name "any" plays no part in opening.
    expect(await openWireItem(key, "any", wire)).toBe(fixtures.itemEnvelope.text);
    await expect(openWireItem(key, "any", wire, { requireBound: true })).rejects.toThrow(UNBOUND_REFUSED);
  });

  it("refuses to seal under a binding it could not write unambiguously", async () => {
    // The associated data joins its parts with "|", so a vault ID containing one could blur where
    // a part ends. Versions start at 1; openWireItem passes 0 when a record has no numeric
    // version, which makes a bound record fail the same check.
    await expect(sealItem(vaultKey, "{}", { ...binding, vaultId: "a|b" })).rejects.toThrow();
    await expect(sealItem(vaultKey, "{}", { ...binding, itemUid: "short" })).rejects.toThrow();
    await expect(sealItem(vaultKey, "{}", { ...binding, version: 0 })).rejects.toThrow();
  });
});
