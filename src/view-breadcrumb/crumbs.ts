import type { EditingMode, EditingState, Vault } from "../core";

export interface Crumb {
  label: string;
  /** Position of the state in the editing stack. */
  index: number;
}

const fixedLabels: Partial<Record<EditingMode, string>> = {
  settings: "Settings",
  members: "Members",
  "global-members": "Members",
  "manage-vaults": "All Vaults",
  trash: "Trash",
  inbox: "Inbox",
  history: "Version History",
  generator: "Generator",
  health: "Checkup",
};

export function crumbLabel(mode: EditingMode, vaults: readonly Vault[], activeVaultId: string | null): string | null {
  if (mode === "vault-settings") return vaults.find((v) => v.id === activeVaultId)?.name ?? "Vault";
  return fixedLabels[mode] ?? null;
}

/** One crumb per labelled state of the stack, oldest first; unlabelled states keep their positions. */
export function buildCrumbs(stack: readonly EditingState[], vaults: readonly Vault[], activeVaultId: string | null): Crumb[] {
  const crumbs: Crumb[] = [];
  stack.forEach((state, index) => {
    const label = crumbLabel(state.mode, vaults, activeVaultId);
    if (label !== null) crumbs.push({ label, index });
  });
  return crumbs;
}
