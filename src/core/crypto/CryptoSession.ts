import { createStore, type StoreApi } from "zustand/vanilla";
import { prepareArgon2, releaseArgon2 } from "./argon2";
import { CryptoContext } from "./CryptoContext";
import { bytesToBase64 } from "./encoding";
import { DEFAULT_ITERATIONS, deriveMasterSecrets, type KdfType, type MasterSecrets } from "./kdf";
import { exportKeyPairUnder, openPrivateKey } from "./formats/privateKey";
import { generateKeyPair, importPublicKey, isKeyPair } from "./primitives";
import { openText, sealText, type SealedText } from "./sealedText";
import { formatSecretKey, generateSalt, generateSecretKey, requireSecretKey } from "./secretKey";
import type { ExportedKeyPair } from "./types";
import { withRawBytes } from "./wipe";

export interface SessionCredentials {
  password: string;
  secretKey: string;
}

export interface DeriveAuthInput {
  password: string;
  salt: Uint8Array;
  secretKey: string;
  iterations?: number;
  kdfType?: KdfType;
}

export interface CompleteUnlockInput {
  mek: CryptoKey;
  encryptedPrivateKey: string;
  privateKeyIv: string;
  publicKeyB64: string;
  /** The stored marker of the private-key envelope, and the account it is bound to. */
  privateKeyFormat?: number | null;
  email?: string;
}

export interface RegisterResult {
  authHash: string;
  salt: string;
  publicKey: string;
  exported: ExportedKeyPair;
  secretKeyFormatted: string;
}

export interface ChangePasswordInput {
  currentPassword: string;
  secretKey: string;
  newPassword: string;
  currentSalt: Uint8Array;
  iterations?: number;
  kdfType?: KdfType;
  /** The account's address: the new envelope is bound to it. */
  email?: string;
}

export interface ChangePasswordResult {
  currentAuthHash: string;
  newAuthHash: string;
  newMek: CryptoKey;
  newSalt: string;
  encryptedPrivateKey: string;
  privateKeyIv: string;
  privateKeyFormat?: number;
}

export interface CryptoSessionState {
  ctx: CryptoContext | null;
  /**
   * The password and Secret Key for biometric enrolment, the one later feature
   * that needs them: sealed under a key that never leaves this session's
   * WebCrypto, so no plain copy waits in the heap between unlock and use.
   */
  sealedCredentials: Promise<SealedCredentials> | null;
  /**
   * The sign-in proof an offline unlock derived, in memory only, so the session can sign in
   * by itself when the network returns; dropped once used or refused, and on lock.
   */
  offlineAuthHash: string | null;
  holdOfflineAuthHash(authHash: string | null): void;
  deriveAuth(input: DeriveAuthInput): Promise<MasterSecrets>;
  completeUnlock(input: CompleteUnlockInput): Promise<void>;
  /** With the address, the private key is bound to the account. */
  register(password: string, email?: string): Promise<RegisterResult>;
  changePassword(input: ChangePasswordInput): Promise<ChangePasswordResult>;
  commitPasswordChange(newMek: CryptoKey, newPassword: string, secretKey: string): void;
  lock(): void;
  getContext(): CryptoContext;
  stashCredentials(password: string, secretKey: string): void;
  /** The stashed credentials, opened for one use; null when none are held. */
  openCredentials(): Promise<SessionCredentials | null>;
}

export type CryptoSession = StoreApi<CryptoSessionState>;

export const OWN_KEY_MISMATCH =
  "The server sent a public key for this account that does not match its private key. The unlock was stopped to keep your vaults safe.";

export type SealedCredentials = SealedText;

const sealCredentials = (credentials: SessionCredentials) => sealText(JSON.stringify(credentials));
const openSealed = async (sealed: SealedCredentials) => JSON.parse(await openText(sealed)) as SessionCredentials;

