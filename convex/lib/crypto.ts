import { bytesToBase64, bytesToBase64Url } from "./encoding";

const encoder = new TextEncoder();

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

/** A fresh random token of `bits` bits as base64url text. */
export function randomToken(bits: number): string {
  return bytesToBase64Url(randomBytes(bits / 8));
}

export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  const bytes = typeof data === "string" ? encoder.encode(data) : data;
  return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
}

/** SHA-256 of a text, as base64url; the stored form of tokens and codes. */
export async function sha256Text(text: string): Promise<string> {
  return bytesToBase64Url(await sha256(text));
}

export async function sha256Base64(text: string): Promise<string> {
  return bytesToBase64(await sha256(text));
}

export async function hmacSha256(key: string, message: string): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(message)));
}

/** Compares two texts without an early exit on the first difference. */
export function constantTimeEqual(a: string, b: string): boolean {
  const ab = encoder.encode(a);
  const bb = encoder.encode(b);
  let diff = ab.length ^ bb.length;
  const n = Math.max(ab.length, bb.length);
  for (let i = 0; i < n; i++) diff |= (ab[i] ?? 0) ^ (bb[i] ?? 0);
  return diff === 0;
}

/** Six random decimal digits, drawn without modulo bias. */
export function randomDigits(count: number): string {
  let out = "";
  while (out.length < count) {
    const [n] = crypto.getRandomValues(new Uint32Array(1));
    if (n! >= 4_294_000_000) continue;
    out += String(n! % 10);
  }
  return out;
}
