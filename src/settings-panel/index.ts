export { SettingsPanel } from "./SettingsPanel";
export { ChangePasswordSection } from "./ChangePasswordSection";
export * from "./summaries";
