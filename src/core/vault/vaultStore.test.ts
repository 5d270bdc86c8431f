/*
 * Drives real vault stores through their actions and reads the state back, checking which panel is
 * shown, what lies beneath it and which fields each action leaves alone. The first table calls
 * `stackFor` directly with bare modes; the other tests build a store of their own, mostly one that
 * lists v1 and v2 with v1 active. Steps inside a test share that store, so their order matters.
 * Each change makes a new state object, so tests read the state again through a small helper and
 * hold on to an older one only to compare references.
 */
import { createVaultStore, stackFor, type VaultStore } from "./vaultStore";
import type { EditingMode, EditingState, Item, Vault } from "./types";

const vault = (id: string, itemCount = 0): Vault => ({ id, name: `Vault ${id}`, role: "owner", itemCount, memberCount: 1 });
const item = (id: string, vaultId = "v1"): Item => ({ id, vaultId, type: "login", data: { name: id }, updatedAt: 1 });

function modes(stack: EditingState[]): EditingMode[] {
  return stack.map((s) => s.mode);
}

/**
 * Reduces the state to modes, which keeps the expected values short. Item ids are lost on the way,
 * so a test that cares about them reads `editing` directly.
 */
function snapshot(store: VaultStore) {
  const s = store.getState();
  return { editing: s.editing.mode, stack: modes(s.editingStack), activeVaultId: s.activeVaultId };
}

/**
 * Both calls are needed: `setVaults` picks an active vault only when the previous one has gone
 * from the list, so after it alone `activeVaultId` would still be null.
 */
function withVaults(): VaultStore {
  const store = createVaultStore();
  store.getState().setVaults([vault("v1"), vault("v2")]);
  store.getState().setActiveVault("v1");
  return store;
}

describe("stacking", () => {
  const s = (mode: EditingMode): EditingState => ({ mode });

  // Each row gives the stack and the current state separately, because the current state is not
  // part of the stack until something opens over it. For "members from inbox", the candidates are
  // just [inbox]; members may sit only on vault-settings, none is found, and the result is a
  // single idle entry.
  test.each<[string, EditingMode[], EditingMode, EditingMode, EditingMode[]]>([
    // name, stack, current, target, expected new stack
    ["vault-settings over idle", [], "idle", "vault-settings", ["idle"]],
    ["vault-settings over manage-vaults", ["settings"], "manage-vaults", "vault-settings", ["settings", "manage-vaults"]],
    ["vault-settings over settings", [], "settings", "vault-settings", ["settings"]],
    ["members over vault-settings", ["idle"], "vault-settings", "members", ["idle", "vault-settings"]],
    ["trash over vault-settings", ["settings", "manage-vaults"], "vault-settings", "trash", ["settings", "manage-vaults", "vault-settings"]],
    ["history over idle", [], "idle", "history", ["idle"]],
    ["manage-vaults over settings", [], "settings", "manage-vaults", ["settings"]],
    ["global-members over settings", [], "settings", "global-members", ["settings"]],
    ["vault-settings trims members back to idle", ["idle", "vault-settings"], "members", "vault-settings", ["idle"]],
    ["members from inbox falls back to idle", [], "inbox", "members", ["idle"]],
    ["history of another item keeps only idle", ["idle"], "history", "history", ["idle"]],
    ["trash trims to the most recent vault-settings", ["vault-settings", "members", "vault-settings", "members"], "inbox", "trash", ["vault-settings", "members", "vault-settings"]],
    ["manage-vaults from generator falls back to idle", [], "generator", "manage-vaults", ["idle"]],
  ])("%s", (_name, stack, current, target, expected) => {
    expect(modes(stackFor(stack.map(s), s(current), target))).toEqual(expected);
  });
});

