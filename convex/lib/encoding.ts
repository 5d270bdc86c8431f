// Byte encodings that work in every Convex runtime (no Buffer).

const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;

function isBase64Char(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

// A plain scan rather than a pattern: a repeated group over megabytes of text
// exhausts the regular-expression engine's stack.
export function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  // Only one or two trailing "=" are set aside; one anywhere else fails the scan. Empty text
  // passes.
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const end = text.length - pad;
  for (let i = 0; i < end; i++) {
    if (!isBase64Char(text.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * A remainder of 1 is impossible: a single leftover character carries 6 bits, less than a byte.
 */
export function isBase64Url(text: string): boolean {
  return BASE64URL_RE.test(text) && text.length % 4 !== 1;
}

/** Number of bytes a valid standard Base64 text decodes to. */
export function base64ByteLength(text: string): number {
  // "TWE=" gives 4 / 4 * 3 - 1 = 2 bytes.
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each chunk is spread into call arguments, and a large array spread at once could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function base64UrlToBytes(text: string): Uint8Array {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  // Restores the stripped padding: length 6 gets two "=", and the outer remainder turns 4 into 0
  // when the length is already a multiple of 4.
  return base64ToBytes(std + "=".repeat((4 - (std.length % 4)) % 4));
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  // Without the padding, byte 10 would give "a" instead of "0a" and shift all later pairs.
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/**
 * Uppercase digits are refused, matching what `bytesToHex` writes; empty text is accepted.
 */
export function isLowerHex(text: string): boolean {
  if (text.length % 2 !== 0) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!((code >= 48 && code <= 57) || (code >= 97 && code <= 102))) return false;
  }
  return true;
}
