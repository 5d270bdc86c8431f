import type { BackendClient } from "../backend/client";
import { api } from "../backend/api";
import {
  acceptedKdf,
  base64ToBytes,
  completeOfflineUnlock,
  KdfDowngradeError,
  localKdfMemory,
  localKeyFormatMemory,
  normalizeSecretKey,
  normalizeWire,
  OWN_KEY_MISMATCH,
  PrivateKeyRollbackError,
} from "../core";
import type { CryptoSession, CryptoContext, ExportedKeyPair, KdfMemory, KdfType, KeyFormatMemory, OfflineUserInput, OfflineUserRecord } from "../core";
import { type AuthResult } from "../auth/api";
import type { SessionStore } from "../auth/sessionStore";
import { errorText } from "../backend/errors";
import { INVALID_CREDENTIALS, TOO_MANY_ATTEMPTS } from "../backend";

export interface HeldChallenge {
  email: string;
  salt: string;
  kdfIterations: number;
  kdfType?: string;
}

export interface UnlockDeps {
  client: Pick<BackendClient, "mutation">;
  session: SessionStore;
  crypto: CryptoSession;
  isOffline: () => boolean;
  getUser: (email: string) => Promise<OfflineUserRecord | undefined>;
  putUser: (record: OfflineUserInput) => Promise<void>;
  /** Which accounts this device has seen on Argon2id; the browser's storage when absent. */
  kdfMemory?: KdfMemory;
  /** Which accounts this device has seen with a bound private key; the browser's storage when absent. */
  keyFormatMemory?: KeyFormatMemory;
}

/** Thrown when a lock (or any other transition) overtook the unlock; the screen shows nothing. */
export class UnlockSuperseded extends Error {
  constructor() {
    super("Unlock superseded");
  }
}

export const MESSAGES = {
  wrong: "Wrong password or secret key. Check both and try again.",
  format: "Secret key format is invalid. It should look like A3-XXXXXX-...",
  generic: "Something went wrong. Please try again.",
  biometric: "Biometric failed. Enter your Secret Key manually.",
  tooMany: "Too many failed attempts. Wait a few minutes, then try again.",
} as const;

export function unlockMessage(err: unknown): string {
  const text = errorText(err);
  if (err instanceof KdfDowngradeError || err instanceof PrivateKeyRollbackError) return err.message;
  if (err instanceof Error && err.message === OWN_KEY_MISMATCH) return OWN_KEY_MISMATCH;
  if (text.includes(INVALID_CREDENTIALS)) return MESSAGES.wrong;
  if (text.includes(TOO_MANY_ATTEMPTS)) return MESSAGES.tooMany;
  if (text.includes("Invalid secret key format")) return MESSAGES.format;
  return MESSAGES.generic;
}

/** Timing marks read by the unlock benchmark; cheap, and they carry no data. */
function mark(name: string) {
  try {
    globalThis.performance?.mark(name);
  } catch {}
}

export async function fetchChallenge(deps: UnlockDeps, email: string): Promise<HeldChallenge | null> {
  if (deps.isOffline()) {
    const record = await deps.getUser(email);
    if (!record) return null;
    return { email, salt: record.salt, kdfIterations: record.kdfIterations, kdfType: record.kdfType ?? "pbkdf2" };
  }
  const { authType: _unused, ...rest } = await deps.client.mutation(api.users.getLoginChallenge, { email });
  return { email, ...rest };
}

/**
 * Derives, proves and opens the session. `generation` is the session generation right after
 * setUnlocking: if it moves on meanwhile (a lock request), the late result is thrown away.
 */
