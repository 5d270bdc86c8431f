// A membership proof: HMAC-SHA256 under the account's proof key over a label, the vault id and
// SHA-256 of the vault key's raw bytes. It says "this account took this key for this vault".
import { base64ToBytes, bytesToBase64, utf8Encode } from "../crypto/encoding";
import { exportRawKey } from "../crypto/primitives";
import { withRawBytes } from "../crypto/wipe";

async function provenBytes(vaultId: string, vaultKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const digest = await withRawBytes(await exportRawKey(vaultKey), async (raw) =>
    new Uint8Array(await crypto.subtle.digest("SHA-256", raw)),
  );
  const label = utf8Encode(`quorvel-membership-proof-v1\n${vaultId}\n`);
  const out = new Uint8Array(label.length + digest.length);
  out.set(label);
  out.set(digest, label.length);
  return out;
}

export async function membershipProof(proofKey: CryptoKey, vaultId: string, vaultKey: CryptoKey): Promise<string> {
  const mac = await crypto.subtle.sign("HMAC", proofKey, await provenBytes(vaultId, vaultKey));
  return bytesToBase64(new Uint8Array(mac));
}

export async function verifyMembershipProof(
  proofKey: CryptoKey,
  vaultId: string,
  vaultKey: CryptoKey,
  proof: string,
): Promise<boolean> {
  let tag: Uint8Array<ArrayBuffer>;
  try {
    tag = base64ToBytes(proof);
  } catch {
    return false;
  }
  return crypto.subtle.verify("HMAC", proofKey, tag, await provenBytes(vaultId, vaultKey));
}
