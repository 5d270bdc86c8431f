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

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("RegisterScreen", () => {
  it("switching the PIN length empties both fields; non-digits never enter", () => {
    setup({});
    fireEvent.click(screen.getByRole("radio", { name: "PIN" }));
    const pin = screen.getByPlaceholderText("Enter PIN") as HTMLInputElement;
    const confirm = screen.getByPlaceholderText("Confirm PIN") as HTMLInputElement;
    fireEvent.change(pin, { target: { value: "12a3456789" } });
    expect(pin.value).toBe("123456");
    fireEvent.change(confirm, { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("radio", { name: "4" }));
    expect((screen.getByPlaceholderText("Enter PIN") as HTMLInputElement).value).toBe("");
    expect((screen.getByPlaceholderText("Confirm PIN") as HTMLInputElement).value).toBe("");
  });

  it("arrow keys move the method and PIN length choices without the focus leaving their group", () => {
    setup({});
    const password = screen.getByRole("radio", { name: "Password" });
    password.focus();
    fireEvent.keyDown(password, { key: "ArrowRight" });
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "PIN" }));
    expect(screen.getByRole("radio", { name: "PIN" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(screen.getByRole("radio", { name: "6" }), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "4" }));
  });

  it("a taken address gets its own message and no backend call is made for a short password", async () => {
    const { calls } = setup({
      [getFunctionName(api.users.sendVerificationCode)]: async () => Promise.reject(new ConvexError("Email already registered")),
    });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@x.io" } });
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: "123456789" } });
    fireEvent.change(screen.getByPlaceholderText("Confirm password"), { target: { value: "123456789" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate Secret Key" }));
    expect(screen.getByRole("alert").textContent).toBe("Password must be at least 10 characters");
    expect(calls).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: "1234567890" } });
    fireEvent.change(screen.getByPlaceholderText("Confirm password"), { target: { value: "1234567890" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate Secret Key" }));
    expect((await screen.findByRole("alert")).textContent).toBe("An account with this email already exists.");
  });

  it("the resend countdown runs for 60 seconds after each sending", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls } = setup({ [getFunctionName(api.users.sendVerificationCode)]: async () => null });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@x.io" } });
    fireEvent.change(screen.getByPlaceholderText("Minimum 10 characters"), { target: { value: "1234567890" } });
    fireEvent.change(screen.getByPlaceholderText("Confirm password"), { target: { value: "1234567890" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate Secret Key" }));
    const resend = await screen.findByRole("button", { name: "Resend in 60s" });
    expect((resend as HTMLButtonElement).disabled).toBe(true);
    const tick = () => act(async () => void vi.advanceTimersByTime(1_000));
    for (let i = 0; i < 55; i++) await tick();
    const waiting = screen.getByRole("button", { name: /^Resend in \d+s$/ }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    for (let i = 0; i < 10; i++) await tick();
    expect((screen.getByRole("button", { name: "Resend code" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Resend code" }));
    await screen.findByRole("button", { name: "Resend in 60s" });
    expect(calls.map((c) => c.name)).toEqual([getFunctionName(api.users.sendVerificationCode), getFunctionName(api.users.sendVerificationCode)]);
  });
});
