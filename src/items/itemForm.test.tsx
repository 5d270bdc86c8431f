// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PanelRouter } from "../shell/PanelRouter";
import { fakeServices, item, vault, Wrap, type FakeServices } from "../shell/testServices";
import type { Item } from "../core";
import { toast } from "../ui";
import { applyRotationStamp } from "./ItemForm";

// Restoring the mocks matters as much as unmounting: a spied `toast.success` would otherwise stay
// silenced in the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

// Covers the stamping rule without a form: a stamp is set when a schedule exists and either the
// secret or the interval changed, or when no stamp was there yet. The clock is passed in, so the
// expected value is exact.
describe("applyRotationStamp", () => {
  const now = 1_900_000_000_000;
  // Ten days back is inside both the 30-day and the 90-day interval, so no case depends on a
  // rotation being overdue.
  const old = String(now - 10 * DAY);
  // Each row holds the case name, item type, data to save, data before the edit and whether a new
  // stamp is expected. `undefined` in the fourth place means the item is being created.
  it.each([
    ["new item with an interval (stamped at creation)", "login", { password: "a", _rotationDays: "90" }, undefined, true],
    ["new item without an interval", "login", { password: "a" }, undefined, false],
    ["type without a schedule", "card", { _rotationDays: "90" }, undefined, false],
    ["edit: password changed", "login", { password: "b", _rotationDays: "90", _lastRotated: old }, { password: "a", _rotationDays: "90", _lastRotated: old }, true],
    ["edit: only the username changed", "login", { username: "x", password: "a", _rotationDays: "90", _lastRotated: old }, { password: "a", _rotationDays: "90", _lastRotated: old }, false],
    ["edit: interval newly set", "wifi", { password: "a", _rotationDays: "30", _lastRotated: old }, { password: "a", _lastRotated: old }, true],
    ["edit: no stamp yet", "login", { password: "a", _rotationDays: "30" }, { password: "a", _rotationDays: "30" }, true],
    ["edit: interval cleared", "login", { password: "b", _rotationDays: "" }, { password: "a", _rotationDays: "30" }, false],
    ["edit api: sensitive value changed", "api", { k: "2", _sensitive: "k", _rotationDays: "30", _lastRotated: old }, { k: "1", _sensitive: "k", _rotationDays: "30", _lastRotated: old }, true],
    ["edit api: plain value changed", "api", { k: "1", e: "y", _sensitive: "k", _rotationDays: "30", _lastRotated: old }, { k: "1", e: "x", _sensitive: "k", _rotationDays: "30", _lastRotated: old }, false],
  ] as const)("%s", (_n, type, data, initial, stamped) => {
    // Spreading makes fresh mutable objects, as `as const` types the rows as read-only and `old`
    // has to stay comparable between them.
    const out = applyRotationStamp(type, { ...data }, initial ? { ...initial } : undefined, now);
    // Compares with exactly `now`, so `false` covers two outcomes: no stamp at all, as for the
    // card, and an older stamp kept, as when only the username changed.
    expect(out._lastRotated === String(now)).toBe(stamped);
  });
});

/**
 * Carries a schedule and an old stamp, so an edit that leaves the password alone must save
 * `_lastRotated` as "1000" again.
 */
const mail: Item = item("i1", { data: { name: "Mail", username: "ada", password: "pw", _rotationDays: "90", _lastRotated: "1000" } });

/**
 * Renders the router rather than the form, because the store's `editing` state decides which view
 * appears. Tests put the store into the wanted state first, or change it later inside `act`.
 */
function open(s: FakeServices) {
  const user = userEvent.setup();
  render(
    <Wrap services={s}>
      <PanelRouter />
    </Wrap>,
  );
  return user;
}

/**
 * v1 is the active vault, v2 a second one that can be written to, and v3 is held as a reader so
 * that the destination list has something to leave out.
 */
function services(items: Item[] = [mail]) {
  return fakeServices({ vaults: [vault("v1", { name: "Personal" }), vault("v2", { name: "Work" }), vault("v3", { name: "Ro", role: "reader" })], items });
}

/**
 * Throws when no control or more than one carries the label, so it also asserts that the field is
 * there. It looks the element up anew on each call, which matters after the form has been
 * replaced.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * An empty async `act` lets promises that are already resolved run on and React apply the
 * resulting state, so the assertions after a save see its outcome.
 */
const flush = () => act(async () => {});

