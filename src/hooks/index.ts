export * from "./useVault";
export * from "./vaultContext";
export * from "./useSync";
export * from "./usePasswordHealth";
