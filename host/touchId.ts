/*
 * Keeps one encrypted text per e-mail address in a key-value store and hands it back only after a
 * Touch ID prompt succeeds. Saving encrypts the text, encodes it as base64 and stores it under a
 * prefixed key; opening runs the same steps backwards. The platform features and the store are
 * passed in, and `jsonFileStore` provides a store that keeps its entries in one JSON file. The
 * service holds no state of its own, so each call sees what the store holds at that moment.
 */
import fs from "node:fs";
import path from "node:path";

// Touch ID and the device-local copy of the wrapped Secret Key. The copy is the biometric blob
// (already wrapped under the password) encrypted once more by the system's protected storage.

export interface SystemPreferencesLike {
  canPromptTouchID(): boolean;
  promptTouchID(reason: string): Promise<void>;
}

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface KeyValueFile {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export const COPY_KEY_PREFIX = "quorvel-bio-";
const MAX_EMAIL = 320;
const MAX_COPY = 4096;
const MAX_REASON = 200;

export function jsonFileStore(filePath: string): KeyValueFile {
  // A missing file or malformed JSON reads as an empty store, so the first `set` needs no setup.
  const read = (): Record<string, string> => {
    try {
      const data = JSON.parse(fs.readFileSync(filePath, "utf8")) as unknown;
      return data && typeof data === "object" ? (data as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (data: Record<string, string>) => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // The data goes to a temporary file beside the target and is then renamed over it, so a write
    // that breaks off midway leaves the previous file in place.
    const tmp = `${filePath}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    fs.renameSync(tmp, filePath);
  };
  return {
    get: (key) => {
      // A value that is not a string counts as absent, since the parsed JSON is not checked entry
      // by entry.
      const v = read()[key];
      return typeof v === "string" ? v : undefined;
    },
    // The file is read again before each change, so the other entries are carried over.
    set: (key, value) => write({ ...read(), [key]: value }),
    delete: (key) => {
      const data = read();
      delete data[key];
      write(data);
    },
  };
}

function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.length === 0 || email.length > MAX_EMAIL) throw new Error("Invalid e-mail");
  return email;
}

function checkReason(reason: unknown): string {
  if (typeof reason !== "string" || reason.length === 0) return "Unlock Quorvel";
  return reason.slice(0, MAX_REASON);
}

export function createTouchIdService(deps: {
  platform: NodeJS.Platform;
  systemPreferences: SystemPreferencesLike;
  safeStorage: SafeStorageLike;
  store: KeyValueFile;
}) {
  const canPrompt = (): boolean => {
    // Other platforms return here, before the native call is made.
    if (deps.platform !== "darwin") return false;
    try {
      return deps.systemPreferences.canPromptTouchID();
    } catch {
      return false;
    }
  };
  const prompt = async (reason: unknown): Promise<void> => {
    if (!canPrompt()) throw new Error("Touch ID is not available");
    await deps.systemPreferences.promptTouchID(checkReason(reason));
  };
  return {
    canPrompt,
    prompt,
    hasCopy(email: unknown): boolean {
      return deps.store.get(COPY_KEY_PREFIX + checkEmail(email)) !== undefined;
    },
    saveCopy(email: unknown, text: unknown): void {
      const key = COPY_KEY_PREFIX + checkEmail(email);
      if (typeof text !== "string" || text.length === 0 || text.length > MAX_COPY) throw new Error("Invalid data");
      // Checked before encrypting, so nothing is stored when protected storage is unavailable.
      if (!deps.safeStorage.isEncryptionAvailable()) throw new Error("Protected storage is not available");
      deps.store.set(key, deps.safeStorage.encryptString(text).toString("base64"));
    },
    /** Prompts first; the copy is decrypted only after the user has authenticated. */
    async openCopy(email: unknown, reason: unknown): Promise<string> {
      // Looking up the copy first means a user without one gets an error instead of a pointless
      // prompt. A rejected prompt leaves this method before decryption.
      const stored = deps.store.get(COPY_KEY_PREFIX + checkEmail(email));
      if (stored === undefined) throw new Error("No biometric copy on this device");
      await prompt(reason);
      return deps.safeStorage.decryptString(Buffer.from(stored, "base64"));
    },
    removeCopy(email: unknown): void {
      deps.store.delete(COPY_KEY_PREFIX + checkEmail(email));
    },
  };
}

export type TouchIdService = ReturnType<typeof createTouchIdService>;