describe("ItemForm via the router", () => {
  it("edit mode: no type buttons, submit disabled until something changes", async () => {
    const s = services();
    s.vaultStore.getState().setActiveItem("i1");
    s.vaultStore.getState().startEditing("i1");
    const user = open(s);
    expect(screen.getByText("Edit Item")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Item type" })).toBeNull();
    // The expiry can be chosen while creating or duplicating, but an edit does not offer it.
    expect(screen.queryByLabelText("Expires")).toBeNull();
    const save = screen.getByRole("button", { name: "Save Changes" });
    expect(save).toHaveProperty("disabled", true);
    // Typing into an absent field and clearing it again is no change.
    await user.type(field("URL"), "h");
    // `mail` has no `url` key. One typed letter is a change, and clearing it leaves an empty
    // string that has to compare equal to the missing key.
    expect(save).toHaveProperty("disabled", false);
    await user.clear(field("URL"));
    expect(save).toHaveProperty("disabled", true);
    await user.clear(field("Username"));
    await user.type(field("Username"), "grace");
    await user.click(save);
    await flush();
    // The URL that was typed and cleared is saved as an empty string, although by itself it did
    // not count as a change. The rotation stamp stays "1000" because only the username differs.
    expect(s.calls).toEqual([
      { op: "encryptAndUpdate", args: ["i1", { name: "Mail", username: "grace", password: "pw", _rotationDays: "90", _lastRotated: "1000", url: "" }] },
    ]);
    // A finished save leaves editing but keeps the item selected, so the router shows its detail
    // again.
    expect(s.vaultStore.getState().editing).toEqual({ mode: "idle" });
    expect(s.vaultStore.getState().activeItemId).toBe("i1");
  });

  // The save must name the version the user actually started from. Taking the newer number from
  // the list would present the edit as based on data the form never showed.
  it("edit mode saves from the version the form was opened on, whatever the list shows meanwhile", async () => {
    const s = services([{ ...mail, version: 4 }]);
    s.vaultStore.getState().setActiveItem("i1");
    s.vaultStore.getState().startEditing("i1");
    const user = open(s);
    // Another device's save arrives while the form is open.
    act(() => s.mergedItems.set([{ ...mail, version: 5 }]));
    // Makes "ada2", which is only needed to enable the save button.
    await user.type(field("Username"), "2");
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    await flush();
    // The third argument carries the base version: still 4, although the list has held 5 since
    // before the click.
    expect(s.calls.map((c) => c.args[2])).toEqual([{ baseVersion: 4 }]);
  });

  it("a failed save leaves the form open", async () => {
    const s = services();
    // Makes the next create fail in the fake services. The form has to survive that with its
    // input, since the typed data exists nowhere else yet.
    s.failNext.add("encryptAndCreate");
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("Name"), "X");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    await flush();
    expect(s.vaultStore.getState().editing.mode).toBe("creating");
    expect(field("Name").value).toBe("X");
  });

  it("saves once on a double click, and stays where the user went meanwhile", async () => {
    const s = services();
    // Assigned inside the promise below, which runs only once the mutation is called, so `finish`
    // may be used only after the click. The `!` tells TypeScript to accept that.
    let finish!: () => void;
    // Replaces the fake with a create that stays pending until the test resolves it. The second
    // half of the double click therefore arrives while the first save is still running.
    s.mutations.encryptAndCreate = (...args: unknown[]) => {
      s.calls.push({ op: "encryptAndCreate", args });
      return new Promise<string>((r) => (finish = () => r("created-1")));
    };
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("Name"), "Once");
    await user.dblClick(screen.getByRole("button", { name: "Create Item" }));
    // Exactly one call is recorded: the second click found a save under way and started no other.
    expect(s.calls).toHaveLength(1);
    // The user leaves the form for the generator before the save has finished.
    act(() => s.vaultStore.getState().openGenerator());
    await act(async () => finish());
    // When the save completes it must not reset `editing` to idle, as that would close the view
    // the user has opened since.
    expect(s.vaultStore.getState().editing.mode).toBe("generator");
  });

  it("validates inline and saves nothing", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("URL"), "ftp://x");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    expect(screen.getByText("Name is required")).toBeTruthy();
    expect(screen.getByText("Must be a valid URL (https://...)")).toBeTruthy();
    await user.type(field("Name"), "N");
    // Typing into a field removes its error at once, without another submit. The URL error plays
    // no part here, and nothing has been saved so far.
    expect(screen.queryByText("Name is required")).toBeNull();
    expect(s.calls).toEqual([]);
  });

  it("says so after saving and selects the new item; Cancel on a changed form asks first", async () => {
    // Silences the toast and records its text. The empty string merely stands where the toast's id
    // would be returned.
    const success = vi.spyOn(toast, "success").mockImplementation(() => "");
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("Name"), "New");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    const ask = screen.getByRole("alertdialog", { name: "Discard Changes" });
    // The form has a Cancel button too, so the search is limited to the dialog. This one cancels
    // the discarding and keeps the typed name.
    await user.click(within(ask).getByRole("button", { name: "Cancel" }));
    expect(field("Name").value).toBe("New");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    await flush();
    expect(success).toHaveBeenCalledWith("Item created");
    expect(s.vaultStore.getState().editing.mode).toBe("idle");
    // "created-1" is the id with which the fake create resolves. Selecting it shows that the form
    // waits for the result of the save instead of guessing an id.
    expect(s.vaultStore.getState().activeItemId).toBe("created-1");

    // Unchanged, Cancel leaves at once; changed, Discard leaves.
    act(() => s.vaultStore.getState().startEditing("i1"));
    // Nothing was changed since the edit began, so no question is asked and the mode is idle right
    // after the click.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(s.vaultStore.getState().editing.mode).toBe("idle");
    act(() => s.vaultStore.getState().startEditing("i1"));
    await user.type(field("Username"), "x");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Discard" }));
    expect(s.vaultStore.getState().editing.mode).toBe("idle");
    // The single create is the only operation in the whole test; the edit that was discarded
    // reached no mutation.
    expect(s.calls.map((c) => c.op)).toEqual(["encryptAndCreate"]);
  });

  it("any type takes custom fields, sensitive ones listed in _sensitive, and an edit shows them again", async () => {
    // `door` is no field of the card form, so it becomes a custom row. Being named in
    // `_sensitive`, it is rendered as a password input.
    const s = services([item("c1", { type: "card", data: { name: "Visa", number: "4111", door: "12", _sensitive: "door" } })]);
    s.vaultStore.getState().startEditing("c1");
    const user = open(s);
    const list = screen.getByRole("list", { name: "Custom fields" });
    expect((within(list).getByLabelText("Field name") as HTMLInputElement).value).toBe("door");
    expect((within(list).getByLabelText("Value") as HTMLInputElement).type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Add field" }));
    // The list is queried again after the click; index 0 is the stored `door` row and index 1 the
    // one just added.
    const names = within(list).getAllByLabelText("Field name");
    await user.type(names[1], "memo");
    await user.type(within(list).getAllByLabelText("Value")[1], "gate");
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    await flush();
    // The new row lands as a plain key beside the card's own fields. `_sensitive` still names only
    // `door`, because `memo` was never marked.
    expect(s.calls).toEqual([
      { op: "encryptAndUpdate", args: ["c1", { name: "Visa", number: "4111", door: "12", memo: "gate", _sensitive: "door" }] },
    ]);
  });

  it("a URL without a scheme is saved, and shown, with https://", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("Name"), "Git");
    await user.type(field("URL"), "github.com");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    await flush();
    // Only fields with a value are saved when creating: username and password were never touched
    // and do not appear. The last argument is `undefined` as no expiry was chosen.
    expect(s.calls).toEqual([{ op: "encryptAndCreate", args: ["login", { name: "Git", url: "https://github.com" }, undefined] }]);
  });

  it("pressing the current type clears everything typed; Add keeps the same form", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.type(field("Name"), "Typed");
    // Asking for a new item while the form is already creating one must not remount it, or the
    // typed name would be lost.
    act(() => s.vaultStore.getState().startCreating());
    expect(field("Name").value).toBe("Typed");
    // Login is the type a new form starts with, so this presses the button that is already active,
    // which acts as a reset.
    await user.click(within(screen.getByRole("group", { name: "Item type" })).getByRole("button", { name: "Login" }));
    expect(field("Name").value).toBe("");
  });

  it("creates a new item with an expiry and stamps its rotation time", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    // A plain new item goes into the active vault; the destination choice belongs to duplicating.
    expect(screen.queryByLabelText("Destination Vault")).toBeNull();
    await user.type(field("Name"), "Bank");
    await user.click(screen.getByRole("button", { name: "90d" }));
    fireEvent.change(screen.getByLabelText("Expires"), { target: { value: "7 days" } });
    // Taken just before the submit, so that the form's own clock reading lies between this moment
    // and the assertions.
    const before = Date.now();
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    const [type, data, options] = s.calls[0].args as [string, Record<string, string>, { expiresAt: number }];
    expect(type).toBe("login");
    expect(data.name).toBe("Bank");
    expect(data._rotationDays).toBe("90");
    expect(Number(data._lastRotated)).toBeGreaterThanOrEqual(before);
    // Seven days are 7 × 86,400,000 = 604,800,000 ms. Measured from `before` the expiry is at
    // least that far away, and measured from the present at most that far. Together the two bounds
    // pin it without a fixed clock.
    expect(options.expiresAt - before).toBeGreaterThanOrEqual(604_800_000);
    expect(options.expiresAt - Date.now()).toBeLessThanOrEqual(604_800_000);
  });

  // An item without a name gives just "(Copy)", with no leading space and no "undefined" in it.
  it.each([
    ["Mail", "Mail (Copy)"],
    [undefined, "(Copy)"],
  ])("duplicating %s pre-fills %s", (name, expected) => {
    const s = services([item("i1", { data: name ? { name } : {} })]);
    s.vaultStore.getState().startDuplicating("i1");
    open(s);
    expect(screen.getByText("Duplicate Item")).toBeTruthy();
    expect(field("Name").value).toBe(expected);
  });

  it("a duplicate into another vault carries no expiry; into the active vault it does", async () => {
    const s = services();
    s.vaultStore.getState().startDuplicating("i1");
    const user = open(s);
    const dest = screen.getByLabelText("Destination Vault") as HTMLSelectElement;
    expect([...dest.options].map((o) => o.text)).toEqual(["Personal", "Work"]); // readers' vaults left out
    // An expiry is chosen on purpose before the vault is switched, so that its absence from the
    // call proves it was dropped.
    fireEvent.change(screen.getByLabelText("Expires"), { target: { value: "1 day" } });
    fireEvent.change(dest, { target: { value: "v2" } });
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    await flush();
    expect(s.calls[0].op).toBe("encryptAndCreateInVault");
    // Vault id, type and data make three arguments; a fourth would be the options with the expiry.
    expect(s.calls[0].args).toHaveLength(3);
    expect(s.calls[0].args[0]).toBe("v2");

    act(() => s.vaultStore.getState().startDuplicating("i1"));
    fireEvent.change(screen.getByLabelText("Expires"), { target: { value: "1 day" } });
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    // The second duplicate starts with the active vault as its destination again, so it takes the
    // ordinary create, and the same choice of one day now arrives as the third argument.
    expect(s.calls[1].op).toBe("encryptAndCreate");
    expect(s.calls[1].args[2]).toEqual({ expiresAt: expect.any(Number) });
  });

  it("an editing state whose item disappeared shows the detail", () => {
    // No item matches the id being edited, so the router falls back to the detail view, which has
    // nothing selected and shows its empty text.
    const s = services([]);
    s.vaultStore.getState().startEditing("gone");
    open(s);
    expect(screen.getByText("Select an item to view details")).toBeTruthy();
  });

  it("fills the password from the generator", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = open(s);
    await user.click(screen.getByRole("button", { name: "Generate password" }));
    // Read before the value is used, since accepting it closes the panel and removes this element.
    const value = screen.getByTestId("generated-value").textContent;
    await user.click(screen.getByRole("button", { name: "Use Password" }));
    expect(field("Password").value).toBe(value);
    expect(screen.queryByTestId("generator-panel")).toBeNull();
  });
});

