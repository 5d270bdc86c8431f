/*
 * Holds the wording for unverified vaults and the notice that explains why such a vault shows no
 * items.
 */
import { ShieldAlert } from "lucide-react";

/**
 * The sidebar's badge and tooltips read from here too, so both places say the same thing. The two
 * left texts replace tooltip and body for a vault the user had left; the badge and title serve
 * both cases.
 */
export const UNVERIFIED_VAULT = {
  badge: "Unverified",
  tooltip: "None of your devices added this vault",
  title: "This vault is unverified",
  body: "None of your devices created this vault or accepted an invite to it, so it may have been added to your account on the server without you. Quorvel does not open it and saves nothing into it. If you expected to join it, check with the person who shares it: they can remove you and invite you again.",
  leftTooltip: "You left this vault; the server put it back",
  leftBody:
    "You left this vault on one of your devices, and the server has put it back on your account. Quorvel does not open it and saves nothing into it. To join it again, ask the person who shares it for a new invite.",
} as const;

/** Shown in place of the item list while an unverified vault is selected. */
export function UnverifiedVaultNotice({ left = false }: { left?: boolean }) {
  // Only the body text depends on left, and omitting it gives the general explanation.
  return (
    <div role="status" className="mx-auto flex max-w-md flex-col items-center gap-3 px-6 py-16 text-center">
      <ShieldAlert className="size-8 text-danger" aria-hidden="true" />
      <h2 className="text-[15px] font-semibold text-fg">{UNVERIFIED_VAULT.title}</h2>
      <p className="text-[13px] text-muted">{left ? UNVERIFIED_VAULT.leftBody : UNVERIFIED_VAULT.body}</p>
    </div>
  );
}
