// The item envelope: a fresh item key under the vault key, and the item's text
// under the item key, each one AES-256-GCM payload with its own 12-byte IV.
// Sent, cached offline, queued while offline and kept as versions as the four
// standard Base64 fields of `WireItemFields`.
import { normalizeWire, utf8Decode, utf8Encode } from "../encoding";
import {
  decryptPayload,
  encryptPayload,
  exportRawKey,
  generateSymmetricKey,
  importDecryptionKey,
  type DecryptOptions,
} from "../primitives";
import type { ItemEnvelope, WireItemFields } from "../types";
import { withRawBytes } from "../wipe";

export async function sealItem(vaultKey: CryptoKey, text: string): Promise<ItemEnvelope> {
  const itemKey = await generateSymmetricKey();
  return withRawBytes(await exportRawKey(itemKey), async (raw) => {
    const [encryptedData, wrapped] = await Promise.all([
      withRawBytes(utf8Encode(text), (plain) => encryptPayload(itemKey, plain)),
      encryptPayload(vaultKey, raw),
    ]);
    return { encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv }, encryptedData };
  });
}

/**
 * The item's text. `wireChecked` is for envelopes straight from
 * `itemEnvelopeFromWire` (the bulk path), whose Base64 is already checked.
 */
export async function openItem(
  vaultKey: CryptoKey,
  envelope: ItemEnvelope,
  options: DecryptOptions = {},
): Promise<string> {
  const wrapped = { data: envelope.encryptedItemKey.encryptedKey, iv: envelope.encryptedItemKey.iv };
  const itemKey = await withRawBytes(await decryptPayload(vaultKey, wrapped, options), importDecryptionKey);
  return withRawBytes(await decryptPayload(itemKey, envelope.encryptedData, options), utf8Decode);
}

/** Arranges the four wire fields as an envelope, each passed through the wire normalisation. */
export function itemEnvelopeFromWire(fields: {
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
}): ItemEnvelope {
  return {
    encryptedItemKey: {
      encryptedKey: normalizeWire(fields.encryptedItemKey),
      iv: normalizeWire(fields.itemKeyIv),
    },
    encryptedData: { data: normalizeWire(fields.encryptedData), iv: normalizeWire(fields.dataIv) },
  };
}

export function itemEnvelopeToWire(envelope: ItemEnvelope): WireItemFields {
  return {
    encryptedItemKey: envelope.encryptedItemKey.encryptedKey,
    itemKeyIv: envelope.encryptedItemKey.iv,
    encryptedData: envelope.encryptedData.data,
    dataIv: envelope.encryptedData.iv,
  };
}

/**
 * The item key, wrapped under `fromKey`, wrapped again under `toKey` (a move to another vault);
 * the item's text stays as it is, under the same item key.
 */
export async function rewrapItemKey(
  fromKey: CryptoKey,
  toKey: CryptoKey,
  wrapped: ItemEnvelope["encryptedItemKey"],
): Promise<ItemEnvelope["encryptedItemKey"]> {
  const raw = await decryptPayload(fromKey, { data: wrapped.encryptedKey, iv: wrapped.iv });
  return withRawBytes(raw, async (bytes) => {
    const next = await encryptPayload(toKey, bytes);
    return { encryptedKey: next.data, iv: next.iv };
  });
}
