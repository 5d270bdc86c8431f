import { randomBytes } from "node:crypto";

// Convex's document id format: base32(vint(tableNumber) ‖ 16 random bytes ‖ u16le(fletcher16 ^ version)).
const ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";
const INVERSE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));
const VERSION = 0;
const INTERNAL_ID_LEN = 16;

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of text) {
    const v = INVERSE.get(c);
    if (v === undefined) return null;
    buffer = (buffer << 5) | v;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  // Leftover bits must be zero padding.
  if (buffer !== 0) return null;
  return Uint8Array.from(out);
}

export function fletcher16(bytes: Uint8Array): number {
  let a = 0;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) & 0xff;
    b = (b + a) & 0xff;
  }
  return (b << 8) | a;
}

function vintEncode(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return out;
}

function vintDecode(bytes: Uint8Array): { value: number; length: number } | null {
  let value = 0;
  let shift = 0;
  for (let i = 0; i < Math.min(bytes.length, 5); i++) {
    value |= (bytes[i] & 0x7f) << shift;
    if ((bytes[i] & 0x80) === 0) return { value: value >>> 0, length: i + 1 };
    shift += 7;
  }
  return null;
}

export function encodeId(tableNumber: number, internalId: Uint8Array = randomBytes(INTERNAL_ID_LEN)): string {
  const prefix = Uint8Array.from([...vintEncode(tableNumber), ...internalId]);
  const footer = fletcher16(prefix) ^ VERSION;
  const full = new Uint8Array(prefix.length + 2);
  full.set(prefix);
  full[prefix.length] = footer & 0xff;
  full[prefix.length + 1] = footer >>> 8;
  return base32Encode(full);
}

export function decodeId(id: string): { tableNumber: number; internalId: Uint8Array } | null {
  if (typeof id !== "string" || id.length < 31 || id.length > 37) return null;
  const bytes = base32Decode(id);
  if (!bytes || bytes.length < 1 + INTERNAL_ID_LEN + 2) return null;
  const vint = vintDecode(bytes);
  if (!vint || vint.length + INTERNAL_ID_LEN + 2 !== bytes.length) return null;
  const prefix = bytes.subarray(0, bytes.length - 2);
  const footer = bytes[bytes.length - 2] | (bytes[bytes.length - 1] << 8);
  if ((fletcher16(prefix) ^ VERSION) !== footer) return null;
  // Reject non-canonical spellings so one document has exactly one id string.
  if (base32Encode(bytes) !== id) return null;
  return { tableNumber: vint.value, internalId: bytes.slice(vint.length, vint.length + INTERNAL_ID_LEN) };
}
