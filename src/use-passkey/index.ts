export * from "./biometric";
export * from "./blob";
export * from "./credentialIds";
export * from "./deviceLabel";
export * from "./knownAccounts";
export * from "./prefs";
export { useBiometricStatus } from "./useBiometricStatus";
export * from "./prfBlob";
