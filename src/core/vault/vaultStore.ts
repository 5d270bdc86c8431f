/*
 * Holds the vault list, the active vault, its items and the panel being shown in one vanilla
 * Zustand store per `createVaultStore` call. `editing` is the state shown now and `editingStack`
 * holds those beneath it; actions that change the stack write both in a single `set`, so
 * subscribers never see one without the other. Stacked panels get their new stack from `stackFor`,
 * while the other panels, `setActiveVault` and `setActiveItem` empty it. `stopEditing` and
 * `navigateToStackIndex` lead back down. Vaults and items are handed in by the caller; nothing
 * here loads them.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { EditingMode, EditingState, Item, ItemPrefill, Vault } from "./types";

export interface VaultStoreFields {
  vaults: Vault[];
  /**
   * Null when no vault is active. Only `setVaults` checks this id against the list;
   * `setActiveVault` and `openVaultSettings` take the id as given.
   */
  activeVaultId: string | null;
  /** The active vault's items as loaded, never with the pending flag. */
  items: Item[];
  /**
   * Kept by the editor, duplicating and history, cleared by the other panels.
   */
  activeItemId: string | null;
  searchQuery: string;
  editing: EditingState;
  /** Earlier panel states, oldest first. */
  editingStack: EditingState[];
  healthPinnedIds: string[];
}

export interface VaultStoreActions {
  setVaults(vaults: Vault[]): void;
  setActiveVault(vaultId: string): void;
  setItems(items: Item[]): void;
  setActiveItem(itemId: string | null): void;
  setSearchQuery(query: string): void;
  startCreating(): void;
  startCreatingWithPrefill(prefill: ItemPrefill): void;
  startEditing(itemId: string, options?: { withGenerator?: boolean }): void;
  startDuplicating(itemId: string): void;
  stopEditing(): void;
  openSettings(): void;
  openInbox(): void;
  openGenerator(): void;
  openHealth(): void;
  openHistory(itemId: string): void;
  openMembers(): void;
  openVaultSettings(vaultId?: string): void;
  openTrash(): void;
  openManageVaults(): void;
  openGlobalMembers(): void;
  setHealthPinnedIds(ids: string[]): void;
  navigateToStackIndex(index: number): void;
  reset(): void;
}

export type VaultState = VaultStoreFields & VaultStoreActions;
export type VaultStore = StoreApi<VaultState>;

/**
 * Spread into a new object wherever it is used, so no two stores or stack entries share it.
 */
const IDLE: EditingState = { mode: "idle" };

/**
 * A function rather than a constant, so that each new store and each `reset` gets arrays of its
 * own.
 */
export function initialVaultFields(): VaultStoreFields {
  return {
    vaults: [],
    activeVaultId: null,
    items: [],
    activeItemId: null,
    searchQuery: "",
    editing: { ...IDLE },
    editingStack: [],
    healthPinnedIds: [],
  };
}

/** Which modes each stacking target may sit on top of. */
export const stackingTable: Readonly<Partial<Record<EditingMode, readonly EditingMode[]>>> = {
  "vault-settings": ["idle", "manage-vaults", "settings"],
  members: ["vault-settings"],
  trash: ["vault-settings"],
  history: ["idle"],
  "manage-vaults": ["settings"],
  "global-members": ["settings"],
};

/**
 * The stack to keep under `target`: the current state is pushed when the
 * target may sit on it; otherwise the stack is cut back to the most recent
 * state it may sit on, or to the item view when there is none, so going
 * back never lands somewhere that makes no sense.
 */
export function stackFor(stack: readonly EditingState[], current: EditingState, target: EditingMode): EditingState[] {
  const allowed = stackingTable[target];
  const withCurrent = [...stack, current];
  // A target with no entry in `stackingTable` may sit on anything, so the current state is pushed
  // for it too.
  if (!allowed || allowed.includes(current.mode)) return withCurrent;
  // Opening trash from members over [idle, vault-settings] searches [idle, vault-settings,
  // members] from the end, matches at index 1 and keeps the first two.
  for (let i = withCurrent.length - 1; i >= 0; i--) {
    if (allowed.includes(withCurrent[i].mode)) return withCurrent.slice(0, i + 1);
  }
  return [{ ...IDLE }];
}

