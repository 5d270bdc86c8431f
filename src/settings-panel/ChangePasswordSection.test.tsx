// @vitest-environment happy-dom
import { api } from "../backend/api";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { getFunctionName } from "convex/server";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { createCryptoSession } from "../core";
import { createPbkdf2Account } from "../../test/app/backendAccounts";
import { ChangePasswordSection } from "./ChangePasswordSection";

let backend: TestBackend;
// One backend serves all the tests in this file, so accounts made by one test are still there in
// the next and need e-mails of their own.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The `?.` covers a start that failed before `backend` was assigned.
  await backend?.close();
});
afterEach(cleanup);

/**
 * Both kinds of account get the secret "123456". The type and the time in the address keep the
 * e-mails apart on the shared backend.
 */
async function account(authType: "pin" | "password") {
  const { email } = await createPbkdf2Account(backend, `form-${authType}-${Date.now()}@example.com`, "123456", authType);
  return email;
}

/**
 * Signs a session in by hand and renders the section with a client that notes each mutation before
 * passing it to the test backend.
 */
function renderSection(email: string) {
  const session = createSessionStore();
  session.getState().setUnlocked("user-1", "token-1", email);
  const calls: string[] = [];
  // What the form's secret fields held each time a call went out.
  const typedAtCalls: string[][] = [];
  // The cast allows a partial set of stores. The section also reads `prefs`, which is undefined
  // here.
  const stores = {
    session,
    crypto: createCryptoSession(),
    bridge: null,
    client: {
      mutation: (ref: never, args: Record<string, unknown>) => {
        calls.push(getFunctionName(ref));
        // Taken before the request is forwarded, so it shows the form as it stood when the call
        // went out, not after the answer.
        typedAtCalls.push([...document.querySelectorAll("form input")].map((i) => (i as HTMLInputElement).value));
        return backend.run(getFunctionName(ref), args);
      },
    },
  } as unknown as AppStores;
  render(
    <StoresProvider stores={stores}>
      <ChangePasswordSection />
    </StoresProvider>,
  );
  return { user: userEvent.setup(), calls, typedAtCalls };
}

describe("ChangePasswordSection", () => {
  it("a PIN account: the form speaks of a PIN, drops letters, and checks match before length", async () => {
    const { user, calls } = renderSection(await account("pin"));
    expect(screen.getByRole("button", { name: "Change Password" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Change Password" }));
    // The wording turns to "PIN" once the challenge has brought the account type. `expanded: true`
    // picks the header, since the submit button then has the same name.
    await screen.findByRole("button", { name: "Change PIN", expanded: true });
    expect(screen.getByPlaceholderText("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX")).toBeTruthy();
    const current = screen.getByLabelText("Current PIN");
    // Letters fall out first, leaving 12345678, and the rest is cut to six digits: 123456.
    await user.type(current, "12ab34x5678");
    expect((current as HTMLInputElement).value).toBe("123456");
    await user.type(screen.getByLabelText("Secret Key"), "A3-AAAAAA");
    // Five digits here and a different five below break both rules at once, so the message that
    // appears tells which rule is checked first.
    await user.type(screen.getByLabelText("New PIN"), "12345");
    await user.type(screen.getByLabelText("Confirm New PIN"), "12346");
    // Header and submit button share a name; the submit button comes later in the document, so the
    // last match is the one to press.
    const submit = () => user.click(screen.getAllByRole("button", { name: "Change PIN" }).at(-1)!);
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("PINs don't match");
    await user.clear(screen.getByLabelText("Confirm New PIN"));
    await user.type(screen.getByLabelText("Confirm New PIN"), "12345");
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("PIN must be exactly 6 digits");
    // Only the challenge was asked for; nothing was sent to change.
    expect(calls).toEqual([getFunctionName(api.users.getLoginChallenge)]);
  });

  it("a password account: short passwords are refused, a failure is shown and the fields are kept", async () => {
    const { user, calls, typedAtCalls } = renderSection(await account("password"));
    await user.click(screen.getByRole("button", { name: "Change Password" }));
    await user.type(await screen.findByPlaceholderText("Current password"), "current password");
    await user.type(screen.getByLabelText("Secret Key"), "A3-NOT-A-KEY");
    // Nine characters, one short of the minimum, and the same in both fields, so length is the
    // rule that fails.
    await user.type(screen.getByPlaceholderText("Minimum 10 characters"), "ninechars");
    await user.type(screen.getByPlaceholderText("Confirm new password"), "ninechars");
    const submit = () => user.click(screen.getAllByRole("button", { name: "Change Password" }).at(-1)!);
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("Password must be at least 10 characters");
    // Clears each field first, because typing adds to what is already there.
    const retype = async (text: string) => {
      for (const label of ["Minimum 10 characters", "Confirm new password"]) {
        await user.clear(screen.getByPlaceholderText(label));
        await user.type(screen.getByPlaceholderText(label), text);
      }
    };
    // A very weak new password is refused with the reason, although the current one (123456) is weaker still.
    await retype("1234567890");
    // Ten matching characters pass the length rule, so this submit gets as far as the strength
    // check.
    await submit();
    await screen.findByText("This password is too easy to guess (a common password). Add more words or characters.");
    expect(screen.getByTestId("strength-meter").textContent).toMatch(/^Strength: Very weak/);
    expect(calls).toEqual([getFunctionName(api.users.getLoginChallenge)]);
    // One more "s" makes ten characters, which pass both the length rule and the strength check.
    await retype("ninecharss");
    await submit();
    // The crypto session here was never unlocked, so the change stops at its first step.
    await screen.findByText("Vault locked");
    // The button is enabled only in the idle phase with all four fields filled, so this shows that
    // the form is usable again and that its values came back.
    expect(screen.getAllByRole("button", { name: "Change Password" }).at(-1)!.hasAttribute("disabled")).toBe(false);
    expect(calls).not.toContain(getFunctionName(api.users.changePassword));
    expect((screen.getByLabelText("Current Password") as HTMLInputElement).value).toBe("current password");
    // While the change ran the fields were empty; the failure put them back.
    expect(typedAtCalls.at(-1)!.filter((v) => v !== "")).toEqual([]);
  });
});
