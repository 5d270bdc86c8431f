import { OTP_KEY, hasOtp, otpAt, parseOtp, type Item } from "../core";
import { isMacPlatform } from "../ui";

export type CopyTarget = "username" | "password" | "otp";

export interface CopyShortcut {
  target: CopyTarget;
  label: string;
  /** `KeyboardEvent.code`, so the shortcut is the same key whatever Option/Alt types on it. */
  code: string;
  letter: string;
}

// Alt+Shift (⌥⇧): no browser or system binds these letters, and Ctrl+Shift+C opens developer tools.
export const COPY_SHORTCUTS: readonly CopyShortcut[] = [
  { target: "username", label: "Copy Username", code: "KeyU", letter: "U" },
  { target: "password", label: "Copy Password", code: "KeyP", letter: "P" },
  { target: "otp", label: "Copy One-Time Code", code: "KeyO", letter: "O" },
];

export function shortcutText(shortcut: CopyShortcut, platform: string): string {
  return isMacPlatform(platform) ? `⌥⇧${shortcut.letter}` : `Alt+Shift+${shortcut.letter}`;
}

/** For `aria-keyshortcuts`. */
export function shortcutKeys(shortcut: CopyShortcut): string {
  return `Alt+Shift+${shortcut.letter}`;
}

export function shortcutFor(e: Pick<KeyboardEvent, "altKey" | "shiftKey" | "ctrlKey" | "metaKey" | "code">): CopyShortcut | null {
  if (!e.altKey || !e.shiftKey || e.ctrlKey || e.metaKey) return null;
  return COPY_SHORTCUTS.find((s) => s.code === e.code) ?? null;
}

/** What a copy action takes from the item, or null when it holds nothing for it. The code is the one current at `now`. */
export function copyValue(item: Pick<Item, "type" | "data">, target: CopyTarget, now: number): string | null {
  const data = item.data;
  if (target === "username") return data.username || data.email || null;
  if (target === "password") return data.password || null;
  const otp = parseOtp(data[OTP_KEY] ?? "");
  return otp ? otpAt(otp, now).code : null;
}

/** The copy actions an item offers, in menu order. */
export function copyActions(item: Pick<Item, "type" | "data">): CopyShortcut[] {
  return COPY_SHORTCUTS.filter((s) => (s.target === "otp" ? hasOtp(item.data) : copyValue(item, s.target, 0) !== null));
}
