/*
 * Converts item and share envelopes between the flat Base64 fields used on the wire and the nested
 * shape that pairs ciphertext with its IV. The inbound functions accept unknown values and pass
 * each one through normalizeWire, so whatever that function rejects stops the conversion. The
 * outbound functions just rearrange strings and check nothing. No key is used and no state is
 * kept.
 */
import { normalizeWire } from "./encoding";
import type { ItemEnvelope, ShareEnvelope, WireItemFields, WireShareFields } from "./types";

/** Arranges the four wire fields as an envelope, each passed through the wire normalisation. */
export function itemEnvelopeFromWire(fields: {
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
}): ItemEnvelope {
  return {
    encryptedItemKey: { encryptedKey: normalizeWire(fields.encryptedItemKey), iv: normalizeWire(fields.itemKeyIv) },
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

export function shareEnvelopeFromWire(fields: {
  /**
   * Unlike an item key, the share key has no IV field beside it; the one IV here belongs to the
   * content.
   */
  encryptedShareKey: unknown;
  encryptedData: unknown;
  dataIv: unknown;
}): ShareEnvelope {
  return {
    encryptedShareKey: normalizeWire(fields.encryptedShareKey),
    encryptedData: { data: normalizeWire(fields.encryptedData), iv: normalizeWire(fields.dataIv) },
  };
}

export function shareEnvelopeToWire(envelope: ShareEnvelope): WireShareFields {
  return {
    encryptedShareKey: envelope.encryptedShareKey,
    encryptedData: envelope.encryptedData.data,
    dataIv: envelope.encryptedData.iv,
  };
}
