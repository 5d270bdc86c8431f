import type { EditingMode } from "../core";

/** Modes that take the whole main area; every other mode keeps the item list beside it. */
export const FULL_WIDTH_MODES: readonly EditingMode[] = ["settings", "inbox", "manage-vaults", "global-members", "generator", "health"];

export function isFullWidth(mode: EditingMode): boolean {
  return FULL_WIDTH_MODES.includes(mode);
}
