// The share envelope: a fresh share key under the recipient's RSA-OAEP public
// key, and the item's text under the share key (AES-256-GCM). Sent as the
// three standard Base64 fields of `WireShareFields`; no vault key is involved.
//
// Format 2 binds both layers to the share's sender, recipient and expiry (the RSA-OAEP label
// and the AES-GCM associated data are the same binding text), and the sender signs the binding
// together with the three fields. The first format (no marker) still opens.
import { base64ToBytes, bytesToBase64, normalizeWire, utf8Decode, utf8Encode } from "../encoding";
import { randomBytes } from "../secretKey";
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

export interface ShareBinding {
  senderId: string;
  recipientId: string;
  /** Absent for a share that never expires. */
  expiresAt?: number;
}

export const BOUND_SHARE_FORMAT = 2;

export function shareBindingText({ senderId, recipientId, expiresAt }: ShareBinding): string {
  return `quorvel-share-v2\n${senderId}\n${recipientId}\n${expiresAt ?? "never"}`;
}

export async function sealBoundShare(
  recipientPublicKey: CryptoKey,
  text: string,
  binding: ShareBinding,
): Promise<ShareEnvelope> {
  const label = utf8Encode(shareBindingText(binding));
  const shareKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = randomBytes(12);
  return withRawBytes(new Uint8Array(await crypto.subtle.exportKey("raw", shareKey)), async (raw) => {
    const [data, wrapped] = await Promise.all([
      withRawBytes(utf8Encode(text), (plain) =>
        crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: label }, shareKey, plain),
      ),
      crypto.subtle.encrypt({ name: "RSA-OAEP", label }, recipientPublicKey, raw),
    ]);
    return {
      encryptedShareKey: bytesToBase64(new Uint8Array(wrapped)),
      encryptedData: { data: bytesToBase64(new Uint8Array(data)), iv: bytesToBase64(iv) },
    };
  });
}

/** Fails when any part of the binding differs from what the sender sealed. */
export async function openBoundShare(
  privateKey: CryptoKey,
  envelope: ShareEnvelope,
  binding: ShareBinding,
): Promise<string> {
  const label = utf8Encode(shareBindingText(binding));
  const raw = new Uint8Array(
    await crypto.subtle.decrypt({ name: "RSA-OAEP", label }, privateKey, base64ToBytes(envelope.encryptedShareKey)),
  );
  const shareKey = await withRawBytes(raw, (bytes) =>
    crypto.subtle.importKey("raw", bytes, { name: "AES-GCM", length: 256 }, false, ["decrypt"]),
  );
  const iv = base64ToBytes(envelope.encryptedData.iv);
  if (iv.length !== 12) throw new Error("Invalid IV length");
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: label },
      shareKey,
      base64ToBytes(envelope.encryptedData.data),
    ),
  );
  return withRawBytes(plain, utf8Decode);
}

/** What the sender signs: a label, the binding and the three wire fields, one per line. */
export function shareSignedBytes(binding: ShareBinding, wire: WireShareFields): Uint8Array<ArrayBuffer> {
  const b = binding;
  return utf8Encode(
    [
      "quorvel-share-signature-v1",
      b.senderId,
      b.recipientId,
      String(b.expiresAt ?? "never"),
      wire.encryptedShareKey,
      wire.dataIv,
      wire.encryptedData,
    ].join("\n"),
  );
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
