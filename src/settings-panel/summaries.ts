// Texts of the settings panel's rows, computed from what the queries delivered.
import { plural } from "../core";

export type SecretKind = "PIN" | "Password";

export function secretKind(authType: string | undefined): SecretKind {
  return authType === "pin" ? "PIN" : "Password";
}

/** Digits only, at most six: what a PIN input keeps of the typed text. */
export function pinInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, 6);
}

/** The first failing rule's message, or null when the new secret may be submitted. */
export function validateNewSecret(kind: SecretKind, next: string, confirm: string): string | null {
  if (next !== confirm) return `${kind}s don't match`;
  if (kind === "Password" && next.length < 10) return "Password must be at least 10 characters";
  if (kind === "PIN" && !/^\d{6}$/.test(next)) return "PIN must be exactly 6 digits";
  return null;
}

export function biometricDescription(available: boolean, deviceCount: number): string {
  if (!available) return "Not available on this device";
  if (deviceCount === 0) return "Not set up";
  return `${deviceCount} ${deviceCount === 1 ? "device" : "devices"} enrolled`;
}

export function biometricAction(available: boolean, deviceCount: number): "Set up" | "Add device" | null {
  if (!available) return null;
  return deviceCount === 0 ? "Set up" : "Add device";
}

export function deviceAddedText(createdAt: number, locale?: string): string {
  return `Added ${new Date(createdAt).toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" })}`;
}

export function itemCountText(count: number): string {
  return plural(count, "item");
}

export function seeAllVaultsText(count: number): string | null {
  return count > 2 ? `See all ${count} vaults` : null;
}

/** The line under "All Members"; `members` is undefined until the query has delivered. */
export function membersLine(
  members: readonly { email: string }[] | undefined,
  ownEmail: string,
  managedVaultCount: number,
): string {
  if (members === undefined) return "Loading...";
  const own = ownEmail.trim().toLowerCase();
  const others = new Set(members.map((m) => (m.email ?? "").toLowerCase()).filter((e) => e !== own));
  const vaults = `${managedVaultCount} vault${managedVaultCount === 1 ? "" : "s"}`;
  if (others.size === 0) return `Only you across ${vaults}`;
  return `${plural(others.size, "other member")} across ${vaults}`;
}
