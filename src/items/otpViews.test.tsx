// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandPalette } from "../command-palette";
import { PanelRouter } from "../shell/PanelRouter";
import { fakeServices, item, vault, Wrap, type FakeServices } from "../shell/testServices";
import { INVALID_OTP_MESSAGE, otpAt, parseOtp, type Item } from "../core";
import { ItemDetail } from "./ItemDetail";
import { ItemList } from "./ItemList";

// Runs after failing tests too, so the fake clock of the countdown test cannot leak into the next
// one. User events wait on setTimeout by default and would hang if it stayed faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * This is the normalised form, upper case with no separators. The paste test feeds the same secret
 * in as "jbsw y3dp-ehpk3pxp" and expects this value back.
 */
const SECRET = "JBFHX9CSUMMI2IFV";
const withOtp: Item = item("i1", { data: { name: "Mail", username: "ada", password: "pw", otp: SECRET } });
const plain: Item = item("i2", { data: { name: "Bank", username: "ada", password: "pw" } });

/**
 * The default order matters: the item with a code comes first, and the row-mark test expects
 * [true, false].
 */
function services(items: Item[] = [withOtp, plain]) {
  return fakeServices({ vaults: [vault("v1", { name: "Personal" })], items });
}

/**
 * Returns the user for tests that type or click. The countdown test ignores it and uses fireEvent,
 * which is synchronous and needs no timer.
 */
function show(s: FakeServices, ui: React.ReactNode) {
  const user = userEvent.setup();
  render(<Wrap services={s}>{ui}</Wrap>);
  return user;
}

