export { HealthView, CheckupVaultPicker, VaultCheckupList } from "./HealthView";
export * from "./checkup";
