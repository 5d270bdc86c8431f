/*
 * Keeps the sign-in addresses known on this device, newest first, with the last one used under a
 * key of its own. Recording and forgetting go through the listing, so the one-time migration runs
 * before the list is rewritten.
 */
import { CREDENTIAL_KEY_PREFIX, listCredentialIds } from "./credentialIds";
import type { PrefStore } from "./prefs";

export interface KnownAccount {
  email: string;
  lastUsed: number;
  hasBiometric: boolean;
}

export const ACCOUNTS_KEY = "quorvel-accounts";
export const LAST_EMAIL_KEY = "quorvel-last-email";

/** Builds the list once from what earlier versions stored: the last e-mail and the credential keys. */
function migrate(prefs: PrefStore, now: number) {
  const existing = prefs.getItem(ACCOUNTS_KEY);
  // Any non-empty value counts as migrated, even a damaged one, so a broken list reads as empty
  // and is not rebuilt here.
  if (existing !== null && existing !== "") return;
  const emails: string[] = [];
  const add = (e: string) => {
    if (!emails.includes(e)) emails.push(e);
  };
  const last = prefs.getItem(LAST_EMAIL_KEY);
  if (last !== null && last !== "") add(last);
  for (const key of prefs.keys()) {
    if (key.startsWith(CREDENTIAL_KEY_PREFIX)) add(key.slice(CREDENTIAL_KEY_PREFIX.length));
  }
  // With nothing found the key stays unset, so a later listing can still migrate.
  if (emails.length === 0) return;
  const accounts: KnownAccount[] = emails.map((email) => ({
    email,
    lastUsed: email === last ? now : 0,
    hasBiometric: listCredentialIds(prefs, email).length > 0,
  }));
  prefs.setItem(ACCOUNTS_KEY, JSON.stringify(accounts));
}

function isKnownAccount(v: unknown): v is KnownAccount {
  if (!v || typeof v !== "object") return false;
  const a = v as Record<string, unknown>;
  return typeof a.email === "string" && typeof a.lastUsed === "number" && typeof a.hasBiometric === "boolean";
}

export function listKnownAccounts(prefs: PrefStore, now: number = Date.now()): KnownAccount[] {
  migrate(prefs, now);
  const raw = prefs.getItem(ACCOUNTS_KEY);
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Array.prototype.sort is stable, so equal times keep their stored order.
  return parsed.filter(isKnownAccount).sort((a, b) => b.lastUsed - a.lastUsed);
}

export function recordKnownAccount(prefs: PrefStore, email: string, hasBiometric: boolean, now: number = Date.now()) {
  // The old entry is dropped by exact match, so addresses that differ in case stay separate
  // accounts.
  const rest = listKnownAccounts(prefs, now).filter((a) => a.email !== email);
  prefs.setItem(ACCOUNTS_KEY, JSON.stringify([{ email, lastUsed: now, hasBiometric }, ...rest]));
  prefs.setItem(LAST_EMAIL_KEY, email);
}

export function lastEmail(prefs: PrefStore): string {
  return prefs.getItem(LAST_EMAIL_KEY) ?? "";
}

/** Drops the address from this device's list (and as the last one used). */
export function forgetKnownAccount(prefs: PrefStore, email: string, now: number = Date.now()) {
  const rest = listKnownAccounts(prefs, now).filter((a) => a.email !== email);
  // Forgetting the final account stores "[]", which is not an empty string, so the migration does
  // not bring the address back from its credential key.
  prefs.setItem(ACCOUNTS_KEY, JSON.stringify(rest));
  if (prefs.getItem(LAST_EMAIL_KEY) === email) prefs.removeItem(LAST_EMAIL_KEY);
}
