import { LockKeyhole as VaultGlyph, UsersRound } from "lucide-react";
import { cn } from "../ui";

/** One icon for vaults the user runs (owner, admin), another for the rest. */
export function VaultIcon({ role, className }: { role: string; className?: string }) {
  const Icon = role === "owner" || role === "admin" ? VaultGlyph : UsersRound;
  return <Icon aria-hidden="true" className={cn("size-4 shrink-0", className)} />;
}
