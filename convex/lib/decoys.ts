import { bytesToBase64, bytesToBase64Url, bytesToHex } from "./encoding";
import { hmacSha256 } from "./crypto";
import { KDF_ITERATIONS } from "./validators";

// Answers for addresses without an account. Each is derived from the server
// secret and the address alone, so it is stable per address, differs between
// addresses, and cannot be told from a real account's answer by its shape.

export type AuthType = "password" | "pin";

/** Sign-in parameters: what a new account has, with its own salt and kind of secret. */
export async function decoyChallenge(secret: string, emailLower: string) {
  // The salt keeps the derivation decoys have always had.
  const salt = await hmacSha256(secret, emailLower);
  const kind = await hmacSha256(secret, `authType:${emailLower}`);
  return {
    salt: bytesToBase64(salt.subarray(0, 32)),
    kdfIterations: KDF_ITERATIONS,
    kdfType: "argon2id" as const,
    authType: (kind[0]! % 4 === 0 ? "pin" : "password") as AuthType,
  };
}

// Desktop devices use 16-byte ids; most accounts have none.
const DECOY_DEVICE_COUNTS = [0, 0, 1, 2] as const;
const DECOY_ID_BYTES = 16;

/** A device list: none, one or two credential ids, usually with a blob. */
export async function decoyDevices(secret: string, emailLower: string) {
  const mac = await hmacSha256(secret, `devices:${emailLower}`);
  const count = DECOY_DEVICE_COUNTS[mac[0]! % DECOY_DEVICE_COUNTS.length]!;
  const credentialIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = await hmacSha256(secret, `device:${i}:${emailLower}`);
    credentialIds.push(bytesToBase64Url(id.subarray(0, DECOY_ID_BYTES)));
  }
  return { hasBlob: count > 0 && mac[1]! % 4 !== 0, credentialIds };
}

/** The PRF salts of a decoy list's devices, as an account whose passkeys hold their own blobs has. */
export async function decoyPrfSalts(secret: string, emailLower: string) {
  const devices = await decoyDevices(secret, emailLower);
  if (!devices.hasBlob) return [];
  return Promise.all(
    devices.credentialIds.map(async (credentialId) => ({
      credentialId,
      prfSalt: bytesToHex((await hmacSha256(secret, `prf:${credentialId}:${emailLower}`)).subarray(0, 32)),
    })),
  );
}
