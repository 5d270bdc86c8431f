// The shared byte conversions under the names this module's callers use, plus
// the lenient Base64 and base64url that WebAuthn's ids and challenges need.
import { bytesToBase64, bytesToHex, hexToBytes } from "../core";

export { randomBytes } from "../core";
export const toHex = bytesToHex;
export const fromHex = hexToBytes;
export const toBase64 = bytesToBase64;

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
}
