export * from "./types";
export * from "./vaultStore";
export * from "./roles";
export * from "./useVault";
export * from "./context";