/**
 * getByLabelText throws on no match or on several, so each lookup also checks that exactly one
 * such field exists.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("one-time password in the form", () => {
  it("sits after the password, masked, and refuses a bad secret without saving", async () => {
    const s = services();
    // The store enters creating mode before the render, so the router shows the form from its
    // first paint.
    s.vaultStore.getState().startCreating();
    const user = show(s, <PanelRouter />);
    const labels = Array.from(document.querySelectorAll("label")).map((l) => l.textContent);
    // Comparing a slice of three labels checks that they are neighbours in document order, not
    // merely that all three are present.
    expect(labels.slice(labels.indexOf("Password"), labels.indexOf("Password") + 3)).toEqual(["Password", "One-time password", "URL"]);
    expect(field("One-time password").type).toBe("password");
    await user.type(field("Name"), "Mail");
    await user.type(field("One-time password"), "not base32!");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    expect(screen.getByText(INVALID_OTP_MESSAGE)).toBeTruthy();
    // An empty call record shows that the refused submit stopped at the form.
    expect(s.calls).toEqual([]);
  });

  it("a pasted URI names the item and its user when empty, and is saved normalised", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = show(s, <PanelRouter />);
    await user.click(field("One-time password"));
    // Pasted in one go, so the field receives a complete URI rather than one growing key by key.
    // Name and Username are still empty here, so the issuer and the account after the colon can
    // fill them.
    await user.paste("otpauth://totp/ACME:jane@example.com?secret=jbsw%20y3dp-ehpk3pxp&issuer=ACME");
    expect(field("Name").value).toBe("ACME");
    expect(field("Username").value).toBe("jane@example.com");
    await user.click(screen.getByRole("button", { name: "Create Item" }));
    // An empty async act lets pending promises and state updates settle before the recorded call
    // is read.
    await act(async () => {});
    const [type, data] = s.calls[0].args as [string, Record<string, string>];
    expect(type).toBe("login");
    // The secret has lost its space and hyphen and gained capitals, and the @ is written as %40.
    // toMatchObject lets the saved data carry further fields.
    expect(data).toMatchObject({ name: "ACME", username: "jane@example.com", otp: `otpauth://totp/ACME:jane%40example.com?secret=${SECRET}&issuer=ACME` });
  });

  it("the scan panel reports a picture without a code on the field", async () => {
    const s = services();
    s.vaultStore.getState().startCreating();
    const user = show(s, <PanelRouter />);
    await user.click(screen.getByRole("button", { name: "Scan QR code" }));
    const input = screen.getByLabelText("QR code image") as HTMLInputElement;
    // The type claims a PNG but the bytes are plain text, so no picture can be decoded. The
    // message arrives asynchronously, hence findByText.
    await user.upload(input, new File(["not an image"], "x.png", { type: "image/png" }));
    expect(await screen.findByText("No QR code was found in the image")).toBeTruthy();
  });
});

describe("one-time password in the detail, list and palette", () => {
  it("shows the grouped code instead of the secret, counts down and moves to the next code", () => {
    // Date is faked along with the timers, so the code and the countdown move with the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const t0 = 1_700_000_020_000; // 10 s into a 30 s step
    vi.setSystemTime(t0);
    const s = services();
    s.vaultStore.getState().setActiveItem("i1");
    show(s, <ItemDetail />);
    const p = parseOtp(SECRET)!;
    const first = otpAt(p, t0).code;
    const row = screen.getByTestId("otp-row");
    // A code such as 123456 is expected on screen as "123 456".
    expect(within(row).getByTestId("otp-code").textContent).toBe(`${first.slice(0, 3)} ${first.slice(3)}`);
    expect(row.textContent).not.toContain(SECRET);
    expect(within(row).getByRole("timer").textContent).toBe("20s");
    act(() => void vi.advanceTimersByTime(5_010)); // the redraw lands just after each whole second
    expect(within(row).getByRole("timer").textContent).toBe("15s");
    // The clock is now 20,010 ms past t0, which is 10 ms into the next step, so the timer is back
    // at 30s. The expected code is taken at t0 + 20,000, the first instant of that step.
    act(() => void vi.advanceTimersByTime(15_000));
    const next = otpAt(p, t0 + 20_000).code;
    expect(within(row).getByTestId("otp-code").textContent).toBe(`${next.slice(0, 3)} ${next.slice(3)}`);
    expect(within(row).getByRole("timer").textContent).toBe("30s");
    fireEvent.click(within(row).getByRole("button", { name: "Copy One-time password" }));
    // The copied text is the bare code, without the space shown on screen.
    expect(s.copies).toEqual([next]);
  });

  it("an entry that gives no codes stays a masked field", () => {
    const s = services([item("i1", { data: { name: "Odd", otp: "hotp?" } })]);
    s.vaultStore.getState().setActiveItem("i1");
    show(s, <ItemDetail />);
    expect(screen.queryByTestId("otp-row")).toBeNull();
    // The mask has more dots than the five characters of the stored value, so it does not reveal
    // the length.
    expect(screen.getByTestId("field-value").querySelector("[aria-hidden]")?.textContent).toBe("••••••••••••");
  });

  it("marks rows with a one-time password", () => {
    const s = services();
    show(s, <ItemList />);
    const rows = screen.getAllByTestId("item-row");
    // queryByTestId gives null instead of throwing, so one comparison covers both the marked and
    // the unmarked row.
    expect(rows.map((r) => within(r).queryByTestId("otp-mark") !== null)).toEqual([true, false]);
  });

  it("offers Copy one-time code on an open item that has one", async () => {
    const s = services();
    const user = show(s, <CommandPalette />);
    // Leaves the palette open, which is why Escape is pressed before the second call.
    const actions = async () => {
      await user.keyboard("{Control>}k{/Control}");
      const names = screen.getAllByRole("option").map((o) => o.textContent);
      return names;
    };
    act(() => s.vaultStore.getState().setActiveItem("i2"));
    // textContent joins label and shortcut without a space, and toContain on an array needs an
    // exact element. This string must match the one in the positive check below, or the negative
    // check would pass for any list.
    expect(await actions()).not.toContain("Copy one-time codeAlt+Shift+O");
    await user.keyboard("{Escape}");
    act(() => s.vaultStore.getState().setActiveItem("i1"));
    expect(await actions()).toContain("Copy one-time codeAlt+Shift+O");
    await user.type(screen.getByPlaceholderText("Search items, actions..."), "one-time");
    await user.keyboard("{Enter}");
    expect(s.copies).toEqual([otpAt(parseOtp(SECRET)!, Date.now()).code]);
  });
});
