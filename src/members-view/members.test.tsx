// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../ui";
import type { Role } from "../core";
import { InvitePermissionTable } from "./InviteDialog";
import { MemberList, type MemberRow } from "./MembersView";
import { RolePicker } from "./RolePicker";

afterEach(cleanup);

const members: MemberRow[] = [
  { userId: "u-owner", email: "olive@example.com", role: "owner" },
  { userId: "u-admin", email: "adam@example.com", role: "admin" },
  { userId: "u-member", email: "mia@example.com", role: "member" },
  { userId: "u-reader", email: "rex@example.com", role: "reader" },
];

function renderList(caller: Role) {
  const calls = { role: vi.fn(), remove: vi.fn(), transfer: vi.fn() };
  render(
    <TooltipProvider>
      <MemberList caller={caller} members={members} onChangeRole={calls.role} onRemove={calls.remove} onTransfer={calls.transfer} />
    </TooltipProvider>,
  );
  return calls;
}

/** What a row offers: a role picker, a remove control, a transfer control. */
function rowControls(email: string) {
  const row = within(screen.getByRole("listitem", { name: email }));
  return {
    picker: row.queryByRole("button", { name: /Change role$/ }) !== null,
    remove: row.queryByRole("button", { name: `Remove ${email}` }) !== null,
    transfer: row.queryByRole("button", { name: `Transfer ownership to ${email}` }) !== null,
  };
}

const none = { picker: false, remove: false, transfer: false };
const all = { picker: true, remove: true, transfer: true };

describe("MemberList", () => {
  it.each<[Role, Record<string, typeof none>]>([
    [
      "owner",
      { "olive@example.com": none, "adam@example.com": all, "mia@example.com": all, "rex@example.com": all },
    ],
    [
      "admin",
      {
        "olive@example.com": none,
        // Another admin is a plain label to an admin.
        "adam@example.com": none,
        "mia@example.com": { picker: true, remove: true, transfer: false },
        "rex@example.com": { picker: true, remove: true, transfer: false },
      },
    ],
    ["member", { "olive@example.com": none, "adam@example.com": none, "mia@example.com": none, "rex@example.com": none }],
    ["reader", { "olive@example.com": none, "adam@example.com": none, "mia@example.com": none, "rex@example.com": none }],
  ])("as %s", (caller, expected) => {
    renderList(caller);
    for (const [email, controls] of Object.entries(expected)) expect({ email, ...rowControls(email) }).toEqual({ email, ...controls });
  });

  it("reads Loading... before the list arrives and No members found. for an empty one", () => {
    const { rerender } = render(<MemberList caller="owner" members={undefined} onChangeRole={vi.fn()} onRemove={vi.fn()} onTransfer={vi.fn()} />);
    expect(screen.getByText("Loading...")).toBeTruthy();
    rerender(<MemberList caller="owner" members={[]} onChangeRole={vi.fn()} onRemove={vi.fn()} onTransfer={vi.fn()} />);
    expect(screen.getByText("No members found.")).toBeTruthy();
  });

  it("hands the chosen member to remove and transfer", async () => {
    const user = userEvent.setup();
    const calls = renderList("owner");
    await user.click(screen.getByRole("button", { name: "Remove mia@example.com" }));
    await user.click(screen.getByRole("button", { name: "Transfer ownership to adam@example.com" }));
    expect(calls.remove).toHaveBeenCalledWith(members[2]);
    expect(calls.transfer).toHaveBeenCalledWith(members[1]);
  });
});

describe("RolePicker", () => {
  it.each<[Role, string[]]>([
    ["owner", ["Admin", "Member", "Reader"]],
    ["admin", ["Member", "Reader"]],
  ])("offers %s the roles %j, sends only a different choice, and returns to the button", async (caller, offered) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<RolePicker caller={caller} role="member" email="mia@example.com" onChange={onChange} />);
    await user.click(screen.getByRole("button", { name: /Change role$/ }));
    const select = screen.getByRole("combobox", { name: "Role of mia@example.com" }) as HTMLSelectElement;
    expect([...select.options].filter((o) => !o.disabled).map((o) => o.text)).toEqual(offered);
    expect(select.value).toBe("member");
    await user.selectOptions(select, "reader");
    expect(onChange).toHaveBeenCalledWith("reader");
    expect(screen.getByRole("button", { name: /Change role$/ })).toBeTruthy();
  });

  it("leaving the list without a choice turns it back and sends nothing", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<RolePicker caller="owner" role="admin" email="adam@example.com" onChange={onChange} />);
    await user.click(screen.getByRole("button", { name: /Change role$/ }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("InvitePermissionTable", () => {
  it.each<[Role, string[]]>([
    ["admin", ["Yes", "Yes", "Yes", "Yes", "Yes"]],
    ["member", ["Yes", "Yes", "Yes", "No", "No"]],
    ["reader", ["Yes", "No", "No", "No", "No"]],
  ])("for %s", (role, marks) => {
    render(<InvitePermissionTable role={role} />);
    const rows = screen.getAllByRole("row") as HTMLTableRowElement[];
    expect(rows.map((r) => r.cells[0].textContent)).toEqual([
      "View & copy items",
      "Create & edit items",
      "Delete items",
      "Manage members & invites",
      "Rename vault & view trash",
    ]);
    expect(rows.map((r) => r.cells[1].querySelector("svg")?.getAttribute("aria-label"))).toEqual(marks);
  });
});