export async function unlockProcedure(
  deps: UnlockDeps,
  input: { email: string; password: string; secretKey: string; held: HeldChallenge | null; generation: number },
): Promise<{ upgrade?: Promise<void>; bound?: Promise<void> }> {
  const { email, password } = input;
  // Kept in its printed form from here on: the stashed copy and any remembered one match it.
  const secretKey = normalizeSecretKey(input.secretKey);
  const stale = () => deps.session.getState().generation !== input.generation;
  const offline = deps.isOffline();

  let challenge: HeldChallenge | null = input.held && input.held.email === email ? input.held : null;
  // Offline, the cached record serves as the challenge even when no prefetch has finished yet.
  if (!challenge) challenge = await fetchChallenge(deps, email);
  if (!challenge) throw new Error("No cached data for offline login");

  const saltB64 = normalizeWire(challenge.salt);
  const salt = base64ToBytes(saltB64);
  // Checked before the password is touched: a backend must not choose a cheaper derivation. The
  // offline record is this device's own copy from an earlier unlock, written before any upgrade.
  const kdfMemory = deps.kdfMemory ?? localKdfMemory();
  const kdfType: KdfType = offline
    ? challenge.kdfType === "argon2id"
      ? "argon2id"
      : "pbkdf2"
    : acceptedKdf(challenge, email, kdfMemory);
  mark("quorvel-unlock-kdf-start");
  const { mek, authHash } = await deps.crypto
    .getState()
    .deriveAuth({ password, salt, secretKey, iterations: challenge.kdfIterations, kdfType });
  mark("quorvel-unlock-kdf-end");
  if (stale()) throw new UnlockSuperseded();

  const dropContextIfStale = () => {
    const ctx = deps.crypto.getState().ctx;
    if (!stale()) return false;
    if (ctx && ctx === openedCtx) deps.crypto.getState().lock();
    return true;
  };
  let openedCtx: CryptoContext | null = null;

  if (offline) {
    await completeOfflineUnlock(deps.crypto, await deps.getUser(email), mek);
    openedCtx = deps.crypto.getState().ctx;
    if (dropContextIfStale()) throw new UnlockSuperseded();
    deps.crypto.getState().stashCredentials(password, secretKey);
    // Kept in memory for the sign-in once the network is back.
    deps.crypto.getState().holdOfflineAuthHash(authHash);
    deps.session.getState().setUnlocked(email, "offline", email, true);
    mark("quorvel-unlock-done");
    return {};
  }

  const answer = await deps.client.mutation(api.users.authenticate, { email, authHash });
  if ("refused" in answer) throw new Error(answer.refused);
  const result: AuthResult = answer;
  const endBackendSession = () =>
    void deps.client.mutation(api.users.logout, { sessionToken: result.sessionToken }).catch(() => {});
  if (stale()) {
    endBackendSession();
    throw new UnlockSuperseded();
  }
  // Seen bound here before: the first format now is an old copy put back, not an account to bind.
  const keyFormatMemory = deps.keyFormatMemory ?? localKeyFormatMemory();
  if (result.privateKeyFormat === undefined && keyFormatMemory.hasSeenBound(email)) {
    endBackendSession();
    throw new PrivateKeyRollbackError();
  }
  try {
    await deps.crypto.getState().completeUnlock({
      mek,
      encryptedPrivateKey: normalizeWire(result.encryptedPrivateKey),
      privateKeyIv: normalizeWire(result.privateKeyIv),
      publicKeyB64: normalizeWire(result.publicKey),
      privateKeyFormat: result.privateKeyFormat,
      email,
    });
  } catch (err) {
    // Keys that do not open (or do not match) leave no session behind on the backend.
    endBackendSession();
    throw err;
  }
  openedCtx = deps.crypto.getState().ctx;
  if (dropContextIfStale()) {
    endBackendSession();
    throw new UnlockSuperseded();
  }
  deps.crypto.getState().stashCredentials(password, secretKey);
  if (kdfType === "argon2id") kdfMemory.noteArgon2id(email);
  if (result.privateKeyFormat === 2) keyFormatMemory.noteBound(email);
  deps.session.getState().setUnlocked(result.userId, result.sessionToken, email);
  mark("quorvel-unlock-done");

  deps
    .putUser({
      email,
      salt: challenge.salt,
      kdfIterations: challenge.kdfIterations,
      kdfType,
      publicKey: result.publicKey,
      encryptedPrivateKey: result.encryptedPrivateKey,
      privateKeyIv: result.privateKeyIv,
      ...(result.privateKeyFormat !== undefined ? { privateKeyFormat: result.privateKeyFormat } : {}),
    })
    .catch(() => {});

  // An Argon2id account still on the first private-key format is bound now, under the same mek.
  let bound: Promise<void> | undefined;
  if (kdfType === "argon2id" && result.privateKeyFormat === undefined && openedCtx) {
    bound = bindPrivateKey(deps, { authHash, ctx: openedCtx, sessionToken: result.sessionToken, email, mek })
      .then((exported) => {
        if (!exported) return;
        keyFormatMemory.noteBound(email);
        return deps.putUser({
          email,
          salt: challenge.salt,
          kdfIterations: challenge.kdfIterations,
          kdfType,
          publicKey: result.publicKey,
          encryptedPrivateKey: exported.encryptedPrivateKey.data,
          privateKeyIv: exported.encryptedPrivateKey.iv,
          privateKeyFormat: exported.privateKeyFormat,
        });
      })
      .catch(() => {});
  }

  if (kdfType !== "argon2id" && openedCtx) {
    const upgrade = upgradeToArgon2id(deps, {
      password,
      salt,
      secretKey,
      iterations: challenge.kdfIterations,
      sessionToken: result.sessionToken,
      ctx: openedCtx,
      email,
    })
      .then((upgraded) => {
        if (upgraded) kdfMemory.noteArgon2id(email);
        if (upgraded && openedCtx?.privateKeyBound) keyFormatMemory.noteBound(email);
      })
      .catch(() => {});
    return { upgrade };
  }
  return bound ? { bound } : {};
}

