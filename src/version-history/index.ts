export { VersionHistory } from "./VersionHistory";
export * from "./summary";
