// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { vault } from "../shell/testServices";
import { VaultFilter } from "./VaultFilter";

afterEach(cleanup);

/**
 * The order matters: the selections expected below follow it, not the order of clicks.
 */
const managed = [
  vault("p", { name: "Personal", role: "owner" }),
  vault("t", { name: "Team", role: "admin", memberCount: 3 }),
  vault("o", { name: "Ops", role: "owner", memberCount: 2 }),
];

/**
 * Harness writes its current selection here on every render, so the test can read state that
 * otherwise lives inside the component. VaultFilter holds no selection of its own and needs such a
 * parent.
 */
let last: string[] = [];
function Harness() {
  const [selected, setSelected] = useState<string[]>([]);
  last = selected;
  return <VaultFilter vaults={managed} selected={selected} onChange={setSelected} />;
}

describe("VaultFilter", () => {
  it("adds and drops vaults through the list and the chips, grouped shared then personal", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
    await user.click(screen.getByRole("button", { name: "Add vault to filter" }));
    // The filter's outer wrapper has the group role too, so it is left out to keep just the list's
    // sections.
    const groups = screen.getAllByRole("group").filter((g) => g.getAttribute("aria-label") !== "Vault filter");
    // Text content runs the heading and the names together: "Shared" + "Team" + "Ops".
    expect(groups.map((g) => [g.getAttribute("aria-label"), g.textContent])).toEqual([
      ["Shared", "SharedTeamOps"],
      ["Personal", "PersonalPersonal"],
    ]);
    await user.click(screen.getByRole("option", { name: "Ops" }));
    await user.click(screen.getByRole("option", { name: "Personal" }));
    // Ops was clicked first, yet "p" leads because the result keeps the order of managed.
    expect(last).toEqual(["p", "o"]);
    expect(screen.getByRole("option", { name: "Ops" }).getAttribute("aria-selected")).toBe("true");
    await user.type(screen.getByPlaceholderText("Search vaults..."), "zzz");
    expect(screen.getByText("No vaults found.")).toBeTruthy();
    await user.keyboard("{Escape}");
    // Closing the list keeps the selection, so "All" stays unpressed.
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("false");
    await user.click(screen.getByRole("button", { name: "Remove Personal from filter" }));
    expect(last).toEqual(["o"]);
    await user.click(screen.getByRole("button", { name: "All" }));
    expect(last).toEqual([]);
  });
});
