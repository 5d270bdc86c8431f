// A contact's security code: SHA-256 over their public key (SPKI bytes), read as six groups of
// five digits. Both sides compute it from the same key, so reading it aloud compares the keys.
import { base64ToBytes } from "../crypto/encoding";

const GROUPS = 6;

export async function securityCode(publicKeySpkiB64: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", base64ToBytes(publicKeySpkiB64)));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    // Five bytes (40 bits) per group keep the reduction to five digits nearly uniform.
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + digest[g * 5 + i]!;
    groups.push(String(n % 100_000).padStart(5, "0"));
  }
  return groups.join(" ");
}
