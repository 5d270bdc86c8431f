// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, item, vault, Wrap, type FakeServices } from "../shell/testServices";
import { toast } from "../ui";
import type { Role } from "../core";
import { ItemDetail } from "./ItemDetail";
import { ItemList } from "./ItemList";
import { ItemListHeader } from "./ItemListHeader";
import { VaultHeader } from "./VaultHeader";

// Unmounts the views, along with their key listeners, and gives `toast` its real functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * v1 is the active vault, and `role` applies to it alone. v2 exists as a place to move items to.
 * Without options the user owns v1 and it holds one login.
 */
function setup(opts: { role?: Role; items?: ReturnType<typeof item>[]; platform?: string } = {}) {
  const items = opts.items ?? [item("i1", { data: { name: "Mail", username: "ada", password: "pw1" } })];
  const s = fakeServices({
    vaults: [vault("v1", { role: opts.role ?? "owner", name: "Personal", itemCount: 1 }), vault("v2", { name: "Work" })],
    items,
    platform: opts.platform,
  });
  return s;
}

/** Presses Undo on the toast that said `message`, and waits for what it started. */
async function undoFrom(success: { mock: { calls: unknown[][] } }, message: string) {
  // Matches the whole message, so the caller's expected wording is checked on the way.
  const call = success.mock.calls.find((c) => c[0] === message);
  expect(call).toBeTruthy();
  // The action sits in the options given as the toast's second argument. With the toast mocked no
  // button is rendered, so the handler is called directly.
  const action = (call![1] as { action: { label: string; onClick: () => void } }).action;
  expect(action.label).toBe("Undo");
  action.onClick();
  // `onClick` returns nothing that could be awaited. A zero timeout lets the promises it started
  // settle first.
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Wraps the view in the fake services and returns the simulated user. Store state that the first
 * render should see has to be set before this call.
 */
function renderWith(s: FakeServices, ui: React.ReactNode) {
  const user = userEvent.setup();
  render(<Wrap services={s}>{ui}</Wrap>);
  return user;
}

describe("VaultHeader and ItemListHeader", () => {
  it("shows name, count and role; counts take the plural unless 1", () => {
    const s = setup();
    renderWith(s, <VaultHeader />);
    expect(screen.getByText("Personal")).toBeTruthy();
    expect(screen.getByText("1 item")).toBeTruthy();
    expect(screen.getByText("Owner")).toBeTruthy();
  });

  // The Mac platform changes the hint to ⌘F, while both key combinations keep working there.
  it("hides Add for readers and focuses the search on Ctrl+F or ⌘F", async () => {
    const s = setup({ role: "reader", platform: "MacIntel" });
    const user = renderWith(s, <ItemListHeader />);
    expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
    expect(screen.getByText("⌘F")).toBeTruthy();
    const search = screen.getByRole("searchbox", { name: "Search items" });
    await user.keyboard("{Control>}f{/Control}");
    expect(document.activeElement).toBe(search);
    // Takes the focus away again, otherwise the second shortcut would seem to work even if it did
    // nothing.
    search.blur();
    // A capital F, as sent with Caps Lock on, has to count like the small one.
    await user.keyboard("{Meta>}F{/Meta}");
    expect(document.activeElement).toBe(search);
    await user.type(search, "ma");
    expect(s.vaultStore.getState().searchQuery).toBe("ma");
  });

  it("Ctrl+F does nothing special without an active vault", async () => {
    const s = fakeServices();
    const user = renderWith(s, <ItemListHeader />);
    expect(screen.queryByRole("searchbox")).toBeNull();
    // The event must be cancelable, or `defaultPrevented` would stay false whatever a listener did
    // and the check would prove nothing.
    const ev = new KeyboardEvent("keydown", { key: "f", ctrlKey: true, cancelable: true });
    window.dispatchEvent(ev);
    // Without a search field to focus, the key is left to the browser's own search.
    expect(ev.defaultPrevented).toBe(false);
    void user;
  });
});

describe("ItemList", () => {
  it("shows the empty states", () => {
    const s = setup({ items: [] });
    s.mergedItems.set([]);
    renderWith(s, <ItemList />);
    expect(screen.getByText("Vault is empty")).toBeTruthy();
    expect(screen.getByText("Add your first item")).toBeTruthy();
    // The stores change outside React's event handling, so `act` makes sure the list has
    // rerendered before it is read. "zzz" matches nothing in the one item, which tells an empty
    // search result from an empty vault.
    act(() => {
      s.mergedItems.set([item("a", { data: { name: "A" } })]);
      s.vaultStore.getState().setSearchQuery("zzz");
    });
    expect(screen.getByText("No matching items")).toBeTruthy();
    expect(screen.getByText("Try a different search")).toBeTruthy();
    // Nothing opened: the vault is not called empty.
    act(() => {
      s.mergedItems.set([]);
      s.vaultStore.getState().setSearchQuery("");
      s.undecryptableItems.set(2);
    });
    // Two items exist but did not open. Calling the vault empty would wrongly suggest that its
    // data is gone.
    expect(screen.getByText("No items can be shown")).toBeTruthy();
    expect(screen.queryByText("Vault is empty")).toBeNull();
  });

  it("asks for a vault when none is active", () => {
    renderWith(fakeServices(), <ItemList />);
    expect(screen.getByText("Select a vault to view items")).toBeTruthy();
  });

  // The first number includes the second: of 3 failed items 1 needs a newer version, which leaves
  // 2 that could not be decrypted. With 2 of 2 nothing is left over and the first sentence
  // disappears.
  it.each([
    [3, 1, "2 items could not be decrypted. This item needs a newer version of Quorvel"],
    [2, 2, "2 items need a newer version of Quorvel"],
  ])("of %i items that did not open, %i written by a newer build are named as such", (failed, newer, text) => {
    const s = setup({ items: [item("a", { data: { name: "Mail" } })] });
    s.undecryptableItems.set(failed);
    s.itemsNeedingNewer.set(newer);
    renderWith(s, <ItemList />);
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("lists merged items with pending marks, selects and quick-copies", async () => {
    const s = setup({
      items: [
        item("a", { data: { name: "Mail", username: "ada", password: "pw" } }),
        item("b", { type: "card", data: { name: "Visa", number: "4111111111111234" }, pending: true }),
        item("c", { data: {} }),
      ],
    });
    s.undecryptableItems.set(2);
    const user = renderWith(s, <ItemList />);
    // No count of items needing a newer version is set here, so both failures fall under the
    // general message.
    expect(screen.getByText("2 items could not be decrypted")).toBeTruthy();
    const rows = screen.getAllByTestId("item-row");
    expect(rows).toHaveLength(3);
    // By default Testing Library collapses runs of spaces, and the two spaces before the last four
    // digits would then not match. The identity normalizer keeps the text as rendered.
    expect(within(rows[1]).getByText("••••  1234", { normalizer: (t) => t })).toBeTruthy();
    // The mark comes from `pending: true` on the card; it is a queued item listed among the
    // others.
    expect(within(rows[1]).getByTestId("pending-dot")).toBeTruthy();
    expect(within(rows[2]).getByText("Untitled")).toBeTruthy();
    await user.click(within(rows[0]).getByText("Mail"));
    expect(s.vaultStore.getState().activeItemId).toBe("a");
    // Each row copies its type's own secret; an item with nothing to copy offers no button.
    await user.click(screen.getByRole("button", { name: "Copy card number for Visa" }));
    expect(s.copies).toEqual(["4111111111111234"]);
    // The button's name changes after copying, so the result is announced as well as shown.
    expect(screen.getByRole("button", { name: "Copied card number for Visa" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Copy password for Mail" }));
    expect(s.copies).toEqual(["4111111111111234", "pw"]);
    // The third item has empty data and therefore nothing to copy. The pattern would catch a copy
    // button of any wording.
    expect(within(rows[2]).queryByRole("button", { name: /^Copy/ })).toBeNull();
  });

  // The shortcuts act on the selected item through a listener outside the list's own elements, so
  // they must hold back while a text field has the focus.
  it("copies the selected item's user name, password and nothing else by their shortcuts, except while typing", async () => {
    const success = vi.spyOn(toast, "success").mockImplementation(() => "");
    const s = setup({ items: [item("a", { data: { name: "A", username: "ada", password: "pw" } })] });
    const user = renderWith(
      s,
      <>
        <input aria-label="typing" />
        <ItemList />
      </>,
    );
    // Alt and Shift are held while P is pressed. `shortcutFor` compares the physical key, "KeyP",
    // not the character typed.
    await user.keyboard("{Alt>}{Shift>}P{/Shift}{/Alt}");
    expect(s.copies).toEqual([]); // nothing selected
    act(() => s.vaultStore.getState().setActiveItem("a"));
    await user.keyboard("{Alt>}{Shift>}P{/Shift}{/Alt}{Alt>}{Shift>}U{/Shift}{/Alt}{Alt>}{Shift>}O{/Shift}{/Alt}");
    // P and U arrive in the order pressed. O adds nothing because the item has no one-time code,
    // so `copyValue` gives null for it.
    expect(s.copies).toEqual(["pw", "ada"]);
    expect(success).toHaveBeenCalledWith("Password copied");
    // Moves the focus into the plain input, where the same keys could be meant as text. The list
    // of copies stays as it was.
    await user.click(screen.getByLabelText("typing"));
    await user.keyboard("{Alt>}{Shift>}P{/Shift}{/Alt}");
    expect(s.copies).toEqual(["pw", "ada"]);
  });

  // Three steps down from A go to B, then C, and the last one stays there: the selection stops at
  // the end and does not wrap around.
  it("moves the selection with the arrow keys", async () => {
    const s = setup({ items: [item("a", { data: { name: "A" } }), item("b", { data: { name: "B" } }), item("c", { data: { name: "C" } })] });
    const user = renderWith(s, <ItemList />);
    await user.click(screen.getByText("A"));
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}");
    expect(s.vaultStore.getState().activeItemId).toBe("c");
    await user.keyboard("{ArrowUp}");
    expect(s.vaultStore.getState().activeItemId).toBe("b");
  });

  // Mail matches through its username and "Ada's desk" through its name, whatever the case. Bank
  // contains the word only in its password and must stay out, as a hit would give away part of a
  // masked value.
  it("filters by any value but the masked ones", async () => {
    const s = setup({
      items: [
        item("a", { data: { name: "Mail", username: "ada.l" } }),
        item("b", { data: { name: "Bank", password: "ADA-secret" } }),
        item("c", { data: { name: "Ada's desk", notes: "" } }),
      ],
    });
    renderWith(s, <ItemList />);
    act(() => s.vaultStore.getState().setSearchQuery("ada"));
    expect(screen.getAllByTestId("item-row").map((r) => r.textContent)).toEqual([
      expect.stringContaining("Mail"),
      expect.stringContaining("Ada's desk"),
    ]);
  });
});

describe("ItemDetail", () => {
  // Only username, password and URL count as fields. The name, the notes and the keys with a
  // leading underscore are shown elsewhere or not at all. Rotated just now with a 30-day interval,
  // the item is not overdue.
  const login = item("i1", {
    updatedAt: Date.UTC(2026, 0, 2),
    data: { name: "Mail", username: "ada", password: "pw1", url: "https://mail.example", notes: "hello", _rotationDays: "30", _lastRotated: String(Date.now()) },
  });

  // No item has been made active, so there is nothing for the view to look up.
  it("falls back to the empty text when the item is not in the list", () => {
    const s = setup();
    renderWith(s, <ItemDetail />);
    expect(screen.getByText("Select an item to view details")).toBeTruthy();
  });

  // Each row gives the role, whether the item is still queued, the buttons that must be there and
  // those that must not. A reader gets none of them. A queued item keeps only Edit and Delete,
  // even for an admin, as it has not reached the backend yet.
  it.each<[Role, boolean, string[], string[]]>([
    ["owner", false, ["Share", "Move", "Duplicate", "Edit", "Delete", "Rotate Password"], []],
    ["member", false, ["Share", "Move", "Duplicate", "Edit", "Delete", "Rotate Password"], []],
    ["reader", false, [], ["Share", "Move", "Duplicate", "Edit", "Delete", "Rotate Password"]],
    ["admin", true, ["Edit", "Delete"], ["Share", "Move", "Duplicate", "Rotate Password"]],
  ])("role %s, pending %s", (role, pending, shown, hidden) => {
    const s = setup({ role, items: [{ ...login, pending }] });
    s.vaultStore.getState().setActiveItem("i1");
    renderWith(s, <ItemDetail />);
    for (const name of shown) expect(screen.getByRole("button", { name })).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole("button", { name })).toBeNull();
    // Views that do not exist yet are not offered.
    expect(screen.queryByRole("button", { name: "History" }) !== null).toBe(!pending && role !== "reader");
  });

  it("shows fields in stored order, masks secrets, copies even masked values", async () => {
    const s = setup({ items: [login] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    expect(screen.getByText("3 fields")).toBeTruthy();
    // A masked value consists of dots hidden from screen readers and a spoken "hidden". The query
    // takes the dots where they exist and the whole text otherwise. There are more dots than "pw1"
    // has characters, so the mask does not give the length away.
    const values = screen.getAllByTestId("field-value").map((v) => v.querySelector("[aria-hidden]")?.textContent ?? v.textContent);
    expect(values).toEqual(["ada", "••••••••••••", "https://mail.example"]);
    // Each copy target is named by what it shows; a hidden value is read as "hidden".
    expect(screen.getByRole("button", { name: /^Copy Username\s*ada$/ })).toBeTruthy();
    // Notes have a place of their own, which is why the header above counts 3 fields and not 4.
    expect(screen.getByTestId("detail-notes").textContent).toBe("hello");
    await user.click(screen.getByRole("button", { name: /^Copy Password\s*hidden$/ }));
    // The copy takes the stored value, not the dots, and does not need a reveal first.
    expect(s.copies).toEqual(["pw1"]);
    expect(screen.getByText("Copied · clears in 30 s")).toBeTruthy();
    // Zero turns the clearing off, and the message already on screen has to stop promising it.
    act(() => s.clipboardClearSeconds.set(0));
    expect(screen.getByText("Copied")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Reveal Password" }));
    // Index 1 is the password, second in stored order. It shows its real value only after the
    // reveal.
    expect(screen.getAllByTestId("field-value")[1].textContent).toBe("pw1");
    expect(s.copies).toHaveLength(1); // the reveal button does not copy
    await user.click(screen.getByRole("button", { name: "Open website" }));
    expect(s.opened).toEqual(["https://mail.example"]);
  });

  it("never opens addresses other than http and https", async () => {
    // The button is still offered for such a value, so the scheme has to be checked when it is
    // pressed.
    const s = setup({ items: [item("i1", { data: { name: "x", url: "javascript:alert(1)" } })] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    await user.click(screen.getByRole("button", { name: "Open website" }));
    // `opened` records what would be handed to the browser, and it stays empty.
    expect(s.opened).toEqual([]);
  });

  it("shows a note body, or Details with 0 fields for an empty note", () => {
    // An empty text does not count as a note body, so the view falls back to the general section,
    // where neither the name nor the empty notes are counted.
    const s = setup({ items: [item("n1", { type: "note", data: { name: "N", notes: "" } })] });
    s.vaultStore.getState().setActiveItem("n1");
    renderWith(s, <ItemDetail />);
    expect(screen.getByText("Details")).toBeTruthy();
    expect(screen.getByText("0 fields")).toBeTruthy();
  });

  it("copies a note's whole text", async () => {
    const s = setup({ items: [item("n1", { type: "note", data: { name: "N", notes: "line 1\nline 2" } })] });
    s.vaultStore.getState().setActiveItem("n1");
    const user = renderWith(s, <ItemDetail />);
    expect(screen.getByRole("heading", { name: "Note" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Copy all" }));
    // The line break is part of the copied text; a copy taken from the rendered element could lose
    // it.
    expect(s.copies).toEqual(["line 1\nline 2"]);
  });

  it("deletes after confirmation", async () => {
    const s = setup({ items: [login] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.getByRole("alertdialog").textContent).toContain('Move "Mail" to trash? It will be permanently deleted after 30 days.');
    // Set before the confirming click, because the toast with the Undo action appears only after
    // the removal.
    const success = vi.spyOn(toast, "success").mockImplementation(() => "");
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    expect(s.calls).toEqual([{ op: "remove", args: ["i1"] }]);
    // Deleting does not clear the selection itself. The fake leaves the item in the list, so the
    // id stays active here.
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
    // The toast's Undo takes the item back out of the trash and selects it.
    await act(async () => undoFrom(success, '"Mail" moved to trash'));
    // The owner can reach the trash, so `undoDelete` restores the old entry. The id stays "i1" and
    // no new item is created.
    expect(s.calls.at(-1)).toEqual({ op: "restoreItem", args: ["i1"] });
    expect(success).toHaveBeenLastCalledWith('Restored "Mail"');
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
  });

  it("a member's Undo saves the deleted data again, as members cannot open the trash", async () => {
    const s = setup({ role: "member", items: [login] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    const success = vi.spyOn(toast, "success").mockImplementation(() => "");
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    await act(async () => undoFrom(success, '"Mail" moved to trash'));
    // `slice(1)` skips the removal. The data is saved again exactly as it was, into the open
    // vault, and the options are `undefined` because this login has no expiry.
    expect(s.calls.slice(1)).toEqual([{ op: "encryptAndCreate", args: ["login", login.data, undefined] }]);
    // The saved copy has a new id, so Undo must select the id that `undoDelete` resolves with, not
    // the deleted one.
    expect(s.vaultStore.getState().activeItemId).toBe("created-1");
  });

  it("moves in one step and clears the selection; Undo moves it back and selects it", async () => {
    const s = setup({ items: [login] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    const success = vi.spyOn(toast, "success").mockImplementation(() => "");
    await user.click(screen.getByRole("button", { name: "Move" }));
    // A pattern is used because the button may show more than the vault's name. Choosing the vault
    // does not move anything yet; a confirmation follows.
    await user.click(screen.getByRole("button", { name: /Work/ }));
    expect(screen.getByRole("alertdialog").textContent).toContain('Move "Mail" to Work?');
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Move" }));
    expect(s.calls).toEqual([{ op: "moveItem", args: ["i1", "v2"] }]);
    // The item now belongs to v2, so keeping it selected in v1 would point at something this list
    // no longer holds.
    expect(s.vaultStore.getState().activeItemId).toBeNull();
    await act(async () => undoFrom(success, '"Mail" moved to Work'));
    // The third argument names the vault the item is in now. On the way back that is v2 while v1
    // is the open one, so it has to be given, unlike on the way out.
    expect(s.calls.slice(1)).toEqual([{ op: "moveItem", args: ["i1", "v1", "v2"] }]);
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
  });

  it("a refused move says why and keeps the item selected", async () => {
    const error = vi.spyOn(toast, "error").mockImplementation(() => "");
    const s = setup({ items: [login] });
    // The fake rejects the next move with "Vault locked", and the toast has to pass on that
    // reason.
    s.failNext.add("moveItem");
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    await user.click(screen.getByRole("button", { name: "Move" }));
    await user.click(screen.getByRole("button", { name: /Work/ }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Move" }));
    expect(error).toHaveBeenCalledWith("Vault locked");
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
    // The picker closes after a refusal as well, and because the selection is kept the user can
    // try again from the same detail.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables Move while offline", () => {
    const s = setup({ items: [login] });
    // Set before rendering. Unlike for a queued item, the button stays visible and is only
    // disabled.
    s.offline.set(true);
    s.vaultStore.getState().setActiveItem("i1");
    renderWith(s, <ItemDetail />);
    expect(screen.getByRole("button", { name: "Move" })).toHaveProperty("disabled", true);
  });

  it("the move picker leaves out readers' vaults and says so", async () => {
    const s = fakeServices({
      vaults: [vault("v1"), vault("v2", { role: "reader", name: "Ro" })],
      items: [login],
    });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    await user.click(screen.getByRole("button", { name: "Move" }));
    // v1 is where the item already is and v2 is read-only, so no destination remains and the
    // picker has to say so instead of showing an empty list.
    expect(screen.getByText("No other vaults available")).toBeTruthy();
  });

  it("opens one rotation panel under its field and closes it on Cancel", async () => {
    const s = setup({ items: [login] });
    s.vaultStore.getState().setActiveItem("i1");
    const user = renderWith(s, <ItemDetail />);
    await user.click(screen.getByRole("button", { name: "Rotate Password" }));
    expect(screen.getByTestId("rotation-panel")).toBeTruthy();
    // The search is limited to the panel, so that a Cancel button elsewhere cannot be pressed by
    // mistake.
    await user.click(within(screen.getByTestId("rotation-panel")).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("rotation-panel")).toBeNull();
    // Opening and cancelling a rotation leaves the clipboard alone.
    expect(s.copies).toEqual([]);
  });
});
