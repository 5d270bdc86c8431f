// The weakest key derivation this app accepts from a backend. The parameters arrive with the
// login challenge, so a hostile backend could ask for a cheap derivation and then guess the
// password offline from the verifier it receives; they are checked before the password is used.
import { normaliseAddress, storedNames } from "../preferences/storage";
import { ARGON2_PARAMS } from "./argon2Params";
import type { KdfType } from "./kdf";

export const KDF_DOWNGRADE = "The server asked for weaker key protection than this app allows. Your password was not used.";

export const LOGIN_KDF_FLOOR = { pbkdf2Iterations: 600_000, argon2MemoryKiB: 64 * 1024, argon2Passes: 3 } as const;

export class KdfDowngradeError extends Error {
  constructor() {
    super(KDF_DOWNGRADE);
    this.name = "KdfDowngradeError";
  }
}

/** Which accounts this device has seen on Argon2id; such an account never goes back to PBKDF2. */
export interface KdfMemory {
  hasSeenArgon2id(email: string): boolean;
  noteArgon2id(email: string): void;
}

const SEEN_KEY = "quorvel-argon2id-accounts";

/** Kept in localStorage: it holds addresses only, which the known-accounts list keeps there too. */
export function localKdfMemory(storage: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null): KdfMemory {
  const names = storedNames(SEEN_KEY, storage, normaliseAddress);
  return { hasSeenArgon2id: (email) => names.has(email), noteArgon2id: (email) => names.add(email) };
}

/**
 * The derivation a challenge asks for, or a `KdfDowngradeError` when it is below the floor, of a
 * type this app does not know, or PBKDF2 for an account this device has seen on Argon2id.
 * An absent type is an account from before Argon2id, which is PBKDF2.
 */
export function acceptedKdf(
  challenge: { kdfType?: string; kdfIterations: number },
  email: string,
  memory: KdfMemory,
): KdfType {
  const type = challenge.kdfType ?? "pbkdf2";
  if (type === "argon2id") {
    // The Argon2id cost is this app's own constant, not the backend's to choose.
    if (ARGON2_PARAMS.memoryKiB < LOGIN_KDF_FLOOR.argon2MemoryKiB || ARGON2_PARAMS.passes < LOGIN_KDF_FLOOR.argon2Passes) {
      throw new KdfDowngradeError();
    }
    return "argon2id";
  }
  if (type !== "pbkdf2") throw new KdfDowngradeError();
  if (!Number.isSafeInteger(challenge.kdfIterations) || challenge.kdfIterations < LOGIN_KDF_FLOOR.pbkdf2Iterations) {
    throw new KdfDowngradeError();
  }
  if (memory.hasSeenArgon2id(email)) throw new KdfDowngradeError();
  return "pbkdf2";
}
