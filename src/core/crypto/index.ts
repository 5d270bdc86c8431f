export * from "./types";
export {
  base64ToBytes,
  bytesToBase64,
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
  parseSecretKey,
  randomBytes,
  requireSecretKey,
} from "./secretKey";
export { deriveMasterSecrets, DEFAULT_ITERATIONS, type KdfType, type MasterSecrets } from "./kdf";
export { argon2idHash, ARGON2_PARAMS, prepareArgon2 } from "./argon2";
export {
  decryptPayload,
  encryptPayload,
  exportKeyPairUnder,
  exportPublicKey,
  exportRawKey,
  generateKeyPair,
  generateSymmetricKey,
  importPrivateKey,
  importPublicKey,
  importSymmetricKey,
  openPrivateKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
} from "./primitives";
export { itemEnvelopeFromWire, itemEnvelopeToWire, shareEnvelopeFromWire, shareEnvelopeToWire } from "./envelopes";
export { DEFAULT_BATCH_SIZE, mapInBatches, yieldToEventLoop, type BatchOptions, type Outcome } from "./batches";
export { CryptoContext, type CryptoUser } from "./CryptoContext";
export {
  createCryptoSession,
  type ChangePasswordInput,
  type ChangePasswordResult,
  type CompleteUnlockInput,
  type CryptoSession,
  type CryptoSessionState,
  type DeriveAuthInput,
  type RegisterResult,
  type SessionCredentials,
} from "./CryptoSession";
