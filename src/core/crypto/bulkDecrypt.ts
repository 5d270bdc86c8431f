// The item decryption of a whole vault list: the same steps as
// CryptoContext.decryptVaultItem (the item key opened under the vault key, then
// the data under the item key), trimmed for 10,000 items at a time.
import { utf8Decode } from "./encoding";
import type { ItemEnvelope } from "./types";

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * Decodes text that `itemEnvelopeFromWire` has already checked to be standard
 * Base64; checking it again was a fifth of the work at 10,000 items.
 */
function decodeChecked(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function aesGcm(iv: string): AesGcmParams {
  const bytes = decodeChecked(iv);
  if (bytes.length !== 12) throw new Error("Invalid IV length");
  return { name: "AES-GCM", iv: bytes };
}

/** The item's data as text; the item key lives only as a non-extractable key that can decrypt and nothing else. */
export async function decryptItemEnvelope(vaultKey: CryptoKey, envelope: ItemEnvelope): Promise<string> {
  const raw = new Uint8Array(
    await crypto.subtle.decrypt(aesGcm(envelope.encryptedItemKey.iv), vaultKey, decodeChecked(envelope.encryptedItemKey.encryptedKey)),
  );
  let itemKey: CryptoKey;
  try {
    if (raw.length !== 32) throw new Error("Invalid key length");
    itemKey = await crypto.subtle.importKey("raw", raw, { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
  } finally {
    raw.fill(0);
  }
  const data = await crypto.subtle.decrypt(aesGcm(envelope.encryptedData.iv), itemKey, decodeChecked(envelope.encryptedData.data));
  return utf8Decode(new Uint8Array(data));
}
