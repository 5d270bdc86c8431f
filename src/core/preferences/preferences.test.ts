// @vitest-environment happy-dom
import { PREF_AUTO_LOCK, PREF_CLIPBOARD_CLEAR, PREF_THEME } from "./keys";
import { createPreferencesStore, dismissDownloadNudge, isDownloadNudgeDismissed } from "./PreferencesStore";
import { memoryStorage } from "./storage";
import { createThemeStore, isDarkAppearance } from "./ThemeStore";

/** A system appearance preference the test can switch. */
function systemPreference(initiallyDark: boolean) {
  // The set is shared by add and remove, so a listener taken off is no longer called by later
  // switches.
  const listeners = new Set<() => void>();
  // One mutable object is handed out by every `matchMedia()` call, so code that kept the query
  // from an earlier call still sees a later switch.
  const query = {
    matches: initiallyDark,
    addEventListener: (_t: "change", l: () => void) => void listeners.add(l),
    removeEventListener: (_t: "change", l: () => void) => void listeners.delete(l),
  };
  return {
    matchMedia: () => query,
    // `matches` changes before the listeners run, because they get no event argument and can learn
    // the new value only from the query.
    set(dark: boolean) {
      query.matches = dark;
      for (const l of listeners) l();
    },
  };
}

const root = () => document.documentElement;

// All tests here share one document and one localStorage; a leftover `dark` class or stored key
// would decide the next test's result.
afterEach(() => {
  root().classList.remove("dark");
  localStorage.clear();
});

describe("PreferencesStore", () => {
  // The null reads show that a default is only computed, not saved: an absent key stays absent
  // after the store is created.
  it("starts a fresh installation at 300 s and 30 s without writing either key", () => {
    const storage = memoryStorage();
    const prefs = createPreferencesStore(storage).getState();
    expect(prefs.autoLockSeconds).toBe(300);
    expect(prefs.clipboardClearSeconds).toBe(30);
    expect(storage.getItem(PREF_AUTO_LOCK)).toBeNull();
    expect(storage.getItem(PREF_CLIPBOARD_CLEAR)).toBeNull();
  });

  it("stores Never as the text 0 before observers hear of it, and reads it back", () => {
    const storage = memoryStorage();
    const store = createPreferencesStore(storage);
    const seen: (string | null)[] = [];
    // The observer reads storage at the moment it is notified. If the store notified first and
    // wrote afterwards, `seen[0]` would be null instead of "0".
    store.subscribe(() => seen.push(storage.getItem(PREF_AUTO_LOCK)));
    store.getState().setAutoLock(0);
    store.getState().setClipboardClear(15);
    expect(seen[0]).toBe("0");
    expect(storage.getItem(PREF_CLIPBOARD_CLEAR)).toBe("15");
    // A second store over the same storage must read 0 as a real choice; treating it as missing
    // would bring back 300.
    expect(createPreferencesStore(storage).getState()).toMatchObject({ autoLockSeconds: 0, clipboardClearSeconds: 15 });
  });

  // Text that parses to anything but a non-negative number falls back to 300: `"900"` with its
  // quotes is a JSON string, and `null` parses without error. A number outside the offered
  // choices, such as 90.5, is kept.
  it.each([
    ["not JSON", "five minutes", 300],
    ["a JSON text", '"900"', 300],
    ["negative", "-60", 300],
    ["null", "null", 300],
    ["a stored choice", "1800", 1800],
    ["a fraction", "90.5", 90.5],
  ])("reads an auto-lock value that is %s", (_what, text, expected) => {
    const prefs = createPreferencesStore(memoryStorage({ [PREF_AUTO_LOCK]: text })).getState();
    expect(prefs.autoLockSeconds).toBe(expected);
  });

  it("uses localStorage by default", () => {
    createPreferencesStore().getState().setAutoLock(60);
    expect(localStorage.getItem(PREF_AUTO_LOCK)).toBe("60");
  });

  // Here null means the key is absent. The key is spelled out rather than imported, so renaming
  // the constant fails the test instead of losing stored dismissals.
  it.each([
    ["1", true],
    ["true", false],
    [null, false],
  ])("counts the download card as dismissed for %j: %s", (value, dismissed) => {
    const storage = memoryStorage(value === null ? {} : { "download-nudge-dismissed": value });
    expect(isDownloadNudgeDismissed(storage)).toBe(dismissed);
  });

  it("dismisses the download card under its own key", () => {
    const storage = memoryStorage();
    dismissDownloadNudge(storage);
    expect(storage.getItem("download-nudge-dismissed")).toBe("1");
  });
});

describe("ThemeStore", () => {
  // Unlike the numeric preferences, the theme is written as soon as the store is created.
  it("starts with system, writes it back and follows the system preference", () => {
    const storage = memoryStorage();
    const system = systemPreference(false);
    const themes = createThemeStore({ storage, matchMedia: system.matchMedia });
    expect(themes.getState().theme).toBe("system");
    expect(storage.getItem(PREF_THEME)).toBe("system");
    expect(isDarkAppearance()).toBe(false);
    system.set(true);
    expect(isDarkAppearance()).toBe(true);
    expect(themes.getState().dark).toBe(true);
    system.set(false);
    expect(isDarkAppearance()).toBe(false);
    themes.dispose();
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("ignores system switches while the theme is %s", (theme, dark) => {
    const storage = memoryStorage();
    // The system starts opposite to the theme and ends opposite after both switches, so the
    // expected appearance can come only from the chosen theme. For "light" it goes dark, light,
    // dark.
    const system = systemPreference(!dark);
    const themes = createThemeStore({ storage, matchMedia: system.matchMedia });
    themes.getState().setTheme(theme);
    expect(storage.getItem(PREF_THEME)).toBe(theme);
    expect(isDarkAppearance()).toBe(dark);
    system.set(dark);
    system.set(!dark);
    expect(isDarkAppearance()).toBe(dark);
    expect(themes.getState()).toMatchObject({ theme, dark });
  });

  // The system is dark here, which proves that unknown text is not treated like "system".
  it("shows an unknown stored theme as light and keeps its text", () => {
    const storage = memoryStorage({ [PREF_THEME]: "sepia" });
    const themes = createThemeStore({ storage, matchMedia: systemPreference(true).matchMedia });
    expect(themes.getState().theme).toBe("sepia");
    expect(isDarkAppearance()).toBe(false);
    expect(root().style.colorScheme).toBe("light");
  });

  it("applies a stored dark theme at start", () => {
    createThemeStore({ storage: memoryStorage({ [PREF_THEME]: "dark" }), matchMedia: systemPreference(false).matchMedia });
    expect(root().classList.contains("dark")).toBe(true);
  });
});