/** The private key again under the same `mek`, bound to the account; null once the context it started with is gone. */
async function bindPrivateKey(
  deps: Pick<UnlockDeps, "client" | "crypto">,
  input: { authHash: string; ctx: CryptoContext; sessionToken: string; email: string; mek: CryptoKey },
): Promise<ExportedKeyPair | null> {
  const exported = await input.ctx.exportKeyPairWith(input.mek, input.email);
  if (deps.crypto.getState().ctx !== input.ctx || exported.privateKeyFormat === undefined) return null;
  await deps.client.mutation(api.users.bindPrivateKey, {
    sessionToken: input.sessionToken,
    authHash: input.authHash,
    encryptedPrivateKey: exported.encryptedPrivateKey.data,
    privateKeyIv: exported.encryptedPrivateKey.iv,
    privateKeyFormat: 2,
  });
  input.ctx.privateKeyBound = true;
  return exported;
}

/**
 * Moves a PBKDF2 account to Argon2id. Stops as soon as the context it started with is gone;
 * true once the backend holds the Argon2id verifier.
 */
export async function upgradeToArgon2id(
  deps: Pick<UnlockDeps, "client" | "crypto">,
  input: {
    password: string;
    salt: Uint8Array;
    secretKey: string;
    iterations: number;
    sessionToken: string;
    ctx: CryptoContext;
    /** The new envelope is bound to this account. */
    email?: string;
  },
): Promise<boolean> {
  const current = () => deps.crypto.getState().ctx === input.ctx;
  const { mek, authHash } = await deps.crypto.getState().deriveAuth({
    password: input.password,
    salt: input.salt,
    secretKey: input.secretKey,
    iterations: input.iterations,
    kdfType: "argon2id",
  });
  if (!current()) return false;
  const exported = await input.ctx.exportKeyPairWith(mek, input.email);
  if (!current()) return false;
  await deps.client.mutation(api.users.upgradeKdf, {
    sessionToken: input.sessionToken,
    authHash,
    encryptedPrivateKey: exported.encryptedPrivateKey.data,
    privateKeyIv: exported.encryptedPrivateKey.iv,
    ...(exported.privateKeyFormat !== undefined ? { privateKeyFormat: exported.privateKeyFormat } : {}),
  });
  // The backend is on Argon2id from here on, whether or not this session still is.
  if (current()) input.ctx.applyRekey(mek);
  if (exported.privateKeyFormat === 2) input.ctx.privateKeyBound = true;
  return true;
}
