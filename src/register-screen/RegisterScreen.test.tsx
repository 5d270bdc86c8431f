// @vitest-environment happy-dom
import { api } from "../backend/api";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ConvexReactClient } from "convex/react";
import { getFunctionName } from "convex/server";
import { ConvexError } from "convex/values";
import { createStore } from "zustand/vanilla";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { TooltipProvider } from "../ui/Tooltip";
import { RegisterScreen } from "./RegisterScreen";

/**
 * Renders the screen over a real session store and a fake client that finds its handler by
 * function name. A call is recorded before its handler runs, so a test can see one that is still
 * pending. A name without a handler rejects with a TypeError, so setup({}) suits tests in which
 * nothing is sent.
 */
function setup(handlers: Record<string, (args: any) => Promise<unknown>>) {
  const calls: { name: string; args: any }[] = [];
  const client = {
    mutation: async (ref: unknown, args: unknown) => {
      const name = getFunctionName(ref as never);
      calls.push({ name, args });
      return handlers[name](args);
    },
  } as unknown as ConvexReactClient;
  const session = createSessionStore();
  // Set before the render, because the screen reads the session's generation once, on its first
  // render.
  session.getState().setRegistering();
  const stores = {
    client,
    session,
    crypto: createStore<any>()(() => ({})),
    bridge: null,
    prefs: {},
    preferences: createStore(() => ({ clipboardClearSeconds: 30 })),
    clipboard: { copy: async () => true, clearPending: () => {} },
  } as unknown as AppStores;
  render(
    <StoresProvider stores={stores}>
      <TooltipProvider>
        <RegisterScreen inviteToken={null} onBack={() => {}} />
      </TooltipProvider>
    </StoresProvider>,
  );
  return { calls };
}

/**
 * Passes both the length and the strength check, for tests that must get as far as sending the
 * code.
 */
const STRONG = "correct horse battery";

afterEach(() => {
  cleanup();
  // The countdown test installs fake timers; left in place they would reach the tests after it.
  vi.useRealTimers();
});

