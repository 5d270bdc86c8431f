import { api } from "../backend/api";
// The password (or PIN) change, from the typed fields to a consistent device.
import { errorText } from "../backend/errors";
import { acceptedKdf, base64ToBytes, DEFAULT_ITERATIONS, localKdfMemory, normalizeSecretKey, normalizeWire } from "../core";
import type { CryptoSession, KdfMemory, OfflineUserInput, OfflineUserRecord } from "../core";
import type { HostBridge } from "../host-bridge";
import { wrapSecretKey } from "../use-passkey/blob";
import { rewrapPasskeyBlobs } from "../use-passkey/biometric";
import type { PrefStore } from "../use-passkey/prefs";

export interface ChangeBackend {
  mutation(ref: any, args: any): Promise<any>;
  query(ref: any, args: any): Promise<any>;
}

export interface ChangePasswordDeps {
  client: ChangeBackend;
  crypto: CryptoSession;
  bridge: HostBridge | null;
  getUser(email: string): Promise<OfflineUserRecord | undefined>;
  putUser(record: OfflineUserInput): Promise<void>;
  /** Which accounts this device has seen on Argon2id; the browser's storage when absent. */
  kdfMemory?: KdfMemory;
  /** This device's enrolled passkeys, whose blobs follow the new password; none when absent. */
  prefs?: PrefStore;
  /** navigator.credentials, replaceable in tests. */
  credentials?: Pick<CredentialsContainer, "create" | "get">;
}

export interface ChangePasswordInput {
  sessionToken: string;
  email: string;
  currentPassword: string;
  secretKey: string;
  newPassword: string;
}

export const CHANGE_FAILED = "Failed to change password";

export function changeErrorText(err: unknown): string {
  return errorText(err) || CHANGE_FAILED;
}

/**
 * Changes the account's secret. Nothing on this device changes before the
 * backend accepted the change; afterwards the crypto session, the offline
 * record and the host's biometric copy all follow the new secret, so every
 * later unlock, online or not, needs it.
 */
export async function changePassword(deps: ChangePasswordDeps, typed: ChangePasswordInput): Promise<void> {
  const input = { ...typed, secretKey: normalizeSecretKey(typed.secretKey) };
  // Asked at every submission: a background KDF upgrade or a change made
  // elsewhere replaces the salt and the KDF type.
  const challenge = await deps.client.mutation(api.users.getLoginChallenge, { email: input.email });
  const kdfType = acceptedKdf(challenge, input.email, deps.kdfMemory ?? localKdfMemory());
  const result = await deps.crypto.getState().changePassword({
    currentPassword: input.currentPassword,
    secretKey: input.secretKey,
    newPassword: input.newPassword,
    currentSalt: base64ToBytes(normalizeWire(challenge.salt)),
    iterations: challenge.kdfIterations,
    kdfType,
    email: input.email,
  });
  // Only the old password-only blob of earlier builds can follow the new password; a passkey's
  // own blob needs its authenticator, so the backend drops that device's record instead.
  const hasOldBlob = await deps.client
    .query(api.deviceCredentials.hasOldBlob, { sessionToken: input.sessionToken })
    .catch(() => false);
  // The same PBKDF2 form is the host's protected copy, which never leaves the device.
  const blob = await wrapSecretKey(input.newPassword, input.secretKey);
  const newPasskeyBlobs = deps.prefs
    ? await rewrapPasskeyBlobs(
        { client: deps.client, bridge: deps.bridge, prefs: deps.prefs, credentials: deps.credentials },
        { email: input.email, newPassword: input.newPassword, secretKeyFormatted: input.secretKey },
      )
    : [];
  await deps.client.mutation(api.users.changePassword, {
    sessionToken: input.sessionToken,
    currentAuthHash: result.currentAuthHash,
    newAuthHash: result.newAuthHash,
    newSalt: result.newSalt,
    newEncryptedPrivateKey: result.encryptedPrivateKey,
    newPrivateKeyIv: result.privateKeyIv,
    ...(result.privateKeyFormat !== undefined ? { newPrivateKeyFormat: result.privateKeyFormat } : {}),
    ...(hasOldBlob ? { newBiometricBlob: blob } : {}),
    ...(newPasskeyBlobs.length > 0 ? { newPasskeyBlobs } : {}),
  });
  deps.crypto.getState().commitPasswordChange(result.newMek, input.newPassword, input.secretKey);

  // The change is done; the local follow-ups must not turn it into a reported failure.
  await Promise.all([
    rewriteOfflineRecord(deps, input.email, {
      salt: result.newSalt,
      kdfIterations: DEFAULT_ITERATIONS,
      kdfType,
      encryptedPrivateKey: result.encryptedPrivateKey,
      privateKeyIv: result.privateKeyIv,
      privateKeyFormat: result.privateKeyFormat,
    }).catch(() => {}),
    rewrapHostCopy(deps.bridge, input.email, JSON.stringify(blob)).catch(() => {}),
  ]);
}

async function rewriteOfflineRecord(
  deps: ChangePasswordDeps,
  email: string,
  fresh: Pick<OfflineUserRecord, "salt" | "kdfIterations" | "kdfType" | "encryptedPrivateKey" | "privateKeyIv" | "privateKeyFormat">,
): Promise<void> {
  const record = await deps.getUser(email);
  // Without a record there is nothing stale; the next online unlock writes one.
  if (!record) return;
  await deps.putUser({ ...record, ...fresh });
}

async function rewrapHostCopy(bridge: HostBridge | null, email: string, blobText: string): Promise<void> {
  if (!bridge) return;
  if (!(await bridge.touchId.hasCopy(email))) return;
  await bridge.touchId.saveCopy(email, blobText);
}
