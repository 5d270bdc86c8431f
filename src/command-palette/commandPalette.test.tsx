// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { hasPanelView } from "../shell/panelViews";
import { OPEN_PALETTE_EVENT } from "../shell/Sidebar";
import { fakeServices, item, vault, Wrap } from "../shell/testServices";
import type { Role } from "../core";
import { CommandPalette } from "./CommandPalette";
import { fuzzyScore } from "./fuzzy";

// Unmounting also removes the palette's window listeners; one left from an earlier test would
// answer the next test's shortcut too.
afterEach(cleanup);

/**
 * The role applies to the first vault, the active one. The second item has no name and no
 * username, so it shows the fallback name with its email as detail.
 */
function setup(role: Role = "owner") {
  const s = fakeServices({
    vaults: [vault("v1", { name: "Personal", role }), vault("v2", { name: "Work" })],
    items: [
      item("i1", { data: { name: "Mail", username: "ada.lovelace" } }),
      item("i2", { type: "identity", data: { email: "grace@navy.mil" } }),
    ],
  });
  const user = userEvent.setup();
  render(
    <Wrap services={s}>
      <input aria-label="elsewhere" />
      <CommandPalette />
    </Wrap>,
  );
  return { s, user };
}

/**
 * The text of label and right-hand note runs together without a space, so "Personal" marked
 * "Active" reads "PersonalActive".
 */
const options = () => screen.queryAllByRole("option").map((o) => o.textContent);

describe("CommandPalette", () => {
  it("toggles with Ctrl+K, even inside a text field, and reopens empty", async () => {
    const { user } = setup();
    await user.click(screen.getByLabelText("elsewhere"));
    await user.keyboard("{Control>}k{/Control}");
    const input = screen.getByPlaceholderText("Search items, actions...");
    expect(document.activeElement).toBe(input);
    // Leaves text in the search field, so that the reopening below can prove it was cleared.
    await user.type(input, "mail");
    await user.keyboard("{Control>}k{/Control}");
    expect(screen.queryByPlaceholderText("Search items, actions...")).toBeNull();
    await user.keyboard("{Meta>}k{/Meta}");
    expect((screen.getByPlaceholderText("Search items, actions...") as HTMLInputElement).value).toBe("");
    await user.keyboard("{Escape}");
    expect(screen.queryByPlaceholderText("Search items, actions...")).toBeNull();
    // An upper-case K (Shift held) does not open it.
    await user.keyboard("{Control>}{Shift>}K{/Shift}{/Control}");
    expect(screen.queryByPlaceholderText("Search items, actions...")).toBeNull();
  });

  it("lists actions, vaults and items in order; readers get no New Item", async () => {
    const { user } = setup("reader");
    // The event is sent directly rather than through user-event, so act is needed to apply the
    // state change before the options are read.
    act(() => {
      window.dispatchEvent(new Event(OPEN_PALETTE_EVENT));
    });
    // A reader also gets no Members and no Trash, and with no item selected there are no copy
    // entries. Checkup is expected only where its panel is registered.
    expect(options()).toEqual([
      "Generator",
      ...(hasPanelView("health") ? ["Checkup"] : []),
      "Inbox",
      "Vault Settings",
      "Import Items",
      "Export Items",
      "Settings",
      "New Vault",
      "Lock Vault", "PersonalActive", "Work", "Mailada.lovelace", "Untitledgrace@navy.mil"]);
    void user;
  });

  it("offers the selected item's copies with their shortcuts, Trash to managers, and no New Vault offline", async () => {
    const { s, user } = setup("owner");
    // Selected before the palette opens. This item holds just a name and a username, so a single
    // copy entry comes ahead of New Item.
    act(() => s.vaultStore.getState().setActiveItem("i1"));
    s.offline.set(true);
    await user.keyboard("{Control>}k{/Control}");
    const shown = options();
    expect(shown.slice(0, 2)).toEqual(["Copy UsernameAlt+Shift+U", "New Item"]);
    expect(shown).toContain("Trash");
    expect(shown).not.toContain("New Vault");
    await user.type(screen.getByPlaceholderText("Search items, actions..."), "copy user");
    // Enter takes the highlighted entry, which the typed text has narrowed to the username copy.
    await user.keyboard("{Enter}");
    expect(s.copies).toEqual(["ada.lovelace"]);
  });

  // "vault" also finds Personal and Work through the word added to their match text, "lovelace"
  // matches an item's detail, and "untitled" matches the fallback name shown for a nameless item.
  it.each([
    ["vault", ["Vault Settings", "New Vault", "Lock Vault", "PersonalActive", "Work"]],
    ["lovelace", ["Mailada.lovelace"]],
    ["untitled", ["Untitledgrace@navy.mil"]],
    ["zzzz", []],
  ])("typing %s finds %j", async (q, expected) => {
    const { user } = setup();
    await user.keyboard("{Control>}k{/Control}");
    await user.type(screen.getByPlaceholderText("Search items, actions..."), q);
    expect(options()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText("No results")).toBeTruthy();
  });

  it("selecting performs the action and closes", async () => {
    const { s, user } = setup();
    await user.keyboard("{Control>}k{/Control}");
    await user.type(screen.getByPlaceholderText("Search items, actions..."), "lovelace");
    await user.keyboard("{Enter}");
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
    expect(screen.queryByPlaceholderText("Search items, actions...")).toBeNull();
    // The selection above closed the palette, so the shortcut opens it again here; a palette still
    // open would be closed by it.
    await user.keyboard("{Control>}k{/Control}");
    await user.type(screen.getByPlaceholderText("Search items, actions..."), "lock vault");
    await user.keyboard("{Enter}");
    expect(s.logouts).toBe(1);
  });
});

describe("fuzzyScore", () => {
  it("matches characters in order, case-insensitively, ranking contiguous matches higher", () => {
    expect(fuzzyScore("Lock Vault", "lv")).toBeGreaterThan(0);
    // Both letters occur in "Lock Vault", but the only "t" is its last character and no "k"
    // follows it.
    expect(fuzzyScore("Lock Vault", "tk")).toBe(0);
    expect(fuzzyScore("Generator", "GEN")).toBe(1);
    // "work" is found as one run, while "wrk" has to skip the "o" and so scores lower.
    expect(fuzzyScore("vault Work v2", "work")).toBeGreaterThan(fuzzyScore("vault Work v2", "wrk"));
  });
});
