export * from "./types";
export * from "./vaultStore";
export * from "./roles";
