/*
 * Keeps a JSON list of credential ids for each e-mail address in the preference store. Changes
 * read the whole list and write it back, and unreadable text counts as an empty list.
 */
import type { PrefStore } from "./prefs";

export const CREDENTIAL_KEY_PREFIX = "quorvel-cred-";

export function listCredentialIds(prefs: PrefStore, email: string): string[] {
  const raw = prefs.getItem(CREDENTIAL_KEY_PREFIX + email);
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export function saveCredentialIds(prefs: PrefStore, email: string, ids: string[]): void {
  // An empty list is stored as no key, because the migration in knownAccounts.ts takes a key with
  // this prefix as an account.
  if (ids.length === 0) prefs.removeItem(CREDENTIAL_KEY_PREFIX + email);
  else prefs.setItem(CREDENTIAL_KEY_PREFIX + email, JSON.stringify(ids));
}

export function rememberCredentialId(prefs: PrefStore, email: string, id: string): void {
  const ids = listCredentialIds(prefs, email);
  if (!ids.includes(id)) saveCredentialIds(prefs, email, [...ids, id]);
}

export function forgetCredentialId(prefs: PrefStore, email: string, id: string): void {
  saveCredentialIds(
    prefs,
    email,
    listCredentialIds(prefs, email).filter((x) => x !== id),
  );
}
