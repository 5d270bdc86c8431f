import { bytesToHex, hexToBytes, type Bytes } from "./encoding";

const SECRET_KEY_PATTERN = /^A3-[0-9A-F]{6}-[0-9A-F]{6}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}$/;
const GROUP_ENDS = [6, 12, 17, 22, 27, 32];

export function randomBytes(length: number): Bytes {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

export function generateSecretKey(): Bytes {
  return randomBytes(16);
}

export function generateSalt(): Bytes {
  return randomBytes(32);
}

export function formatSecretKey(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error("Invalid secret key length");
  const hex = bytesToHex(bytes).toUpperCase();
  const parts = ["A3"];
  let start = 0;
  for (const end of GROUP_ENDS) {
    parts.push(hex.slice(start, end));
    start = end;
  }
  return parts.join("-");
}

/** Exact form only: no trimming, no lower case. */
export function isValidSecretKey(text: string): boolean {
  return typeof text === "string" && SECRET_KEY_PATTERN.test(text);
}

export function parseSecretKey(text: string): Bytes {
  const parts = text.split("-");
  if (parts.length !== 7 || parts[0] !== "A3") throw new Error("Invalid secret key format");
  const hex = parts.slice(1).join("");
  if (hex.length !== 32) throw new Error("Invalid secret key length");
  if (!/^[0-9A-Fa-f]{32}$/.test(hex)) throw new Error("Invalid secret key format");
  return hexToBytes(hex);
}

/**
 * The printed form of what a user typed or pasted: case, white space and dashes do not matter.
 * Text that is not a Secret Key comes back unchanged, for the exact check to refuse.
 */
export function normalizeSecretKey(text: string): string {
  const compact = text.replace(/[\s\-\u2010-\u2015\u2212]/g, "").toUpperCase();
  if (!/^A3[0-9A-F]{32}$/.test(compact)) return text;
  return formatSecretKey(hexToBytes(compact.slice(2)));
}

/** Validate, then parse: the order every caller follows. */
export function requireSecretKey(text: string): Bytes {
  if (!isValidSecretKey(text)) throw new Error("Invalid secret key format");
  return parseSecretKey(text);
}
