/*
 * Shows the active vault's name, item count and the user's role, all read from the vault store.
 */
import { useVault } from "../hooks/useVault";
import { useShellServices } from "../shell/services";
import { Badge, roleTone } from "../ui";
import { roleBadgeText, plural } from "../core";

export function VaultHeader() {
  const { vaultStore } = useShellServices();
  const vault = useVault(vaultStore, (s) => s.vaults.find((v) => v.id === s.activeVaultId));
  // Covers both no active vault and an active id that the list does not contain, so nothing below
  // needs a null check.
  if (!vault) return null;
  return (
    <div className="drag-region flex h-12 shrink-0 items-center gap-2 px-4 pt-1">
      <h1 className="min-w-0 truncate text-[15px] font-semibold text-fg">{vault.name}</h1>
      <Badge>{plural(vault.itemCount, "item")}</Badge>
      <Badge tone={roleTone(vault.role)}>{roleBadgeText(vault.role)}</Badge>
    </div>
  );
}
