// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { RefusedChange } from "../core";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import { changeAsText, NotSavedDialog } from "./NotSavedDialog";

afterEach(cleanup);

const change = (over: Partial<RefusedChange>): RefusedChange => ({
  opId: "op",
  account: "ada@example.com",
  vaultId: "team",
  kind: "update",
  reason: "Access denied",
  refusedAt: 1,
  timestamp: 1,
  ...over,
});

function setup(changes: RefusedChange[]) {
  const s = fakeServices({
    vaults: [vault("personal", { name: "Personal" }), vault("team", { name: "Team", role: "reader" }), vault("work", { name: "Work" })],
  });
  s.refusedChanges.set(changes);
  render(
    <Wrap services={s}>
      <NotSavedDialog open onOpenChange={() => {}} />
    </Wrap>,
  );
  const entry = (name: string) => within(screen.getAllByTestId("not-saved-entry").find((e) => e.textContent?.includes(name))!);
  return { s, entry };
}

describe("Not saved list", () => {
  it("names each change and its reason in words, and offers what its data allows", () => {
    const { entry } = setup([
      change({ opId: "a", data: { name: "Team wifi", password: "pw" }, itemType: "wifi" }),
      change({ opId: "b", kind: "remove", data: { name: "Old login" }, reason: "Item not found" }),
    ]);
    expect(entry("Team wifi").getByText("Your role in this vault no longer allows changes.")).toBeTruthy();
    expect(entry("Team wifi").getByText("Edit · Team")).toBeTruthy();
    expect(entry("Old login").getByText("The item was deleted elsewhere, or you no longer have access to it.")).toBeTruthy();
    expect(entry("Old login").queryByRole("button", { name: "Save as new item" })).toBeNull();
    expect(entry("Old login").getByRole("button", { name: "Discard" })).toBeTruthy();
  });

  it("saves into a writable vault (the read-only one is not offered), copies, and discards", async () => {
    const { s, entry } = setup([change({ opId: "a", data: { name: "Team wifi", password: "pw", _sensitive: "password" }, itemType: "wifi" })]);
    const select = entry("Team wifi").getByLabelText("Vault for Team wifi") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Personal", "Work"]);
    await userEvent.selectOptions(select, "work");
    await userEvent.click(entry("Team wifi").getByRole("button", { name: "Copy" }));
    expect(s.copies).toEqual(["name: Team wifi\npassword: pw"]);
    await userEvent.click(entry("Team wifi").getByRole("button", { name: "Save as new item" }));
    expect(s.calls).toEqual([{ op: "encryptAndCreateInVault", args: ["work", "wifi", { name: "Team wifi", password: "pw", _sensitive: "password" }] }]);
    expect(s.refusedChanges.get()).toEqual([]);
  });

  it("puts a change of the open vault back through the queue-aware create", async () => {
    const { s, entry } = setup([change({ opId: "a", vaultId: "personal", kind: "create", data: { name: "Draft" }, itemType: "note", reason: "Invalid type" })]);
    expect(entry("Draft").getByText("The backend did not accept the item's data.")).toBeTruthy();
    await userEvent.click(entry("Draft").getByRole("button", { name: "Save as new item" }));
    expect(s.calls).toEqual([{ op: "encryptAndCreate", args: ["note", { name: "Draft" }] }]);
  });

  it("copies fields as lines, leaving out empty values and bookkeeping keys", () => {
    expect(changeAsText({ name: "A", username: "", password: "p", _rotationDays: "90" })).toBe("name: A\npassword: p");
  });
});