describe("API-key fields", () => {
  // The default prefill has the shape of a generated API key: an empty name and one field that
  // `_sensitive` lists. Tests may hand in another one.
  function apiForm(s: FakeServices, prefill = { type: "api" as const, data: { name: "", _sensitive: "api_key", api_key: "K123" } }) {
    s.vaultStore.getState().startCreatingWithPrefill(prefill);
    return open(s);
  }
  // A function, not a constant, because rows are added, removed and rerendered between the checks.
  const rows = () => screen.getAllByTestId("custom-field-row");

  it("starts from the generator's key in one sensitive row", () => {
    const s = services();
    apiForm(s);
    expect(rows()).toHaveLength(1);
    const [key, value] = [within(rows()[0]).getByLabelText("Key") as HTMLSelectElement, within(rows()[0]).getByLabelText("Value") as HTMLInputElement];
    expect(key.value).toBe("api_key");
    expect(value.value).toBe("K123");
    // The row takes its sensitivity from `_sensitive`. The button names what a press would do, so
    // "Mark as visible" means the value is hidden now.
    expect(value.type).toBe("password");
    expect(within(rows()[0]).getByRole("button", { name: "Mark as visible" })).toBeTruthy();
  });

  it("templates replace rows; keys set sensitivity by pattern; custom keys come and go", async () => {
    const s = services();
    const user = apiForm(s);
    await user.click(screen.getByRole("button", { name: "Stripe" }));
    // A row shows either a dropdown of known keys or a free text name. The missing dropdown gives
    // null, and the expression then reads the text input. The former `api_key` row is gone.
    expect(rows().map((r) => (within(r).queryByLabelText("Key") as HTMLSelectElement | null)?.value ?? (within(r).getByLabelText("Field name") as HTMLInputElement).value)).toEqual([
      "publishable_key",
      "secret_key",
      "webhook_secret",
    ]);
    // The template says publishable_key is not sensitive, although the pattern would.
    expect(within(rows()[0]).getByRole("button", { name: "Mark as sensitive" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stripe" }).getAttribute("aria-pressed")).toBe("true");

    await user.click(screen.getByRole("button", { name: "Add field" }));
    // Index 3 is the fourth row, after the template's three. With no key chosen yet it is not
    // sensitive.
    const added = rows()[3];
    expect(within(added).getByRole("button", { name: "Mark as sensitive" })).toBeTruthy();
    // "region" does not match the pattern for secrets, so choosing it leaves the row visible.
    fireEvent.change(within(added).getByLabelText("Key"), { target: { value: "region" } });
    expect(within(rows()[3]).getByRole("button", { name: "Mark as sensitive" })).toBeTruthy();
    // This option stands for a name of one's own and swaps the dropdown for a text input.
    fireEvent.change(within(rows()[3]).getByLabelText("Key"), { target: { value: "__custom__" } });
    const name = within(rows()[3]).getByLabelText("Field name");
    // Typed names run through the pattern as well: "db_password" turns the row sensitive without a
    // press on the button.
    await user.type(name, "db_password");
    expect(within(rows()[3]).getByRole("button", { name: "Mark as visible" })).toBeTruthy();
    await user.clear(name);
    // Leaving the name empty gives the row its dropdown back, so no custom row without a name
    // stays behind.
    fireEvent.blur(name);
    expect(within(rows()[3]).getByLabelText("Key")).toBeTruthy();
  });

  it("reports row errors and saves rows in order, without _sensitive when none remain", async () => {
    const s = services();
    // The cast is needed because the parameter's type, inferred from the default prefill, demands
    // `_sensitive` and `api_key`.
    const user = apiForm(s, { type: "api", data: { name: "Svc" } } as never);
    // A prefill without free-form fields starts with none.
    expect(screen.queryAllByTestId("custom-field-row")).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Add field" }));
    await user.click(screen.getByRole("button", { name: "Add field" }));
    fireEvent.change(within(rows()[0]).getByLabelText("Key"), { target: { value: "token" } });
    fireEvent.change(within(rows()[1]).getByLabelText("Key"), { target: { value: "__custom__" } });
    // The spaces are deliberate. Names are compared trimmed, so " token " collides with the
    // "token" chosen in the first row.
    await user.type(within(rows()[1]).getByLabelText("Field name"), " token ");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    expect(screen.getByText("Duplicate key")).toBeTruthy();
    // `rows()` runs once, before the first removal, so the loop visits both original elements
    // while the list shrinks. The error has to go with them.
    for (const r of rows()) await user.click(within(r).getByRole("button", { name: "Remove field" }));
    expect(screen.queryByText("Duplicate key")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Add field" }));
    fireEvent.change(within(rows()[0]).getByLabelText("Key"), { target: { value: "endpoint" } });
    await user.type(within(rows()[0]).getByLabelText("Value"), "https://x");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    // The submit with the duplicate was refused, so this is the first recorded call. `endpoint` is
    // not sensitive, and `_sensitive` is then left out instead of being saved empty.
    expect(s.calls[0].args).toEqual(["api", { name: "Svc", endpoint: "https://x" }, undefined]);
  });
});
