import { normalizeWire } from "../crypto/encoding";
import type { CryptoSession } from "../crypto/CryptoSession";
import type { OfflineUserRecord } from "./OfflineCache";
import { INVALID_CREDENTIALS } from "../../backend/errors";

/**
 * Finishes an offline unlock from the cached record. AES-GCM refuses a `mek`
 * derived from a wrong password or Secret Key, and that is the proof: any
 * failure to open the cached private key is "Invalid credentials".
 */
export async function completeOfflineUnlock(
  session: CryptoSession,
  record: OfflineUserRecord | undefined,
  mek: CryptoKey,
): Promise<void> {
  if (!record) throw new Error(INVALID_CREDENTIALS);
  let input;
  try {
    input = {
      mek,
      encryptedPrivateKey: normalizeWire(record.encryptedPrivateKey),
      privateKeyIv: normalizeWire(record.privateKeyIv),
      publicKeyB64: normalizeWire(record.publicKey),
      privateKeyFormat: record.privateKeyFormat,
      email: record.email,
    };
  } catch {
    throw new Error(INVALID_CREDENTIALS);
  }
  try {
    await session.getState().completeUnlock(input);
  } catch {
    throw new Error(INVALID_CREDENTIALS);
  }
}
