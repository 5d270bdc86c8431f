import { createStore, type StoreApi } from "zustand/vanilla";
import { PREF_THEME } from "./keys";
import { defaultStorage, type PreferenceStorage } from "./storage";

export type Theme = "light" | "dark" | "system";

const DARK_QUERY = "(prefers-color-scheme: dark)";

interface MediaQueryLike {
  matches: boolean;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

/** The window's surroundings; each has a default from the page, and tests pass their own. */
export interface ThemeEnvironment {
  storage?: PreferenceStorage;
  matchMedia?: (query: string) => MediaQueryLike;
  root?: { classList: { toggle(name: string, force?: boolean): unknown; contains(name: string): boolean }; style?: { colorScheme?: string } };
}

function resolve(env: ThemeEnvironment) {
  const w = typeof window !== "undefined" ? window : undefined;
  return {
    storage: env.storage ?? defaultStorage(),
    matchMedia: env.matchMedia ?? (w?.matchMedia ? (q: string) => w.matchMedia(q) : undefined),
    root: env.root ?? (typeof document !== "undefined" ? document.documentElement : undefined),
  };
}

/** Dark for "dark", or for "system" while the OS prefers dark; light for anything else. */
export function applyTheme(theme: string, env: ThemeEnvironment = {}): boolean {
  const { storage, matchMedia, root } = resolve(env);
  const dark = theme === "dark" || (theme === "system" && matchMedia?.(DARK_QUERY).matches === true);
  if (root) {
    root.classList.toggle("dark", dark);
    if (root.style) root.style.colorScheme = dark ? "dark" : "light";
  }
  storage.setItem(PREF_THEME, theme);
  return dark;
}

/** Whether the window shows the dark palette right now. */
export function isDarkAppearance(root = resolve({}).root): boolean {
  return root?.classList.contains("dark") ?? false;
}

export interface ThemeState {
  /** As stored; an unknown text stays as it is and shows the light palette. */
  theme: string;
  /** Whether the dark appearance is on. */
  dark: boolean;
  setTheme(theme: string): void;
}

export type ThemeStore = StoreApi<ThemeState> & { dispose(): void };

/**
 * Reads and applies the stored theme (writing it back, so the key exists after
 * the first start) and follows the OS preference for as long as the theme is "system".
 */
export function createThemeStore(env: ThemeEnvironment = {}): ThemeStore {
  const resolved = resolve(env);
  const theme = resolved.storage.getItem(PREF_THEME) ?? "system";
  const store = createStore<ThemeState>()((set) => ({
    theme,
    dark: applyTheme(theme, resolved),
    setTheme(next) {
      const dark = applyTheme(next, resolved);
      set({ theme: next, dark });
    },
  }));

  const query = resolved.matchMedia?.(DARK_QUERY);
  const onChange = () => {
    if (store.getState().theme === "system") store.setState({ dark: applyTheme("system", resolved) });
  };
  if (query?.addEventListener) query.addEventListener("change", onChange);
  else query?.addListener?.(onChange);

  return Object.assign(store, {
    dispose() {
      if (query?.removeEventListener) query.removeEventListener("change", onChange);
      else query?.removeListener?.(onChange);
    },
  });
}
