// The share envelope: a fresh share key under the recipient's RSA-OAEP public
// key, and the item's text under the share key (AES-256-GCM). Sent as the
// three standard Base64 fields of `WireShareFields`; no vault key is involved.
import { normalizeWire, utf8Decode, utf8Encode } from "../encoding";
import {
  decryptPayload,
  encryptPayload,
  exportRawKey,
  generateSymmetricKey,
  importDecryptionKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
} from "../primitives";
import type { ShareEnvelope, WireShareFields } from "../types";
import { withRawBytes } from "../wipe";

export async function sealShare(recipientPublicKey: CryptoKey, text: string): Promise<ShareEnvelope> {
  const shareKey = await generateSymmetricKey();
  return withRawBytes(await exportRawKey(shareKey), async (raw) => {
    const [encryptedData, encryptedShareKey] = await Promise.all([
      withRawBytes(utf8Encode(text), (plain) => encryptPayload(shareKey, plain)),
      wrapWithPublicKey(recipientPublicKey, raw),
    ]);
    return { encryptedShareKey, encryptedData };
  });
}

export async function openShare(privateKey: CryptoKey, envelope: ShareEnvelope): Promise<string> {
  const raw = await unwrapWithPrivateKey(privateKey, envelope.encryptedShareKey);
  const shareKey = await withRawBytes(raw, importDecryptionKey);
  return withRawBytes(await decryptPayload(shareKey, envelope.encryptedData), utf8Decode);
}

export function shareEnvelopeFromWire(fields: {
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
