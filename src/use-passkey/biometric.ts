import type { BackendClient } from "../backend/client";
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url, randomBytes, utf8Encode } from "../core";
import { api } from "../backend/api";
import type { HostBridge } from "../host-bridge";
import { isBiometricBlob, unwrapSecretKey, wrapSecretKey, type BiometricBlob } from "./blob";
import { forgetCredentialId, listCredentialIds, rememberCredentialId, saveCredentialIds } from "./credentialIds";
import { deviceLabel } from "./deviceLabel";
import { passwordProof } from "./passwordProof";
import type { PrefStore } from "./prefs";
import { BIOMETRIC_FAILED } from "../backend";

export interface PasskeyDeps {
  client: Pick<BackendClient, "mutation">;
  bridge: HostBridge | null;
  prefs: PrefStore;
  /** navigator.credentials, replaceable in tests. */
  credentials?: Pick<CredentialsContainer, "create" | "get">;
  userAgent?: string;
}

export type BiometricStatus =
  | { status: "loading" }
  | { status: "none" }
  | { status: "enrollable" }
  | { status: "available"; credentials: { credentialId: string }[] };

export const ENROLL_REASON = "Enable biometric unlock for Quorvel";
export const UNLOCK_REASON = "Unlock Quorvel";

const creds = (deps: PasskeyDeps) => deps.credentials ?? globalThis.navigator?.credentials;

