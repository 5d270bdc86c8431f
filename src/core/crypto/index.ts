export * from "./types";
export {
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToBase64Url,
  bytesToHex,
  hexToBytes,
  normalizeBase64,
  normalizeWire,
  utf8Decode,
  utf8Encode,
  type Bytes,
} from "./encoding";
export {
  formatSecretKey,
  generateSalt,
  generateSecretKey,
  isValidSecretKey,
  normalizeSecretKey,
  parseSecretKey,
  randomBytes,
  requireSecretKey,
} from "./secretKey";
export { deriveMasterSecrets, DEFAULT_ITERATIONS, type KdfType, type MasterSecrets } from "./kdf";
export { argon2idHash, ARGON2_PARAMS, prepareArgon2 } from "./argon2";
export { wipe, withRawBytes, type WipeableBytes } from "./wipe";
export { openText, sealText, type SealedText } from "./sealedText";
export {
  decryptPayload,
  encryptPayload,
  exportPublicKey,
  exportRawKey,
  generateKeyPair,
  generateSymmetricKey,
  importDecryptionKey,
  importPrivateKey,
  importPublicKey,
  importSymmetricKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
  type DecryptOptions,
} from "./primitives";
export * from "./formats/itemEnvelope";
export { openShare, sealShare, shareEnvelopeFromWire, shareEnvelopeToWire } from "./formats/shareEnvelope";
export { unwrapVaultKey, VAULT_KEY_FORMAT_BOUND, VAULT_NEEDS_NEWER_VERSION, vaultKeyLabel, wrapVaultKey } from "./formats/vaultKeyWrap";
export { exportKeyPairUnder, openPrivateKey } from "./formats/privateKey";
export { DEFAULT_BATCH_SIZE, mapInBatches, yieldToEventLoop, type BatchOptions, type Outcome } from "./batches";
export { CryptoContext, type CryptoUser } from "./CryptoContext";
export {
  createCryptoSession,
  OWN_KEY_MISMATCH,
  type ChangePasswordInput,
  type ChangePasswordResult,
  type CompleteUnlockInput,
  type CryptoSession,
  type CryptoSessionState,
  type DeriveAuthInput,
  type RegisterResult,
  type SessionCredentials,
} from "./CryptoSession";
export { acceptedKdf, KDF_DOWNGRADE, LOGIN_KDF_FLOOR, KdfDowngradeError, localKdfMemory, type KdfMemory } from "./kdfFloor";
