// Which accounts this device has seen with their private key in the bound format, so a backend
// that strips the marker and serves the earlier envelope is refused rather than bound again.
import { normaliseAddress, storedNames } from "../preferences/storage";

const KEY = "quorvel-bound-key-accounts";

export const OLD_PRIVATE_KEY =
  "The server sent an older copy of your account's keys than this device has seen. Nothing was unlocked.";

export class PrivateKeyRollbackError extends Error {
  constructor() {
    super(OLD_PRIVATE_KEY);
  }
}

export interface KeyFormatMemory {
  hasSeenBound(email: string): boolean;
  noteBound(email: string): void;
}

export function localKeyFormatMemory(
  storage: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
): KeyFormatMemory {
  const names = storedNames(KEY, storage, normaliseAddress);
  return { hasSeenBound: (email) => names.has(email), noteBound: (email) => names.add(email) };
}
