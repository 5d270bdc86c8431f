// A vault key for one member: its raw AES-256 bytes under the member's
// RSA-OAEP-4096 public key, one standard Base64 text (`encryptedVaultKey`).
// Format 2 names the vault and the member in OAEP's label, so a wrap opens only
// in the membership it was made for; the first format has no label.
import { exportRawKey, importSymmetricKey, unwrapWithPrivateKey, wrapWithPublicKey } from "../primitives";
import { withRawBytes } from "../wipe";

export const VAULT_KEY_FORMAT_BOUND = 2;
export const VAULT_NEEDS_NEWER_VERSION = "This vault needs a newer version of Quorvel";

/** The membership a wrap belongs to: the backend's vault id and the recipient's account id. */
export interface VaultKeyBinding {
  vaultId: string;
  recipientId: string;
}

export function vaultKeyLabel({ vaultId, recipientId }: VaultKeyBinding): string {
  for (const part of [vaultId, recipientId]) {
    if (part === "" || part.includes("|")) throw new Error("A vault key binding part may not be empty or contain |");
  }
  return `quorvel/vault-key/2|${vaultId}|${recipientId}`;
}

/** Bound (format 2) when `binding` is given; the first format otherwise (a vault whose id is not known yet). */
export async function wrapVaultKey(
  memberPublicKey: CryptoKey,
  vaultKey: CryptoKey,
  binding?: VaultKeyBinding,
): Promise<string> {
  const label = binding ? new TextEncoder().encode(vaultKeyLabel(binding)) : undefined;
  return withRawBytes(await exportRawKey(vaultKey), (raw) => wrapWithPublicKey(memberPublicKey, raw, label));
}

/**
 * Extractable, so the owner can wrap it again for the next member invited. A bound wrap opens
 * only with the binding the reader knows (the vault it asked for, its own account), never one the
 * row claims; a marker this build does not know stops before decrypting.
 */
export async function unwrapVaultKey(
  privateKey: CryptoKey,
  wrapped: string,
  opening: { format?: unknown; binding?: VaultKeyBinding } = {},
): Promise<CryptoKey> {
  let label: Uint8Array | undefined;
  if (opening.format === VAULT_KEY_FORMAT_BOUND) {
    if (!opening.binding) throw new Error("A bound vault key needs its vault and recipient to open");
    label = new TextEncoder().encode(vaultKeyLabel(opening.binding));
  } else if (opening.format !== undefined) {
    throw new Error(VAULT_NEEDS_NEWER_VERSION);
  }
  return withRawBytes(await unwrapWithPrivateKey(privateKey, wrapped, label), importSymmetricKey);
}