export function createVaultStore(): VaultStore {
  return createStore<VaultState>()((set, get) => {
    // A panel that replaces the item view: clears selection and stack.
    const showPanel = (mode: EditingMode) => set({ editing: { mode }, activeItemId: null, editingStack: [] });

    // A stacked panel: unchanged when already shown.
    const stackPanel = (mode: EditingMode) => {
      const { editing, editingStack } = get();
      // Returning before `set` keeps the selection and the stack array as they are. The mode alone
      // decides, since panels opened this way carry no item id.
      if (editing.mode === mode) return;
      set({ editing: { mode }, activeItemId: null, editingStack: stackFor(editingStack, editing, mode) });
    };

    return {
      ...initialVaultFields(),

      setVaults(vaults) {
        const { activeVaultId } = get();
        // With no active vault the list is stored and none is chosen. Otherwise the active one
        // must still be present by id, or everything tied to it is dropped below.
        if (activeVaultId !== null && !vaults.some((v) => v.id === activeVaultId)) {
          set({
            vaults,
            activeVaultId: vaults[0]?.id ?? null,
            items: [],
            activeItemId: null,
            editing: { ...IDLE },
            editingStack: [],
          });
          return;
        }
        set({ vaults });
      },

      setActiveVault(vaultId) {
        // `items` is not touched, so it holds the previous vault's items until `setItems` runs.
        set({ activeVaultId: vaultId, activeItemId: null, editing: { ...IDLE }, editingStack: [] });
      },

      // Item counts come from the backend's vault list, so they are left alone here.
      setItems(items) {
        set({ items });
      },

      setActiveItem(itemId) {
        set({ activeItemId: itemId, editing: { ...IDLE }, editingStack: [] });
      },

      setSearchQuery(query) {
        set({ searchQuery: query });
      },

      startCreating() {
        showPanel("creating");
      },

      startCreatingWithPrefill(prefill) {
        // Written out because `showPanel` takes only a mode and could not carry the prefill.
        set({ editing: { mode: "creating", prefill }, activeItemId: null, editingStack: [] });
      },

      startEditing(itemId, options) {
        // The `withGenerator` key is left out, not set to false, when it was not asked for.
        const editing: EditingState = options?.withGenerator ? { mode: "editing", itemId, withGenerator: true } : { mode: "editing", itemId };
        set({ editing, editingStack: [] });
      },

      startDuplicating(itemId) {
        set({ editing: { mode: "duplicating", itemId }, editingStack: [] });
      },

      stopEditing() {
        const { editingStack } = get();
        // Without this case the last entry of an empty stack would be undefined and end up in
        // `editing`.
        if (editingStack.length === 0) {
          set({ editing: { ...IDLE }, editingStack: [] });
          return;
        }
        set({ editing: editingStack[editingStack.length - 1], editingStack: editingStack.slice(0, -1) });
      },

      openSettings() {
        showPanel("settings");
      },
      openInbox() {
        showPanel("inbox");
      },
      openGenerator() {
        showPanel("generator");
      },
      openHealth() {
        showPanel("health");
      },

      openHistory(itemId) {
        const { editing, editingStack } = get();
        // The item id counts here, unlike in `stackPanel`: history of another item goes on, and
        // `stackFor` then removes the old history from the stack.
        if (editing.mode === "history" && editing.itemId === itemId) return;
        set({ editing: { mode: "history", itemId }, editingStack: stackFor(editingStack, editing, "history") });
      },

      openMembers() {
        stackPanel("members");
      },

      openVaultSettings(vaultId) {
        const { editing, editingStack, activeVaultId } = get();
        if (editing.mode === "vault-settings" && (vaultId === undefined || vaultId === activeVaultId)) return;
        // The vault id is spread in only when given, because an explicit undefined would overwrite
        // `activeVaultId`. Switching vaults this way leaves `items` as they were.
        set({
          editing: { mode: "vault-settings" },
          activeItemId: null,
          editingStack: stackFor(editingStack, editing, "vault-settings"),
          ...(vaultId !== undefined ? { activeVaultId: vaultId } : {}),
        });
      },

      openTrash() {
        stackPanel("trash");
      },
      openManageVaults() {
        stackPanel("manage-vaults");
      },
      openGlobalMembers() {
        stackPanel("global-members");
      },

      setHealthPinnedIds(ids) {
        set({ healthPinnedIds: ids });
      },

      navigateToStackIndex(index) {
        const { editingStack } = get();
        const target = editingStack[index];
        // A negative index or one past the end finds no entry, and the state stays unchanged.
        if (!target) return;
        // The target leaves the stack as it becomes the shown state: index 1 of [settings,
        // manage-vaults, vault-settings] shows manage-vaults over [settings].
        set({ editing: target, editingStack: editingStack.slice(0, index) });
      },

      reset() {
        // `set` merges, so the actions survive and only the data fields are replaced.
        set(initialVaultFields());
      },
    };
  });
}
