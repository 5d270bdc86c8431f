import { afterAll, beforeAll, expect, test } from "vitest";
import { makeFunctionReference } from "convex/server";
import type { CDPSession, Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { finishRegistration, lock, registerToSecretKey, uniqueEmail, unlocked } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Records the arguments of every releaseBlob call the page sends. */
function recordReleases(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes("deviceCredentials:releaseBlob")) return;
      const msg = JSON.parse(payload) as { udfPath?: string; args?: Record<string, unknown>[] };
      if (msg.udfPath === "deviceCredentials:releaseBlob" && msg.args) seen.push(msg.args[0]);
    }),
  );
  return seen;
}

test("passkey enrolment at registration, biometric unlock, fallback, and a replayed assertion", async () => {
  const page = await stack.newPage();
  const releases = recordReleases(page);
  const auth = await virtualAuthenticator(page);
  await page.goto(stack.appUrl);
  const email = uniqueEmail("bio");
  const password = "biometric password";
  await registerToSecretKey(page, stack, { email, password });
  await finishRegistration(page);
  await page.getByText("Enable biometric unlock?").waitFor({ timeout: 60_000 });
  await stack.screenshot(page, "session-register-passkey-offer");
  await page.getByRole("button", { name: "Set up biometric" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });
  const { credentials } = await auth.cdp.send("WebAuthn.getCredentials", { authenticatorId: auth.id });
  expect(credentials).toHaveLength(1);

  // Unlock with the passkey: no Secret Key typed.
  await lock(page);
  const emailField = page.getByRole("combobox", { name: "Email" });
  await emailField.fill(email);
  await emailField.press("Escape");
  await page.getByPlaceholder("Password").focus();
  await page.getByRole("button", { name: "Unlock with biometric" }).waitFor({ timeout: 30_000 });
  await expect(page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").count()).resolves.toBe(0);
  await stack.screenshot(page, "session-unlock-biometric");
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });
  expect(releases).toHaveLength(1);

  // The same assertion sent again is refused: its challenge was used up.
  const replay = stack.backend.client();
  await expect(
    replay.mutation(makeFunctionReference<"mutation">("deviceCredentials:releaseBlob"), releases[0]),
  ).rejects.toThrow(/Biometric verification failed/);

  // A failed biometric step falls back to the Secret Key.
  await lock(page);
  await auth.cdp.send("WebAuthn.setUserVerified", { authenticatorId: auth.id, isUserVerified: false });
  await emailField.fill(email);
  await emailField.press("Escape");
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
    .toBe("Biometric failed. Enter your Secret Key manually.");
  await page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").waitFor();
  await page.getByRole("button", { name: "Try biometric again" }).waitFor();
  await stack.screenshot(page, "session-unlock-biometric-fallback");

  // A wrong password fails at the release too, with the biometric message.
  await auth.cdp.send("WebAuthn.setUserVerified", { authenticatorId: auth.id, isUserVerified: true });
  await page.getByRole("button", { name: "Try biometric again" }).click();
  await page.getByPlaceholder("Password").fill("not the password");
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
    .toBe("Biometric failed. Enter your Secret Key manually.");
});
