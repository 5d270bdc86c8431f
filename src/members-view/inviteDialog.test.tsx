// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShareItemDialog } from "../items/ShareItemDialog";
import { fakeServices, item, Wrap } from "../shell/testServices";
import { InviteDialog } from "./InviteDialog";

afterEach(cleanup);

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("InviteDialog", () => {
  const open = () =>
    render(
      <Wrap services={fakeServices()}>
        <InviteDialog open onClose={vi.fn()} vaultId="v1" caller="admin" />
      </Wrap>,
    );

  it("keeps both buttons disabled for a blank address and refuses one without a domain", async () => {
    const user = userEvent.setup();
    open();
    const email = screen.getByLabelText("Recipient Email");
    expect(document.activeElement).toBe(email);
    expect([button("Invite as Member").disabled, button("Copy Link").disabled]).toEqual([true, true]);
    await user.type(email, "   ");
    expect([button("Invite as Member").disabled, button("Copy Link").disabled]).toEqual([true, true]);
    await user.clear(email);
    await user.type(email, "ada@");
    await user.click(button("Invite as Member"));
    expect(screen.getByText("Enter a valid email address")).toBeTruthy();
    await user.type(email, "x");
    expect(screen.queryByText("Enter a valid email address")).toBeNull();
    await user.click(button("Copy Link"));
    expect(screen.getByText("Enter a valid email address")).toBeTruthy();
  });

  it("offers an admin every role to invite with, and the table follows the choice", async () => {
    const user = userEvent.setup();
    open();
    const role = screen.getByLabelText("Role") as HTMLSelectElement;
    expect([...role.options].map((o) => o.text)).toEqual(["Admin", "Member", "Reader"]);
    expect(role.value).toBe("member");
    await user.selectOptions(role, "reader");
    expect(button("Invite as Reader")).toBeTruthy();
    expect(screen.getByRole("table", { name: "What a Reader can do" })).toBeTruthy();
  });
});

describe("ShareItemDialog", () => {
  it("offers only the choices within the item's life, and checks the address before any lookup", async () => {
    const user = userEvent.setup();
    const threeDays = item("i1", { expiresAt: Date.now() + 3 * 86_400_000 });
    render(
      <Wrap services={fakeServices({ items: [threeDays] })}>
        <ShareItemDialog open onClose={vi.fn()} item={threeDays} />
      </Wrap>,
    );
    const expires = screen.getByLabelText("Expires") as HTMLSelectElement;
    expect([...expires.options].filter((o) => !o.disabled).map((o) => o.text)).toEqual(["1 hour", "24 hours"]);
    expect(button("Share").disabled).toBe(true);
    await user.type(screen.getByLabelText("Recipient Email"), "  bob  ");
    await user.click(button("Share"));
    expect(screen.getByText("Enter a valid email address")).toBeTruthy();
  });
});
