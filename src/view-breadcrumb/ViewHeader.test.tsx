// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { TooltipProvider } from "../ui";
import { VaultStoreContext } from "../hooks/vaultContext";
import { createVaultStore, type VaultStore } from "../core";
import { ViewHeader } from "./ViewHeader";

afterEach(cleanup);

/**
 * Renders the header with a store that reaches it through context only, and returns that store so
 * tests can check where navigation led.
 */
function setup(prepare: (store: VaultStore) => void, title: string, subtitle?: string) {
  const store = createVaultStore();
  store.getState().setVaults([
    { id: "v1", name: "Personal", role: "owner", itemCount: 0, memberCount: 1 },
    { id: "v2", name: "Family", role: "owner", itemCount: 0, memberCount: 3 },
  ]);
  // Comes before prepare because opening vault settings without an id relies on the active vault.
  store.getState().setActiveVault("v1");
  prepare(store);
  render(
    <TooltipProvider>
      <VaultStoreContext.Provider value={store}>
        <ViewHeader title={title} subtitle={subtitle} actions={<button type="button">Act</button>} />
      </VaultStoreContext.Provider>
    </TooltipProvider>,
  );
  return store;
}

/**
 * Reads the crumb texts in order, the current title last. The chevron items are aria-hidden, so
 * the role query passes over them.
 */
function trail(): string[] {
  const nav = screen.getByRole("navigation", { name: "Breadcrumb" });
  return within(nav)
    .getAllByRole("listitem")
    .map((li) => li.textContent ?? "")
    .filter((t) => t !== "");
}

test("settings → all vaults → vault settings → members shows the trail and jumps back", async () => {
  const user = userEvent.setup();
  // Each open call puts the view before it on the stack, so after four calls the stack holds three
  // states and the members view is the current one.
  const store = setup((s) => {
    s.getState().openSettings();
    s.getState().openManageVaults();
    s.getState().openVaultSettings("v2");
    s.getState().openMembers();
  }, "Members");
  // The first three come from the stack and the last is the title prop. "Family" appears because
  // the vault-settings label follows the active vault, now v2.
  expect(trail()).toEqual(["Settings", "All Vaults", "Family", "Members"]);
  expect(screen.getByText("Members").getAttribute("aria-current")).toBe("page");

  await user.click(screen.getByRole("button", { name: "All Vaults" }));
  expect(store.getState().editing.mode).toBe("manage-vaults");
  // All Vaults sat at index 1. Jumping there makes it the current view and leaves only index 0 on
  // the stack.
  expect(store.getState().editingStack.map((e) => e.mode)).toEqual(["settings"]);
  // The title stays "Members" because the test passes it as a fixed prop; only the crumbs follow
  // the store.
  expect(trail()).toEqual(["Settings", "Members"]);
});

test("a view opened from the sidebar shows its title and subtitle; back returns to idle", async () => {
  const user = userEvent.setup();
  const store = setup((s) => s.getState().openGenerator(), "Generator", "Passwords and keys");
  // With no crumbs the header draws a heading and subtitle in place of the navigation.
  expect(screen.queryByRole("navigation")).toBeNull();
  expect(screen.getByRole("heading", { name: "Generator" })).toBeTruthy();
  expect(screen.getByText("Passwords and keys")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Act" })).toBeTruthy();
  await user.click(screen.getByRole("button", { name: "Back" }));
  expect(store.getState().editing.mode).toBe("idle");
});

test("history over the item view shows no trail and goes back to the item", async () => {
  const user = userEvent.setup();
  // The state beneath the history view has no label, so it yields no crumb and the plain title is
  // shown.
  const store = setup((s) => {
    s.getState().setActiveItem("i1");
    s.getState().openHistory("i1");
  }, "Version History");
  expect(screen.queryByRole("navigation")).toBeNull();
  expect(screen.getByRole("heading", { name: "Version History" })).toBeTruthy();
  await user.click(screen.getByRole("button", { name: "Back" }));
  // Going back ends the editing state but keeps the item selected.
  expect(store.getState()).toMatchObject({ editing: { mode: "idle" }, activeItemId: "i1" });
});

test("a vault-settings crumb falls back to Vault when the vault is gone", () => {
  const store = setup((s) => {
    // Called without an id, so the settings are those of the active vault v1, named "Personal".
    s.getState().openVaultSettings();
    s.getState().openTrash();
  }, "Trash");
  expect(trail()).toEqual(["Personal", "Trash"]);
  // Labels are worked out at each render, so a crumb already on screen changes its text when the
  // store does.
  act(() => store.setState({ activeVaultId: "gone" }));
  expect(trail()).toEqual(["Vault", "Trash"]);
});
