// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import { VaultStoreContext } from "../hooks/vaultContext";
import { CheckupVaultPicker, HealthView } from "./HealthView";

afterEach(cleanup);
// The password health part needs the backend and the crypto stores; it has its own tests.
vi.mock("./PasswordHealthSection", () => ({ PasswordHealthSection: () => null }));

/**
 * The names make "ops" match three vaults in different positions and letter cases, while
 * "Personal" stays out. Expected results follow this order.
 */
const vaults = [vault("a", { name: "DevOps" }), vault("b", { name: "Personal" }), vault("c", { name: "Shop Ops" }), vault("d", { name: "Ops Archive" })];

/**
 * One store serves both the context and the shell services, so what the picker writes can be read
 * back from s.vaultStore. The input stays mounted throughout, which keeps the returned field
 * valid.
 */
function setup(ui = <CheckupVaultPicker />) {
  const s = fakeServices({ vaults });
  render(
    <VaultStoreContext.Provider value={s.vaultStore}>
      <Wrap services={s}>{ui}</Wrap>
    </VaultStoreContext.Provider>,
  );
  return { s, user: userEvent.setup(), field: screen.getByPlaceholderText("Search vaults...") as HTMLInputElement };
}

/**
 * The text includes the "pinned" marker, joined to the name without a space, as in "DevOpspinned".
 */
const options = () => screen.queryAllByRole("option").map((o) => o.textContent);
const chips = () => screen.queryAllByRole("button", { name: /^Unpin / }).map((b) => b.getAttribute("aria-label"));

describe("CheckupVaultPicker", () => {
  it("lists matches while typed, pins the chosen vault and empties the field", async () => {
    const { s, user, field } = setup();
    await user.click(field);
    // Focus alone does not open the list; it also needs text in the field.
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.type(field, "ops");
    expect(options()).toEqual(["DevOps", "Shop Ops", "Ops Archive"]);
    await user.click(screen.getByRole("option", { name: "Shop Ops" }));
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["c"]);
    expect(field.value).toBe("");
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.type(field, "zz");
    expect(screen.getByText("No matches")).toBeTruthy();
  });

  it("marks pinned vaults, keeps at most three with the oldest dropping out, and unpins from a chip", async () => {
    const { s, user, field } = setup();
    // Pins a, b and c in that order, filling the three places. The exact names match because none
    // of these vaults carries the marker yet when it is chosen.
    for (const [text, name] of [["dev", "DevOps"], ["pers", "Personal"], ["shop", "Shop Ops"]]) {
      await user.type(field, text);
      await user.click(screen.getByRole("option", { name }));
    }
    await user.type(field, "ops");
    expect(options()).toEqual(["DevOpspinned", "Shop Opspinned", "Ops Archive"]);
    // Choosing a pinned vault changes nothing but still clears the text.
    await user.click(screen.getByRole("option", { name: /Shop Ops/ }));
    // Choosing c again neither duplicates it nor moves it within the order.
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["a", "b", "c"]);
    expect(field.value).toBe("");
    await user.type(field, "archive");
    await user.click(screen.getByRole("option", { name: "Ops Archive" }));
    // The fourth pin pushes out a, the oldest, and goes to the end: a, b, c becomes b, c, d.
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["b", "c", "d"]);
    expect(chips()).toEqual(["Unpin Personal", "Unpin Shop Ops", "Unpin Ops Archive"]);
    await user.click(screen.getByRole("button", { name: "Unpin Shop Ops" }));
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["b", "d"]);
  });

  it("is driven from the keyboard", async () => {
    const { s, user, field } = setup();
    await user.type(field, "ops");
    // The first press moves from the field to option 0, DevOps; the second moves to option 1, Shop
    // Ops.
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Shop Ops");
    await user.keyboard("{Escape}");
    // Escape on an option returns focus to the field yet leaves the list closed, although focusing
    // the field normally opens it. The text remains, hence the clear before typing again.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.clear(field);
    await user.type(field, "ops");
    // Down, down, up ends on option 0, and Enter there clicks the focused button, pinning a.
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowUp}{Enter}");
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["a"]);
    // Enter in the field itself takes the first match, with no arrow key needed.
    await user.type(field, "pers{Enter}");
    expect(s.vaultStore.getState().healthPinnedIds).toEqual(["a", "b"]);
  });

  it("closes on a press outside and reopens with the text kept on focus", async () => {
    const { user, field } = setup(
      <div>
        <CheckupVaultPicker />
        <p>elsewhere</p>
      </div>,
    );
    await user.type(field, "ops");
    expect(screen.getByRole("listbox")).toBeTruthy();
    // fireEvent only dispatches the event and moves no focus, so this exercises the document's
    // pointer listener alone. The focus event further down is likewise dispatched by hand.
    fireEvent.pointerDown(screen.getByText("elsewhere"));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(field.value).toBe("ops");
    fireEvent.focus(field);
    expect(screen.getByRole("listbox")).toBeTruthy();
  });

  it("a pinned vault that no longer exists shows no chip but keeps the introduction away; no pins show it", () => {
    const s = fakeServices({ vaults });
    // An id with no vault behind it still counts as a pin: the introduction depends on the stored
    // ids, the chips on the vaults found for them.
    s.vaultStore.getState().setHealthPinnedIds(["gone"]);
    render(
      <VaultStoreContext.Provider value={s.vaultStore}>
        <Wrap services={s}>
          <HealthView />
        </Wrap>
      </VaultStoreContext.Provider>,
    );
    expect(chips()).toEqual([]);
    expect(screen.queryByText("Old passwords are a risk")).toBeNull();
    // This write comes from outside React, so act makes sure the view has rendered again before
    // the next query.
    act(() => s.vaultStore.getState().setHealthPinnedIds([]));
    expect(screen.getByText("Old passwords are a risk")).toBeTruthy();
  });
});