export async function isBiometricAvailable(deps: Pick<PasskeyDeps, "bridge">): Promise<boolean> {
  if (deps.bridge) {
    try {
      return await deps.bridge.touchId.canPrompt();
    } catch {
      return false;
    }
  }
  const PKC = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  if (!PKC || typeof PKC.isUserVerifyingPlatformAuthenticatorAvailable !== "function") return false;
  try {
    return await PKC.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

export interface CreatedCredential {
  credentialId: string;
  /** Browser only: SPKI (standard Base64) and COSE algorithm, for the backend to check assertions. */
  publicKey?: string;
  publicKeyAlgorithm?: number;
}

export async function createCredential(deps: PasskeyDeps, userId: string, email: string): Promise<CreatedCredential> {
  if (deps.bridge) {
    await deps.bridge.touchId.prompt(ENROLL_REASON);
    return { credentialId: bytesToBase64Url(randomBytes(16)) };
  }
  const container = creds(deps);
  if (!container) throw new Error("Passkey creation cancelled");
  const cred = (await container.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: "Quorvel" },
      user: { id: utf8Encode(userId), name: email, displayName: email },
      pubKeyCredParams: [
        { alg: -7, type: "public-key" },
        { alg: -257, type: "public-key" },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "preferred",
      },
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw new Error("Passkey creation cancelled");
  const response = cred.response as AuthenticatorAttestationResponse;
  const spki = response.getPublicKey?.();
  if (!spki) throw new Error("Passkey creation cancelled");
  return {
    credentialId: bytesToBase64Url(new Uint8Array(cred.rawId)),
    publicKey: bytesToBase64(new Uint8Array(spki)),
    publicKeyAlgorithm: response.getPublicKeyAlgorithm(),
  };
}

export interface EnrollArgs {
  sessionToken: string;
  userId: string;
  email: string;
  password: string;
  secretKeyFormatted: string;
  /** Kept for callers; a browser always sends the blob (the backend keeps an existing one). */
  hasExistingBlob?: boolean;
}

export async function enrollBiometric(deps: PasskeyDeps, args: EnrollArgs): Promise<boolean> {
  try {
    const created = await createCredential(deps, args.userId, args.email);
    const deviceName = deviceLabel(deps.bridge !== null, deps.userAgent);
    const [blob, authHash] = await Promise.all([
      wrapSecretKey(args.password, args.secretKeyFormatted),
      passwordProof(deps.client, args),
    ]);
    if (deps.bridge) {
      // The wrapped copy stays on this device, under the system's protected storage; the
      // backend only learns that a device was enrolled.
      await deps.bridge.touchId.saveCopy(args.email, JSON.stringify(blob));
      await deps.client.mutation(api.deviceCredentials.enroll, {
        sessionToken: args.sessionToken,
        authHash,
        credentialId: created.credentialId,
        deviceName,
      });
    } else {
      await deps.client.mutation(api.deviceCredentials.enroll, {
        sessionToken: args.sessionToken,
        authHash,
        credentialId: created.credentialId,
        deviceName,
        publicKey: created.publicKey,
        publicKeyAlgorithm: created.publicKeyAlgorithm,
        encryptedSecretKey: blob.encryptedSecretKey,
        wrappingSalt: blob.wrappingSalt,
        wrappingIv: blob.wrappingIv,
      });
    }
    rememberCredentialId(deps.prefs, args.email, created.credentialId);
    return true;
  } catch {
    return false;
  }
}

/** Browser: a user-verified assertion over a backend challenge, exchanged for the blob. */
async function releaseBlobWithPasskey(
  deps: PasskeyDeps,
  email: string,
  ids: string[],
  signal?: AbortSignal,
): Promise<BiometricBlob> {
  const container = creds(deps);
  if (!container || ids.length === 0) throw new Error(BIOMETRIC_FAILED);
  const { challengeId, challenge } = await deps.client.mutation(api.deviceCredentials.beginBiometricUnlock, { email });
  const bytes = base64ToBytes(challenge);
  const assertion = (await container.get({
    publicKey: {
      challenge: bytes,
      allowCredentials: ids.map((id) => ({ id: base64UrlToBytes(id), type: "public-key" as const })),
      userVerification: "required",
      timeout: 60_000,
    },
    signal,
  })) as PublicKeyCredential | null;
  if (!assertion) throw new Error(BIOMETRIC_FAILED);
  const response = assertion.response as AuthenticatorAssertionResponse;
  const { blob } = (await deps.client.mutation(api.deviceCredentials.releaseBlob, {
    email,
    challengeId,
    credentialId: bytesToBase64Url(new Uint8Array(assertion.rawId)),
    authenticatorData: bytesToBase64(new Uint8Array(response.authenticatorData)),
    clientDataJSON: bytesToBase64(new Uint8Array(response.clientDataJSON)),
    signature: bytesToBase64(new Uint8Array(response.signature)),
  })) as { blob: unknown };
  if (!isBiometricBlob(blob)) throw new Error(BIOMETRIC_FAILED);
  return blob;
}

export interface UnlockWithBiometricArgs {
  email: string;
  password: string;
  credentials: { credentialId: string }[];
  /** Ends the wait (Cancel, or a time limit): the authenticator is told, and the promise rejects at once. */
  signal?: AbortSignal;
}

/** Rejects as soon as `signal` aborts, whether or not `work` ever settles (a host prompt cannot be withdrawn). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error(BIOMETRIC_FAILED));
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/** The Secret Key text, released by the biometric step and opened with the typed password. */
export function unlockWithBiometric(deps: PasskeyDeps, args: UnlockWithBiometricArgs): Promise<string> {
  return untilAborted(releaseAndOpen(deps, args), args.signal);
}

async function releaseAndOpen(deps: PasskeyDeps, args: UnlockWithBiometricArgs): Promise<string> {
  let blob: BiometricBlob;
  if (deps.bridge) {
    const text = await deps.bridge.touchId.openCopy(args.email, UNLOCK_REASON);
    const parsed: unknown = JSON.parse(text);
    if (!isBiometricBlob(parsed)) throw new Error(BIOMETRIC_FAILED);
    blob = parsed;
  } else {
    blob = await releaseBlobWithPasskey(
      deps,
      args.email,
      args.credentials.map((c) => c.credentialId),
      args.signal,
    );
  }
  return unwrapSecretKey(args.password, blob);
}

export interface StatusInputs {
  email: string;
  offline: boolean;
  isHost: boolean;
  /** listByEmail's answer; undefined while loading or not asked. */
  backend: { hasBlob: boolean; credentialIds: string[] } | undefined;
  /** Host only: whether the protected local copy exists; undefined while being looked up. */
  hostCopy: boolean | undefined;
}

/** The biometric status rules. Prunes local credential ids the backend no longer lists. */
export function computeBiometricStatus(prefs: PrefStore, input: StatusInputs): BiometricStatus {
  const email = input.email;
  if (!email) return { status: "none" };
  if (input.isHost) {
    if (input.hostCopy === undefined) return { status: "loading" };
    if (input.hostCopy) return { status: "available", credentials: [] };
    if (input.offline) return { status: "none" };
    if (!input.backend) return { status: "loading" };
    return input.backend.credentialIds.length > 0 ? { status: "enrollable" } : { status: "none" };
  }
  // A browser keeps no copy of the blob, so biometric unlock needs the backend.
  if (input.offline) return { status: "none" };
  if (!input.backend) return { status: "loading" };
  if (!input.backend.hasBlob) return { status: "none" };
  const local = listCredentialIds(prefs, email);
  const listed = new Set(input.backend.credentialIds);
  const kept = local.filter((id) => listed.has(id));
  if (kept.length !== local.length) saveCredentialIds(prefs, email, kept);
  return kept.length > 0
    ? { status: "available", credentials: kept.map((credentialId) => ({ credentialId })) }
    : { status: "enrollable" };
}

/**
 * After a password change: inside the host the device's own copy is wrapped again under the
 * new password (a browser's copy lives on the backend and travels as `newBiometricBlob`).
 */
export async function refreshBiometricCopy(
  deps: Pick<PasskeyDeps, "bridge">,
  args: { email: string; newPassword: string; secretKeyFormatted: string },
): Promise<void> {
  if (!deps.bridge || !(await deps.bridge.touchId.hasCopy(args.email))) return;
  const blob = await wrapSecretKey(args.newPassword, args.secretKeyFormatted);
  await deps.bridge.touchId.saveCopy(args.email, JSON.stringify(blob));
}

/** Removing this device's enrolment: the local id, and inside the host the protected copy. */
export async function forgetBiometricOnThisDevice(
  deps: Pick<PasskeyDeps, "bridge" | "prefs">,
  email: string,
  credentialId: string,
): Promise<void> {
  forgetCredentialId(deps.prefs, email, credentialId);
  if (deps.bridge) await deps.bridge.touchId.removeCopy(email);
}
