/*
 * Packs a table number and a 16-byte internal id into one lowercase string and unpacks it again.
 * Encoding appends a checksum before spelling the bytes in base32. Decoding undoes the steps in
 * reverse and returns null at the first one that fails.
 */
import { randomBytes } from "node:crypto";

// Convex's document id format: base32(vint(tableNumber) ‖ 16 random bytes ‖ u16le(fletcher16 ^ version)).
const ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";
/** Character code → digit, -1 outside the alphabet (lowercase only). */
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;
const VERSION = 0;
const INTERNAL_ID_LEN = 16;

/**
 * Takes 5 bits at a time from the top and pads the last group with zero bits on the right: the
 * byte 0xFF gives 31 and 28, so "zw".
 */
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

/** Canonical spellings only: what base32Encode writes for the bytes returned, or null. */
export function base32Decode(text: string): Uint8Array | null {
  const out = new Uint8Array((text.length * 5) >>> 3);
  let n = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Without the range test a code above 127 would read undefined, which passes the v < 0 check
    // and counts as digit 0.
    const v = c < 128 ? DIGITS[c] : -1;
    if (v < 0) return null;
    buffer = (buffer << 5) | v;
    bits += 5;
    if (bits >= 8) {
      out[n++] = (buffer >>> (bits - 8)) & 255;
      bits -= 8;
    }
    // Drops the bits already written, so that after the loop buffer holds just the leftover
    // padding.
    buffer &= (1 << bits) - 1;
  }
  // Leftover bits must be zero padding, and less than a whole character of it.
  if (buffer !== 0 || bits >= 5) return null;
  return out;
}

/** Over bytes[0, end). */
export function fletcher16(bytes: Uint8Array, end = bytes.length): number {
  // Both sums wrap at 256. Because b adds up the running values of a, byte order matters: [1, 2]
  // gives 0x0403 and [2, 1] gives 0x0503.
  let a = 0;
  let b = 0;
  for (let i = 0; i < end; i++) {
    a = (a + bytes[i]) & 0xff;
    b = (b + a) & 0xff;
  }
  return (b << 8) | a;
}

/**
 * Low 7 bits first, with the high bit set while more follow: 10001 becomes 0x91, 0x4e. Expects an
 * integer from 0 to 2^32 - 1.
 */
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
  // A table number takes 1 to 5 bytes, so an id has 19 to 23 bytes, which is 31 to 37 characters.
  if (typeof id !== "string" || id.length < 31 || id.length > 37) return null;
  const bytes = base32Decode(id);
  if (!bytes || bytes.length < 1 + INTERNAL_ID_LEN + 2) return null;
  const vint = vintDecode(bytes);
  if (!vint || vint.length + INTERNAL_ID_LEN + 2 !== bytes.length) return null;
  const footer = bytes[bytes.length - 2] | (bytes[bytes.length - 1] << 8);
  if ((fletcher16(bytes, bytes.length - 2) ^ VERSION) !== footer) return null;
  // base32Decode takes canonical spellings only, so one document has exactly one id string.
  return { tableNumber: vint.value, internalId: bytes.slice(vint.length, vint.length + INTERNAL_ID_LEN) };
}