describe("worked sequences", () => {
  test("vault settings, members and back twice", () => {
    const store = withVaults();
    const st = () => store.getState();
    // A fresh store shows idle over an empty stack, so the first opening pushes that idle state.
    // The stack lists what lies under the shown panel, never the panel itself.
    const steps: [() => void, EditingMode, EditingMode[]][] = [
      [() => st().openVaultSettings(), "vault-settings", ["idle"]],
      [() => st().openMembers(), "members", ["idle", "vault-settings"]],
      [() => st().stopEditing(), "vault-settings", ["idle"]],
      [() => st().stopEditing(), "idle", []],
    ];
    // The steps are functions so that each runs in its turn, against the state the step before it
    // left behind.
    for (const [step, editing, stack] of steps) {
      step();
      // The vault is not part of this sequence, so `activeVaultId` is left out of the match.
      // Arrays are still compared at full length, so an expected [] means the stack must be empty.
      expect(snapshot(store)).toMatchObject({ editing, stack });
    }
  });

  test("settings, all vaults, a vault's settings, its trash, then jump back", () => {
    const store = withVaults();
    const st = () => store.getState();
    // Going back to index 1 shows manage-vaults and keeps only what was below it, [settings]. The
    // active vault stays v2, since stack entries hold panel states and not the vault that was
    // active with them.
    const steps: [() => void, EditingMode, EditingMode[], string][] = [
      [() => st().openSettings(), "settings", [], "v1"],
      [() => st().openManageVaults(), "manage-vaults", ["settings"], "v1"],
      [() => st().openVaultSettings("v2"), "vault-settings", ["settings", "manage-vaults"], "v2"],
      [() => st().openTrash(), "trash", ["settings", "manage-vaults", "vault-settings"], "v2"],
      [() => st().navigateToStackIndex(1), "manage-vaults", ["settings"], "v2"],
    ];
    for (const [step, editing, stack, activeVaultId] of steps) {
      step();
      expect(snapshot(store)).toEqual({ editing, stack, activeVaultId });
    }
  });
});

describe("trimming", () => {
  // The candidates are [idle, vault-settings, members]. Searching from the end, members and
  // vault-settings are both refused as a base for vault-settings, and idle at index 0 is accepted,
  // so one entry remains.
  test("vault settings from members over [idle, vault-settings] stops at idle", () => {
    const store = withVaults();
    store.getState().openVaultSettings();
    store.getState().openMembers();
    store.getState().openVaultSettings("v2");
    expect(snapshot(store)).toEqual({ editing: "vault-settings", stack: ["idle"], activeVaultId: "v2" });
  });

  // History may sit only on idle, so a second history cuts the first one out of the stack instead
  // of piling up. The selection stays on "a" because `openHistory` does not write `activeItemId`.
  test("history of B replaces the history of A", () => {
    const store = withVaults();
    store.getState().setActiveItem("a");
    store.getState().openHistory("a");
    store.getState().openHistory("b");
    const s = store.getState();
    expect(s.editing).toEqual({ mode: "history", itemId: "b" });
    expect(s.editingStack).toEqual([{ mode: "idle" }]);
    expect(s.activeItemId).toBe("a");
  });
});

