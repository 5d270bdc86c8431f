import type { BackendClient } from "../backend/client";
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url, hexToBytes, randomBytes, utf8Encode } from "../core";
import { api } from "../backend/api";
import type { HostBridge } from "../host-bridge";
import { isBiometricBlob, unwrapSecretKey, wrapSecretKey } from "./blob";
import { forgetCredentialId, listCredentialIds, rememberCredentialId, saveCredentialIds } from "./credentialIds";
import { deviceLabel } from "./deviceLabel";
import { passwordProof } from "./passwordProof";
import { isPrfBlob, newPrfSalt, openWithPrf, wrapWithPrf, type PrfBlob } from "./prfBlob";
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
export const NOT_AVAILABLE_WITH_AUTHENTICATOR = "Biometric unlock is not available with this authenticator.";

/** An authenticator that cannot derive a key (no PRF) gets no blob on the backend. */
class NoPrfError extends Error {
  constructor() {
    super(NOT_AVAILABLE_WITH_AUTHENTICATOR);
  }
}

interface PrfExtensionOutput {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prfResult(cred: PublicKeyCredential): PrfExtensionOutput | undefined {
  return (cred.getClientExtensionResults?.() as { prf?: PrfExtensionOutput } | undefined)?.prf;
}

function prfOutput(prf: PrfExtensionOutput | undefined): Uint8Array | undefined {
  const first = prf?.results?.first;
  if (!first) return undefined;
  return ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength))
    : new Uint8Array(first.slice(0));
}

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
  /** Browser only: the PRF salt chosen here, and the output when the authenticator gave it at creation. */
  prfSalt?: string;
  prfOutput?: Uint8Array;
}

