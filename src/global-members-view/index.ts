export { GlobalMembersView } from "./GlobalMembersView";
export { VaultFilter } from "./VaultFilter";
export * from "./memberships";
