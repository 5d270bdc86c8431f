// Key derivations the password-protected formats need, from the app's crypto.
export { argon2dHash, argon2idHash } from "../crypto/argon2";
export { ARGON2_PARAMS } from "../crypto/argon2Params";
export { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../crypto/encoding";
export { randomBytes } from "../crypto/secretKey";
