/*
 * Keeps two durations in a zustand store backed by preference storage, and a dismissal flag in
 * that storage alone. Creating the store reads both durations once; after that the setters write
 * storage, then state, so a value changed directly in storage stays unseen until another store is
 * created. The flag functions bypass the store, so its subscribers hear nothing of a dismissal.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  DEFAULT_AUTO_LOCK_SECONDS,
  DEFAULT_CLIPBOARD_CLEAR_SECONDS,
  PREF_AUTO_LOCK,
  PREF_CLIPBOARD_CLEAR,
  PREF_DOWNLOAD_NUDGE_DISMISSED,
} from "./keys";
import { defaultStorage, type PreferenceStorage } from "./storage";

export interface PreferencesState {
  autoLockSeconds: number;
  clipboardClearSeconds: number;
  setAutoLock(seconds: number): void;
  setClipboardClear(seconds: number): void;
}

export type PreferencesStore = StoreApi<PreferencesState>;

/** A stored value that is not JSON, or not a finite number of 0 or more, gives the default. */
export function readNumberPreference(storage: PreferenceStorage, key: string, fallback: number): number {
  const text = storage.getItem(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    // The finite check matters even for valid JSON: 1e999 parses to Infinity and gives the
    // fallback, while 0 is kept.
    return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
  } catch {
    return fallback;
  }
}

export function createPreferencesStore(storage: PreferenceStorage = defaultStorage()): PreferencesStore {
  return createStore<PreferencesState>()((set) => ({
    autoLockSeconds: readNumberPreference(storage, PREF_AUTO_LOCK, DEFAULT_AUTO_LOCK_SECONDS),
    clipboardClearSeconds: readNumberPreference(storage, PREF_CLIPBOARD_CLEAR, DEFAULT_CLIPBOARD_CLEAR_SECONDS),
    // Stored first, so observers already find the value persisted.
    setAutoLock(seconds) {
      // If this write throws, the state keeps its old value.
      storage.setItem(PREF_AUTO_LOCK, JSON.stringify(seconds));
      set({ autoLockSeconds: seconds });
    },
    setClipboardClear(seconds) {
      storage.setItem(PREF_CLIPBOARD_CLEAR, JSON.stringify(seconds));
      set({ clipboardClearSeconds: seconds });
    },
  }));
}

export function isDownloadNudgeDismissed(storage: PreferenceStorage = defaultStorage()): boolean {
  // A missing key reads as null, so the nudge counts as not dismissed.
  return storage.getItem(PREF_DOWNLOAD_NUDGE_DISMISSED) === "1";
}

export function dismissDownloadNudge(storage: PreferenceStorage = defaultStorage()): void {
  storage.setItem(PREF_DOWNLOAD_NUDGE_DISMISSED, "1");
}