export function createCryptoSession(): CryptoSession {
  // Created once at start, before the unlock screen: the derivation's worker gets ready meanwhile.
  prepareArgon2();
  return createStore<CryptoSessionState>()((set, get) => ({
    ctx: null,
    sealedCredentials: null,
    offlineAuthHash: null,

    holdOfflineAuthHash(authHash) {
      set({ offlineAuthHash: authHash });
    },

    async deriveAuth({ password, salt, secretKey, iterations, kdfType }) {
      try {
        return await withRawBytes(requireSecretKey(secretKey), (secret) =>
          deriveMasterSecrets(password, salt, secret, iterations ?? DEFAULT_ITERATIONS, kdfType ?? "pbkdf2"),
        );
      } finally {
        // Derivations while unlocked (an upgrade, an enrolment) are rare: the worker need not stay.
        if (get().ctx) releaseArgon2();
      }
    },

    async completeUnlock({ mek, encryptedPrivateKey, privateKeyIv, publicKeyB64, privateKeyFormat, email }) {
      // Both keys are opened before anything changes, so a failure leaves no half-built context.
      const [privateKey, publicKey] = await Promise.all([
        openPrivateKey(mek, { data: encryptedPrivateKey, iv: privateKeyIv }, { format: privateKeyFormat, email }),
        importPublicKey(publicKeyB64),
      ]);
      if (!(await isKeyPair(privateKey, publicKey))) throw new Error(OWN_KEY_MISMATCH);
      const ctx = new CryptoContext({ privateKey, publicKey }, mek);
      ctx.privateKeyBound = privateKeyFormat === 2;
      set({ ctx });
      releaseArgon2();
    },

    async register(password, email) {
      const salt = generateSalt();
      const secret = generateSecretKey();
      const secretKeyFormatted = formatSecretKey(secret);
      const [{ mek, authHash }, keyPair] = await Promise.all([
        withRawBytes(secret, (bytes) => deriveMasterSecrets(password, salt, bytes, DEFAULT_ITERATIONS, "argon2id")),
        generateKeyPair(),
      ]);
      const exported = await exportKeyPairUnder(mek, keyPair, email);
      const ctx = new CryptoContext(keyPair, mek);
      ctx.privateKeyBound = exported.privateKeyFormat === 2;
      set({ ctx });
      releaseArgon2();
      return { authHash, salt: bytesToBase64(salt), publicKey: exported.publicKey, exported, secretKeyFormatted };
    },

    async changePassword({ currentPassword, secretKey, newPassword, currentSalt, iterations, kdfType, email }) {
      const ctx = get().ctx;
      if (!ctx) throw new Error("Vault locked");
      const type = kdfType ?? "pbkdf2";
      const newSalt = generateSalt();
      const [current, next] = await withRawBytes(requireSecretKey(secretKey), (secret) =>
        Promise.all([
          deriveMasterSecrets(currentPassword, currentSalt, secret, iterations ?? DEFAULT_ITERATIONS, type),
          deriveMasterSecrets(newPassword, newSalt, secret, DEFAULT_ITERATIONS, type),
        ]),
      ).finally(releaseArgon2);
      const exported = await ctx.exportKeyPairWith(next.mek, email);
      return {
        currentAuthHash: current.authHash,
        newAuthHash: next.authHash,
        newMek: next.mek,
        newSalt: bytesToBase64(newSalt),
        encryptedPrivateKey: exported.encryptedPrivateKey.data,
        privateKeyIv: exported.encryptedPrivateKey.iv,
        ...(exported.privateKeyFormat !== undefined ? { privateKeyFormat: exported.privateKeyFormat } : {}),
      };
    },

    commitPasswordChange(newMek, newPassword, secretKey) {
      get().ctx?.applyRekey(newMek);
      get().stashCredentials(newPassword, secretKey);
    },

    lock() {
      get().ctx?.lock();
      set({ ctx: null, sealedCredentials: null, offlineAuthHash: null });
      // Ready again for the next unlock.
      prepareArgon2();
    },

    getContext() {
      const ctx = get().ctx;
      if (!ctx) throw new Error("Vault locked");
      return ctx;
    },

    stashCredentials(password, secretKey) {
      const sealed = sealCredentials({ password, secretKey });
      sealed.catch(() => {});
      set({ sealedCredentials: sealed });
    },

    async openCredentials() {
      const sealed = get().sealedCredentials;
      if (!sealed) return null;
      try {
        return await openSealed(await sealed);
      } catch {
        return null;
      }
    },
  }));
}
