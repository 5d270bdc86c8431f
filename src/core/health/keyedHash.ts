// Passwords are compared and cached by an HMAC under a key made for this session: the
// digests mean nothing outside memory, and nothing here is ever stored.

export async function createSessionHashKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The digest of a password's UTF-8 bytes. */
export async function keyedHash(key: CryptoKey, password: Uint8Array<ArrayBuffer>): Promise<string> {
  return hex(await crypto.subtle.sign("HMAC", key, password));
}