describe("operations", () => {
  test("setVaults without the active vault makes the first one active and clears the view", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().setItems([item("i1")]);
    s().setActiveItem("i1");
    s().openHistory("i1");
    s().setSearchQuery("mail");
    // v1 is missing from the new list, so v3, the first entry, takes over. Items, selection and
    // panels belonged to v1 and go with it, while the search text is not part of that change.
    s().setVaults([vault("v3"), vault("v2")]);
    expect(s()).toMatchObject({
      activeVaultId: "v3",
      items: [],
      activeItemId: null,
      editing: { mode: "idle" },
      editingStack: [],
      searchQuery: "mail",
    });
    // With an empty list there is no first vault to fall back on, and the active id becomes null
    // rather than undefined.
    s().setVaults([]);
    expect(s().activeVaultId).toBeNull();
    expect(s().vaults).toEqual([]);
  });

  test("setVaults keeping the active vault, or with none active, changes only the list", () => {
    const store = createVaultStore();
    store.getState().setVaults([vault("v1")]);
    // A list arriving while no vault is active does not select one; that is left to
    // `setActiveVault`.
    expect(store.getState().activeVaultId).toBeNull();

    const active = withVaults();
    active.getState().setItems([item("i1")]);
    active.getState().setActiveItem("i1");
    // v1 moves from first to second place and its count changes to 7. It stays active because it
    // is looked up by id, not by position.
    active.getState().setVaults([vault("v2"), vault("v1", 7)]);
    expect(active.getState()).toMatchObject({ activeVaultId: "v1", activeItemId: "i1", items: [item("i1")] });
    expect(active.getState().vaults[1].itemCount).toBe(7);
  });

  test("setItems leaves the backend's item counts alone", () => {
    const store = createVaultStore();
    store.getState().setVaults([vault("v1", 4), vault("v2", 2)]);
    store.getState().setActiveVault("v1");
    // An empty item list is the telling case: counts derived from `items` would turn v1's 4 into
    // 0.
    store.getState().setItems([]);
    expect(store.getState().vaults.map((v) => v.itemCount)).toEqual([4, 2]);
  });

  test("setActiveVault keeps items and search text until the loader replaces them", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().setItems([item("i1")]);
    s().setSearchQuery("bank");
    s().setActiveItem("i1");
    s().openHistory("i1");
    // From here until the next `setItems`, `items` still holds v1's item although v2 is active, so
    // code that reads the two together must allow for the mismatch.
    s().setActiveVault("v2");
    expect(s()).toMatchObject({
      activeVaultId: "v2",
      items: [item("i1")],
      searchQuery: "bank",
      activeItemId: null,
      editing: { mode: "idle" },
      editingStack: [],
    });
  });

  test("stacked panels already shown change nothing", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().openVaultSettings();
    // Members and trash both need vault settings beneath them, so each round opens those first.
    // The second `open()` is the one under test.
    for (const open of [() => s().openMembers(), () => s().openTrash()]) {
      s().openVaultSettings();
      open();
      const before = s();
      open();
      // `toBe` compares references on purpose. Stacking members over members would trim back to an
      // equal [idle, vault-settings] in a new array, which `toEqual` would let through.
      expect(s().editing).toBe(before.editing);
      expect(s().editingStack).toBe(before.editingStack);
    }
    s().openSettings();
    // The same check for the two panels that sit on settings; `openSettings` empties the stack, so
    // each round starts from the same place.
    for (const open of [() => s().openManageVaults(), () => s().openGlobalMembers()]) {
      s().openSettings();
      open();
      const before = s();
      open();
      expect(s().editingStack).toBe(before.editingStack);
    }
  });

  test("a stacked panel already shown keeps the selection", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().openVaultSettings();
    s().openMembers();
    // Selection can change behind a panel only through direct field writes; simulate it.
    store.setState({ activeItemId: "kept" });
    // Without the early return for a panel already shown, this call would set `activeItemId` to
    // null.
    s().openMembers();
    expect(s().activeItemId).toBe("kept");
  });

  test("openVaultSettings while another vault's settings are shown switches and restacks", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().openSettings();
    s().openManageVaults();
    s().openVaultSettings("v1");
    const before = s();
    // No id means the active vault, which is v1, so this call and the next one with "v1" both ask
    // for what is already shown.
    s().openVaultSettings();
    s().openVaultSettings("v1");
    expect(s().editingStack).toBe(before.editingStack);
    // Another vault does go through. Vault settings may not sit on themselves, so [settings,
    // manage-vaults, vault-settings] is cut back to manage-vaults, and switching vaults adds no
    // entry.
    s().openVaultSettings("v2");
    expect(snapshot(store)).toEqual({ editing: "vault-settings", stack: ["settings", "manage-vaults"], activeVaultId: "v2" });
  });

  test("editor and history keep the selection, panels clear it", () => {
    const store = withVaults();
    const s = () => store.getState();
    s().setActiveItem("i1");
    s().startEditing("i1");
    s().stopEditing();
    expect(s()).toMatchObject({ editing: { mode: "idle" }, activeItemId: "i1" });
    s().startDuplicating("i1");
    expect(s()).toMatchObject({ editing: { mode: "duplicating", itemId: "i1" }, activeItemId: "i1" });
    s().openHistory("i1");
    expect(s().activeItemId).toBe("i1");

    // The names travel with the operations only so that a failed comparison shows which one it
    // was.
    const clearing: [string, () => void][] = [
      ["openSettings", () => s().openSettings()],
      ["openInbox", () => s().openInbox()],
      ["openGenerator", () => s().openGenerator()],
      ["openHealth", () => s().openHealth()],
      ["openMembers", () => s().openMembers()],
      ["openVaultSettings", () => s().openVaultSettings()],
      ["openTrash", () => s().openTrash()],
      ["openManageVaults", () => s().openManageVaults()],
      ["openGlobalMembers", () => s().openGlobalMembers()],
      ["startCreating", () => s().startCreating()],
    ];
    for (const [name, open] of clearing) {
      // Selecting an item also returns to idle with an empty stack. Each operation therefore
      // starts from the same view, and no stacked panel is skipped for being shown already.
      s().setActiveItem("i1");
      open();
      expect({ name, activeItemId: s().activeItemId }).toEqual({ name, activeItemId: null });
    }
  });

  test("non-stacking operations empty the stack", () => {
    const store = withVaults();
    const s = () => store.getState();
    const ops: (() => void)[] = [
      () => s().startCreating(),
      () => s().startCreatingWithPrefill({ type: "api", data: { api_key: "x" } }),
      () => s().startEditing("i1"),
      () => s().startDuplicating("i1"),
      () => s().openSettings(),
      () => s().openInbox(),
      () => s().openGenerator(),
      () => s().openHealth(),
      () => s().setActiveItem("i1"),
      () => s().setActiveVault("v2"),
    ];
    // The stack is filled with two entries before each operation. Without that, every operation
    // after the first would pass merely because the stack was empty already.
    for (const op of ops) {
      s().openVaultSettings();
      s().openMembers();
      op();
      expect(s().editingStack).toEqual([]);
    }
    s().startCreatingWithPrefill({ type: "api", data: { api_key: "x" } });
    expect(s().editing).toEqual({ mode: "creating", prefill: { type: "api", data: { api_key: "x" } } });
  });

  test("stopEditing on an empty stack yields idle", () => {
    const store = withVaults();
    // The inbox replaces the view instead of stacking on it, so nothing is left to go back to and
    // `stopEditing` has to supply idle itself.
    store.getState().openInbox();
    store.getState().stopEditing();
    expect(snapshot(store)).toMatchObject({ editing: "idle", stack: [] });
  });

  test("reset returns every field to its start value", () => {
    const store = withVaults();
    const s = () => store.getState();
    // Together with `withVaults`, these calls move all eight compared fields off their start
    // values. The item is selected before its history opens, as selecting afterwards would close
    // the history.
    s().setItems([item("i1")]);
    s().setActiveItem("i1");
    s().setSearchQuery("x");
    s().openHistory("i1");
    s().setHealthPinnedIds(["v1"]);
    s().reset();
    const fresh = createVaultStore().getState();
    // Only data fields are listed: each store creates its own action functions, so comparing those
    // between two stores would fail.
    const fields = ["vaults", "activeVaultId", "items", "activeItemId", "searchQuery", "editing", "editingStack", "healthPinnedIds"] as const;
    for (const f of fields) expect(s()[f]).toEqual(fresh[f]);
  });
});