export async function createCredential(deps: PasskeyDeps, userId: string, email: string): Promise<CreatedCredential> {
  if (deps.bridge) {
    await deps.bridge.touchId.prompt(ENROLL_REASON);
    return { credentialId: bytesToBase64Url(randomBytes(16)) };
  }
  const container = creds(deps);
  if (!container) throw new Error("Passkey creation cancelled");
  const prfSalt = newPrfSalt();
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
      extensions: { prf: { eval: { first: hexToBytes(prfSalt) } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw new Error("Passkey creation cancelled");
  const response = cred.response as AuthenticatorAttestationResponse;
  const spki = response.getPublicKey?.();
  if (!spki) throw new Error("Passkey creation cancelled");
  const prf = prfResult(cred);
  const output = prfOutput(prf);
  if (!prf?.enabled && !output) throw new NoPrfError();
  return {
    credentialId: bytesToBase64Url(new Uint8Array(cred.rawId)),
    publicKey: bytesToBase64(new Uint8Array(spki)),
    publicKeyAlgorithm: response.getPublicKeyAlgorithm(),
    prfSalt,
    prfOutput: output,
  };
}

/** Many authenticators give the PRF output only in an assertion, not at creation. */
async function evaluatePrf(deps: PasskeyDeps, credentialId: string, prfSalt: string): Promise<Uint8Array> {
  const container = creds(deps);
  if (!container) throw new Error("Passkey creation cancelled");
  const assertion = (await container.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ id: base64UrlToBytes(credentialId), type: "public-key" }],
      userVerification: "required",
      timeout: 60_000,
      extensions: { prf: { eval: { first: hexToBytes(prfSalt) } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (!assertion) throw new Error("Passkey creation cancelled");
  const output = prfOutput(prfResult(assertion));
  if (!output) throw new NoPrfError();
  return output;
}

export interface EnrollArgs {
  sessionToken: string;
  userId: string;
  email: string;
  password: string;
  secretKeyFormatted: string;
  /** Kept for callers: every passkey now brings its own blob, and the desktop sends none. */
  hasExistingBlob?: boolean;
}

/** "unsupported": the authenticator has no PRF, so biometric unlock is not offered with it. */
export type EnrollOutcome = "enrolled" | "failed" | "unsupported";

export async function enrollBiometric(deps: PasskeyDeps, args: EnrollArgs): Promise<EnrollOutcome> {
  try {
    const created = await createCredential(deps, args.userId, args.email);
    const deviceName = deviceLabel(deps.bridge !== null, deps.userAgent);
    if (deps.bridge) {
      // The wrapped copy stays on this device, under the system's protected storage; the
      // backend only learns that a device was enrolled.
      const [blob, authHash] = await Promise.all([
        wrapSecretKey(args.password, args.secretKeyFormatted),
        passwordProof(deps.client, args),
      ]);
      await deps.bridge.touchId.saveCopy(args.email, JSON.stringify(blob));
      await deps.client.mutation(api.deviceCredentials.enroll, {
        sessionToken: args.sessionToken,
        authHash,
        credentialId: created.credentialId,
        deviceName,
      });
    } else {
      const output = created.prfOutput ?? (await evaluatePrf(deps, created.credentialId, created.prfSalt!));
      const [blob, authHash] = await Promise.all([
        wrapWithPrf({
          prfOutput: output,
          prfSalt: created.prfSalt!,
          password: args.password,
          secretKeyText: args.secretKeyFormatted,
          credentialId: created.credentialId,
        }).finally(() => output.fill(0)),
        passwordProof(deps.client, args),
      ]);
      await deps.client.mutation(api.deviceCredentials.enroll, {
        sessionToken: args.sessionToken,
        authHash,
        credentialId: created.credentialId,
        deviceName,
        publicKey: created.publicKey,
        publicKeyAlgorithm: created.publicKeyAlgorithm,
        biometricBlob: blob,
      });
    }
    rememberCredentialId(deps.prefs, args.email, created.credentialId);
    return "enrolled";
  } catch (err) {
    return err instanceof NoPrfError ? "unsupported" : "failed";
  }
}

/**
 * Browser: a user-verified assertion over a backend challenge, exchanged for the blob, and
 * opened with the PRF output and the password. A passkey still living on the account's old
 * blob is asked for its PRF output under a fresh salt, so it can store a replacement.
 */
async function releaseWithPasskey(deps: PasskeyDeps, args: UnlockWithBiometricArgs): Promise<BiometricRelease> {
  const container = creds(deps);
  const ids = args.credentials.map((c) => c.credentialId);
  if (!container || ids.length === 0) throw new Error(BIOMETRIC_FAILED);
  const { challengeId, challenge, prfSalts } = await deps.client.mutation(api.deviceCredentials.beginBiometricUnlock, {
    email: args.email,
  });
  const stored = new Map(prfSalts.map((s) => [s.credentialId, s.prfSalt]));
  const salts = new Map(ids.map((id) => [id, stored.get(id) ?? newPrfSalt()]));
  const assertion = (await container.get({
    publicKey: {
      challenge: base64ToBytes(challenge),
      allowCredentials: ids.map((id) => ({ id: base64UrlToBytes(id), type: "public-key" as const })),
      userVerification: "required",
      timeout: 60_000,
      extensions: {
        prf: { evalByCredential: Object.fromEntries([...salts].map(([id, salt]) => [id, { first: hexToBytes(salt) }])) },
      } as AuthenticationExtensionsClientInputs,
    },
    signal: args.signal,
  })) as PublicKeyCredential | null;
  if (!assertion) throw new Error(BIOMETRIC_FAILED);
  const credentialId = bytesToBase64Url(new Uint8Array(assertion.rawId));
  const output = prfOutput(prfResult(assertion));
  const response = assertion.response as AuthenticatorAssertionResponse;
  const { blob } = (await deps.client.mutation(api.deviceCredentials.releaseBlob, {
    email: args.email,
    challengeId,
    credentialId,
    authenticatorData: bytesToBase64(new Uint8Array(response.authenticatorData)),
    clientDataJSON: bytesToBase64(new Uint8Array(response.clientDataJSON)),
    signature: bytesToBase64(new Uint8Array(response.signature)),
  })) as { blob: unknown };
  if (isPrfBlob(blob)) {
    if (!output) throw new Error(BIOMETRIC_FAILED);
    try {
      return { secretKey: await openWithPrf({ prfOutput: output, password: args.password, blob, credentialId }) };
    } finally {
      output.fill(0);
    }
  }
  if (!isBiometricBlob(blob)) throw new Error(BIOMETRIC_FAILED);
  const secretKey = await unwrapSecretKey(args.password, blob);
  const prfSalt = salts.get(credentialId);
  if (!output || !prfSalt) return { secretKey };
  const password = args.password;
  return {
    secretKey,
    replaceOldBlob: async (sessionToken) => {
      try {
        const replacement = await wrapWithPrf({ prfOutput: output, prfSalt, password, secretKeyText: secretKey, credentialId });
        await deps.client.mutation(api.deviceCredentials.replaceOldBlob, { sessionToken, credentialId, biometricBlob: replacement });
      } finally {
        output.fill(0);
      }
    },
  };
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

export interface BiometricRelease {
  secretKey: string;
  /**
   * Present when the Secret Key came from the account's old password-only blob and this
   * passkey can hold its own: stores that replacement once the session exists.
   */
  replaceOldBlob?: (sessionToken: string) => Promise<void>;
}

/** The Secret Key text, released by the biometric step and opened with the typed password. */
export function unlockWithBiometric(deps: PasskeyDeps, args: UnlockWithBiometricArgs): Promise<BiometricRelease> {
  return untilAborted(releaseAndOpen(deps, args), args.signal);
}

async function releaseAndOpen(deps: PasskeyDeps, args: UnlockWithBiometricArgs): Promise<BiometricRelease> {
  if (!deps.bridge) return releaseWithPasskey(deps, args);
  const text = await deps.bridge.touchId.openCopy(args.email, UNLOCK_REASON);
  const parsed: unknown = JSON.parse(text);
  if (!isBiometricBlob(parsed)) throw new Error(BIOMETRIC_FAILED);
  return { secretKey: await unwrapSecretKey(args.password, parsed) };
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
 * Before a password change in a browser: this device's passkey is asked for its PRF output
 * once more, so its blob can follow the new password. A cancelled prompt gives nothing, and
 * the backend then drops that record (the device is set up again).
 */
export async function rewrapPasskeyBlobs(
  deps: Pick<PasskeyDeps, "client" | "bridge" | "prefs" | "credentials">,
  args: { email: string; newPassword: string; secretKeyFormatted: string },
): Promise<{ credentialId: string; biometricBlob: PrfBlob }[]> {
  const container = creds(deps);
  const local = listCredentialIds(deps.prefs, args.email);
  if (deps.bridge || !container || local.length === 0) return [];
  try {
    const { challenge, prfSalts } = await deps.client.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: args.email,
    });
    const salts = new Map(prfSalts.filter((s) => local.includes(s.credentialId)).map((s) => [s.credentialId, s.prfSalt]));
    if (salts.size === 0) return [];
    const assertion = (await container.get({
      publicKey: {
        challenge: base64ToBytes(challenge),
        allowCredentials: [...salts.keys()].map((id) => ({ id: base64UrlToBytes(id), type: "public-key" as const })),
        userVerification: "required",
        timeout: 60_000,
        extensions: {
          prf: { evalByCredential: Object.fromEntries([...salts].map(([id, salt]) => [id, { first: hexToBytes(salt) }])) },
        } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return [];
    const credentialId = bytesToBase64Url(new Uint8Array(assertion.rawId));
    const output = prfOutput(prfResult(assertion));
    const prfSalt = salts.get(credentialId);
    if (!output || !prfSalt) return [];
    try {
      const biometricBlob = await wrapWithPrf({
        prfOutput: output,
        prfSalt,
        password: args.newPassword,
        secretKeyText: args.secretKeyFormatted,
        credentialId,
      });
      return [{ credentialId, biometricBlob }];
    } finally {
      output.fill(0);
    }
  } catch {
    return [];
  }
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
