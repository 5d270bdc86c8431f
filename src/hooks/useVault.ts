import { useStore } from "zustand";
import type { VaultState, VaultStore } from "../core";

/** Reads a slice of the vault store; the view redraws when the slice changes. */
export function useVault<T>(store: VaultStore, selector: (state: VaultState) => T): T {
  return useStore(store, selector);
}
