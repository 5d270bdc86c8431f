export * from "./keys";
export { defaultStorage, memoryStorage, type PreferenceStorage } from "./storage";
export {
  createPreferencesStore,
  dismissDownloadNudge,
  isDownloadNudgeDismissed,
  readNumberPreference,
  type PreferencesState,
  type PreferencesStore,
} from "./PreferencesStore";
export {
  applyTheme,
  createThemeStore,
  isDarkAppearance,
  type Theme,
  type ThemeEnvironment,
  type ThemeState,
  type ThemeStore,
} from "./ThemeStore";
