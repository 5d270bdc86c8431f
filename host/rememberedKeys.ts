// Secret Keys the user asked this computer to remember, encrypted by the system's protected
// storage. Opened without a prompt: the master password is still needed to unlock.
import { COPY_KEY_PREFIX, type KeyValueFile, type SafeStorageLike } from "./touchId";

export const REMEMBERED_KEY_PREFIX = "quorvel-sk-";
const MAX_EMAIL = 320;
const SECRET_KEY_FORM = /^A3-[0-9A-F]{6}-[0-9A-F]{6}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}$/;

// Kept apart from the biometric copies' names, so neither can be read as the other.
if (REMEMBERED_KEY_PREFIX.startsWith(COPY_KEY_PREFIX)) throw new Error("overlapping stored names");

function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.length === 0 || email.length > MAX_EMAIL) throw new Error("Invalid e-mail");
  return email;
}

export function createRememberedKeyService(deps: { safeStorage: SafeStorageLike; store: KeyValueFile }) {
  const key = (email: unknown) => REMEMBERED_KEY_PREFIX + checkEmail(email);
  return {
    has: (email: unknown): boolean => deps.store.get(key(email)) !== undefined,
    save(email: unknown, secretKey: unknown): void {
      const name = key(email);
      if (typeof secretKey !== "string" || !SECRET_KEY_FORM.test(secretKey)) throw new Error("Invalid data");
      if (!deps.safeStorage.isEncryptionAvailable()) throw new Error("Protected storage is not available");
      deps.store.set(name, deps.safeStorage.encryptString(secretKey).toString("base64"));
    },
    /** The remembered text, or null. */
    open(email: unknown): string | null {
      const stored = deps.store.get(key(email));
      if (stored === undefined) return null;
      try {
        return deps.safeStorage.decryptString(Buffer.from(stored, "base64"));
      } catch {
        return null;
      }
    },
    remove: (email: unknown): void => deps.store.delete(key(email)),
  };
}

export type RememberedKeyService = ReturnType<typeof createRememberedKeyService>;
