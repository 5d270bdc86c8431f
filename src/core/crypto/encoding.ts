// Byte and text conversions shared by every encrypted format.

/** Bytes backed by a plain ArrayBuffer, as WebCrypto wants them. */
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8Encode(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/** Bytes of associated data are carved out of buffers this large. */
const SHORT_SLAB_BYTES = 16 * 1024;
let shortSlab = new ArrayBuffer(0);
let shortSlabUsed = 0;

/**
 * The same bytes as `utf8Encode` of each text, for short text that is almost always ASCII
 * (associated data), as views carved out of a shared buffer: in a worker the native encoder
 * costs a few microseconds a call, and so does a buffer of its own per item, in the call and
 * again in the collections its garbage brings on. For text that is not secret only: the buffer
 * is shared, so these views must never be zeroed or moved to another thread.
 */
export function utf8EncodeShort(...texts: string[]): Bytes[] {
  return utf8EncodeJoined(...texts.map((t) => [t]));
}

/** `utf8EncodeShort` of each text given as its parts, without building the joined text first. */
export function utf8EncodeJoined(...texts: readonly (readonly string[])[]): Bytes[] {
  let length = 0;
  for (const parts of texts) for (const p of parts) length += p.length;
  if (shortSlabUsed + length > shortSlab.byteLength) {
    shortSlab = new ArrayBuffer(Math.max(SHORT_SLAB_BYTES, length));
    shortSlabUsed = 0;
  }
  const buffer = shortSlab;
  return texts.map((parts) => {
    let size = 0;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(buffer, shortSlabUsed, size);
    shortSlabUsed += size;
    return writeAscii(parts, out) ? out : utf8Encode(parts.join(""));
  });
}

/** Writes the parts one after another as ASCII bytes; false at the first character beyond ASCII. */
function writeAscii(parts: readonly string[], out: Bytes): boolean {
  let at = 0;
  for (const p of parts) {
    for (let i = 0; i < p.length; i++) {
      const c = p.charCodeAt(i);
      if (c > 0x7f) return false;
      out[at++] = c;
    }
  }
  return true;
}

const scratch = new ArrayBuffer(512);
const scratchViews = new Map<number, Bytes>();

/**
 * `utf8Encode` of the joined parts, in bytes that the next call overwrites: only for an argument
 * that WebCrypto copies as the call is made (associated data), handed over before anything else
 * runs. The same view object comes back for the same length, so a bound list's decrypts make no
 * buffer, view or wrapper of their own for it. Long or non-ASCII text gets bytes of its own.
 */
export function utf8EncodeScratch(...parts: string[]): Bytes {
  let size = 0;
  for (const p of parts) size += p.length;
  if (size > scratch.byteLength) return utf8Encode(parts.join(""));
  let out = scratchViews.get(size);
  if (!out) scratchViews.set(size, (out = new Uint8Array(scratch, 0, size)));
  return writeAscii(parts, out) ? out : utf8Encode(parts.join(""));
}

/** Refuses malformed UTF-8 rather than inventing replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/**
 * The bytes as WebCrypto takes them: a view over a plain ArrayBuffer is used
 * as it is (a copy of key bytes would escape being zeroed); only bytes in
 * shared memory are copied out.
 */
export function toBytes(view: ArrayBufferView | ArrayBuffer): Bytes {
  if (view instanceof ArrayBuffer) return new Uint8Array(view);
  // Already in that form: no new view (four to six of them per item opened).
  if (view instanceof Uint8Array && view.buffer instanceof ArrayBuffer) return view as Bytes;
  if (view.buffer instanceof ArrayBuffer)
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const out = new Uint8Array(view.byteLength);
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

const STANDARD_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

// The native decoder, where there is one, is several times faster at 10,000 items.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string) => Bytes }).fromBase64;

/** Decodes standard Base64; anything else is an error, never silently truncated. */
export function base64ToBytes(text: string): Bytes {
  if (typeof text !== "string" || !STANDARD_B64.test(text)) {
    throw new Error("Invalid Base64 text");
  }
  return base64ToBytesUnchecked(text);
}

/**
 * For text `normalizeWire` has already checked to be standard Base64: checking
 * it again was a fifth of the work of opening 10,000 items.
 */
export function base64ToBytesUnchecked(text: string): Bytes {
  if (nativeFromBase64) return nativeFromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** base64url without padding, the form WebAuthn credential ids travel in. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Only the unpadded base64url alphabet; standard Base64 characters or padding are an error. */
export function base64UrlToBytes(text: string): Bytes {
  if (typeof text !== "string" || !BASE64URL.test(text) || text.length % 4 === 1) {
    throw new Error("Invalid base64url text");
  }
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return base64ToBytesUnchecked(std + "=".repeat((4 - (std.length % 4)) % 4));
}

/** Lower-case, two digits a byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export function hexToBytes(hex: string): Bytes {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error("Invalid hexadecimal text");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Turns a byte-string field read from the backend or local storage into
 * standard Base64. This system only writes standard Base64, which passes
 * unchanged; bytes (ArrayBuffer, typed arrays, serialised Node buffers,
 * arrays of numbers) and base64url are accepted from older or foreign writers.
 */
export function normalizeWire(value: unknown): string {
  if (typeof value === "string") {
    if (STANDARD_B64.test(value)) return value;
    if (BASE64URL.test(value)) {
      const std = value.replace(/-/g, "+").replace(/_/g, "/");
      if (std.length % 4 === 1) throw new Error("Invalid Base64 text");
      return std + "=".repeat((4 - (std.length % 4)) % 4);
    }
    throw new Error("Invalid Base64 text");
  }
  if (value instanceof ArrayBuffer) return bytesToBase64(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    return bytesToBase64(Uint8Array.from(value as number[]));
  }
  if (
    value !== null &&
    typeof value === "object" &&
    (value as { type?: unknown }).type === "Buffer" &&
    Array.isArray((value as { data?: unknown }).data)
  ) {
    return normalizeWire((value as { data: unknown[] }).data);
  }
  throw new Error("Invalid encrypted field");
}

/** Alias kept for readers that think of it as Base64 normalisation. */
export const normalizeBase64 = normalizeWire;
