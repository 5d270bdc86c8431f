// Which accounts this device has seen with a contacts record, so a record the backend drops
// later is not started over (that would let every vault it lists be taken as the user's own).
import { storedNames } from "../preferences/storage";

const KEY = "quorvel-trust-accounts";

export interface TrustMemory {
  knows(userId: string): boolean;
  note(userId: string): void;
}

export function localTrustMemory(
  storage: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
): TrustMemory {
  const names = storedNames(KEY, storage);
  return { knows: (userId) => names.has(userId), note: (userId) => names.add(userId) };
}
