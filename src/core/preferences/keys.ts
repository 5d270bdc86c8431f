// Every preference lives under one of these names in the preference store.
export const PREF_AUTO_LOCK = "quorvel-auto-lock";
export const PREF_CLIPBOARD_CLEAR = "quorvel-clipboard-clear";
export const PREF_THEME = "quorvel-theme";
/** The one key without the prefix; only the exact text "1" counts as dismissed. */
export const PREF_DOWNLOAD_NUDGE_DISMISSED = "download-nudge-dismissed";
export const PREF_ACCOUNTS = "quorvel-accounts";
export const PREF_LAST_EMAIL = "quorvel-last-email";
export const PREF_CRED_PREFIX = "quorvel-cred-";

export const credentialsKey = (email: string) => `${PREF_CRED_PREFIX}${email}`;

export const DEFAULT_AUTO_LOCK_SECONDS = 300;
export const DEFAULT_CLIPBOARD_CLEAR_SECONDS = 30;

export const AUTO_LOCK_CHOICES = [60, 300, 900, 1800, 0] as const;
export const CLIPBOARD_CLEAR_CHOICES = [15, 30, 60, 0] as const;

/** The breach check of the password health report: off unless this holds "1". */
export const PREF_BREACH_CHECK = "quorvel-breach-check";
/** The range endpoint the breach check asks; empty means the default service. */
export const PREF_BREACH_ENDPOINT = "quorvel-breach-endpoint";