describe("RegisterScreen", () => {
  it("switching the PIN length empties both fields; non-digits never enter", () => {
    setup({});
    fireEvent.click(screen.getByRole("radio", { name: "PIN" }));
    const pin = screen.getByPlaceholderText("Enter PIN") as HTMLInputElement;
    const confirm = screen.getByPlaceholderText("Confirm PIN") as HTMLInputElement;
    // Dropping the letter leaves 123456789, and the cut to the starting PIN length of 6 leaves
    // 123456.
    fireEvent.change(pin, { target: { value: "12a3456789" } });
    expect(pin.value).toBe("123456");
    fireEvent.change(confirm, { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("radio", { name: "4" }));
    // Looked up again rather than read from pin: the PIN input is keyed by its length, so the
    // change to 4 mounts a new element.
    expect((screen.getByPlaceholderText("Enter PIN") as HTMLInputElement).value).toBe("");
    expect((screen.getByPlaceholderText("Confirm PIN") as HTMLInputElement).value).toBe("");
  });

  it("arrow keys move the method and PIN length choices without the focus leaving their group", () => {
    setup({});
    const password = screen.getByRole("radio", { name: "Password" });
    password.focus();
    fireEvent.keyDown(password, { key: "ArrowRight" });
    // The switch mounts a PIN input that may ask for autofocus; the focus has to stay on the radio
    // all the same, or the next arrow key would land in the input.
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "PIN" }));
    expect(screen.getByRole("radio", { name: "PIN" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(screen.getByRole("radio", { name: "6" }), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "4" }));
  });

  // Works for the password method only, whose placeholders it looks for. It returns right after
  // the click, with the strength check and the sending still to come, so callers have to wait for
  // the outcome.
  const fillForm = (email: string, password: string) => {
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: password } });
    fireEvent.change(screen.getByPlaceholderText("Confirm password"), { target: { value: password } });
    fireEvent.click(screen.getByRole("button", { name: "Generate Secret Key" }));
  };
  const outlined = () => ({
    email: screen.getByLabelText("Email").getAttribute("aria-invalid") === "true",
    password: screen.getByPlaceholderText("Minimum 10 characters").getAttribute("aria-invalid") === "true",
  });

  // The password rows stop at different checks: 123456789 has nine characters and fails on length,
  // while 1234567890 has ten and is refused only for being easy to guess.
  it.each([
    ["a malformed address", "not-an-address", STRONG, "Enter an e-mail address such as name@example.com", { email: true, password: false }],
    ["an address without a domain", "a@x", STRONG, "Enter an e-mail address such as name@example.com", { email: true, password: false }],
    ["a short password", "a@x.io", "123456789", "Password must be at least 10 characters", { email: false, password: true }],
    ["a common password", "a@x.io", "1234567890", "This password is too easy to guess (a common password). Add more words or characters.", { email: false, password: true }],
    ["a repeated word", "a@x.io", "passwordpassword", "This password is too easy to guess (repeated characters). Add more words or characters.", { email: false, password: true }],
  ])("%s is refused on the form, on its own field, with nothing sent", async (_label, email, password, message, expected) => {
    const { calls } = setup({});
    fillForm(email, password);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(outlined()).toEqual(expected);
    // The e-mail error is tied to its input by id, so a screen reader reads it with the field.
    if (expected.email) expect(screen.getByLabelText("Email").getAttribute("aria-describedby")).toBe(screen.getByRole("alert").id);
    expect(calls).toEqual([]);
  });

  it("shows the strength of the password being chosen", async () => {
    setup({});
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: "password1" } });
    expect((await screen.findByTestId("strength-meter")).textContent).toMatch(/^Strength: Very weak — a common password · guessed in/);
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: STRONG } });
    // The meter is on the page already with the old text, so finding it is not enough: the wait is
    // for the new estimate.
    await vi.waitFor(() => expect(screen.getByTestId("strength-meter").textContent).toMatch(/^Strength: Very strong · guessed in centuries/));
  });

  it("a taken address gets its own message on the e-mail field", async () => {
    setup({
      [getFunctionName(api.users.sendVerificationCode)]: async () => Promise.reject(new ConvexError("Email already registered")),
    });
    fillForm("a@x.io", STRONG);
    expect((await screen.findByRole("alert")).textContent).toBe("An account with this email already exists.");
    expect(outlined()).toEqual({ email: true, password: false });
  });

  it("the chosen password leaves its fields once sent, and comes back on a failure or on Back", async () => {
    // Each call of the handler replaces this pair, so answer and fail settle the latest sending
    // only, and the test decides how long it stays pending.
    let answer: (value: unknown) => void = () => {};
    let fail: (err: unknown) => void = () => {};
    const { calls } = setup({
      [getFunctionName(api.users.sendVerificationCode)]: () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    });
    const fields = () =>
      ["Minimum 10 characters", "Confirm password"].map((p) => (screen.getByPlaceholderText(p) as HTMLInputElement).value);
    fillForm("a@x.io", STRONG);
    // Empty already while the code is being sent.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(fields()).toEqual(["", ""]);
    await act(async () => fail(new ConvexError("Email already registered")));
    await screen.findByRole("alert");
    // The failure has to refill both fields, or the user would have to type the password twice
    // more to try again.
    expect(fields()).toEqual([STRONG, STRONG]);

    fireEvent.click(screen.getByRole("button", { name: "Generate Secret Key" }));
    expect(fields()).toEqual(["", ""]);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => answer(null));
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    // Going back first opens the sealed password, which is asynchronous, so the fields fill a
    // moment after the click.
    await vi.waitFor(() => expect(fields()).toEqual([STRONG, STRONG]));
  });

  it("the resend countdown runs for 60 seconds after each sending", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which keeps the
    // polling of findByRole going. The count can therefore run slightly ahead of the ticks below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls } = setup({ [getFunctionName(api.users.sendVerificationCode)]: async () => null });
    fillForm("a@x.io", STRONG);
    const resend = await screen.findByRole("button", { name: "Resend in 60s" });
    expect((resend as HTMLButtonElement).disabled).toBe(true);
    // One second per act: the screen sets its next timeout in an effect after each tick has
    // rendered, so a single jump of 60 seconds would fire just the first.
    const tick = () => act(async () => void vi.advanceTimersByTime(1_000));
    for (let i = 0; i < 55; i++) await tick();
    // After 55 ticks about five seconds are left; the pattern takes any number because of the
    // drift. Ten more ticks pass zero with room to spare.
    const waiting = screen.getByRole("button", { name: /^Resend in \d+s$/ }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    for (let i = 0; i < 10; i++) await tick();
    expect((screen.getByRole("button", { name: "Resend code" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Resend code" }));
    await screen.findByRole("button", { name: "Resend in 60s" });
    // Exactly two sendings: the form's and the one asked for by the button. The countdown running
    // out sends nothing by itself.
    expect(calls.map((c) => c.name)).toEqual([getFunctionName(api.users.sendVerificationCode), getFunctionName(api.users.sendVerificationCode)]);
  });
});
