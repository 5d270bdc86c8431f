export * from "./OfflineCache";
export { completeOfflineUnlock } from "./offlineUnlock";
export { createConnectionState, type ConnectionState, type ConnectionStateFields } from "./ConnectionState";
export * from "./rememberedSecretKeys";
export * from "./seenVersions";
