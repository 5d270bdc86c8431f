// Filtering and grouping of the memberships of every vault the user manages.
import type { ManagedMemberRecord } from "../settings-panel/api";
import { managedVaults, isSharedVault, type Vault } from "../core";

/** A membership as the overview works with it; the backend's record without its row id. */
export type ManagedMembership = Omit<ManagedMemberRecord, "_id">;

export interface MemberGroup {
  email: string;
  memberships: ManagedMembership[];
}

export function filterMemberships(
  memberships: readonly ManagedMembership[],
  selectedVaultIds: readonly string[],
  filterText: string,
): ManagedMembership[] {
  const needle = filterText.toLowerCase();
  return memberships.filter(
    (m) =>
      (selectedVaultIds.length === 0 || selectedVaultIds.includes(m.vaultId)) &&
      (needle === "" || (m.email ?? "").toLowerCase().includes(needle)),
  );
}

/** One group per address, in order of first appearance. */
export function groupByEmail(memberships: readonly ManagedMembership[]): MemberGroup[] {
  const groups = new Map<string, MemberGroup>();
  for (const m of memberships) {
    const key = m.email ?? "";
    let g = groups.get(key);
    if (!g) {
      g = { email: key, memberships: [] };
      groups.set(key, g);
    }
    g.memberships.push(m);
  }
  return [...groups.values()];
}

export function vaultCountText(count: number): string {
  return `in ${count} vault${count === 1 ? "" : "s"}`;
}

export function emptyText(filterText: string): string {
  return filterText !== "" ? "No matching members." : "No members found.";
}

/** The vault filter's list: managed vaults matching the search, split into shared and personal. */
export function vaultFilterGroups(vaults: readonly Vault[], search: string): { shared: Vault[]; personal: Vault[] } {
  const needle = search.trim().toLowerCase();
  const matching = managedVaults(vaults).filter((v) => needle === "" || v.name.toLowerCase().includes(needle));
  return { shared: matching.filter(isSharedVault), personal: matching.filter((v) => !isSharedVault(v)) };
}

/** Adds the vault when absent, removes it when present; kept in managed-vault order. */
export function toggleVault(selected: readonly string[], id: string, managed: readonly Vault[]): string[] {
  const next = selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
  const order = managed.map((v) => v.id);
  return next.sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

export function removeMemberText(email: string | undefined, vaultName: string | undefined): string {
  return `Remove ${email ?? ""} from ${vaultName || "this vault"}?`;
}
