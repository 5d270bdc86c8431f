/*
 * Runs biometric unlock against Chromium's virtual authenticator, which the tests can give or deny
 * PRF and switch between a verified and an unverified user. The authenticator is attached before
 * the page is opened and outlives the reload that each lock causes, so one passkey serves a whole
 * journey. recordCalls shows what the page sent, while backend calls and the authenticator's own
 * credential list show what was kept on each side. The journeys cover enrolment with its
 * fallbacks, an authenticator without PRF, and the replacement of an older blob.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeFunctionReference } from "convex/server";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { sidebar } from "./helpers";
import { wrapSecretKey } from "../src/use-passkey/blob";
import { finishRegistration, lock, registerToSecretKey, uniqueEmail, unlocked, virtualAuthenticator } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Records the arguments of every call to `udfPath` the page sends. */
function recordCalls(page: Page, udfPath: string): Record<string, unknown>[] {
  // Returned at once and filled as calls go out, so it must be set up before the page opens its
  // socket and read after the step in question.
  const seen: Record<string, unknown>[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes(udfPath)) return;
      const msg = JSON.parse(payload) as { udfPath?: string; args?: Record<string, unknown>[] };
      // A frame may mention the path without being a call to it, so the parsed field decides.
      if (msg.udfPath === udfPath && msg.args) seen.push(msg.args[0]);
    }),
  );
  return seen;
}

test("passkey enrolment at registration, biometric unlock, fallback, and a replayed assertion", async () => {
  const page = await stack.newPage();
  const releases = recordCalls(page, "deviceCredentials:releaseBlob");
  const enrolments = recordCalls(page, "deviceCredentials:enroll");
  const auth = await virtualAuthenticator(page, { hasPrf: true });
  await page.goto(stack.appUrl);
  const email = uniqueEmail("bio");
  const password = "biometric password";
  // The two halves of registration are called separately, because register would wait for the main
  // layout or the loading shell, and here the biometric offer comes first.
  await registerToSecretKey(page, stack, { email, password });
  await finishRegistration(page);
  await page.getByText("Enable biometric unlock?").waitFor({ timeout: 60_000 });
  await stack.screenshot(page, "session-register-passkey-offer");
  await page.getByRole("button", { name: "Set up biometric" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });
  // Asks the authenticator itself, so the passkey is known to exist there and not only in what the
  // page reports.
  const { credentials } = await auth.cdp.send("WebAuthn.getCredentials", { authenticatorId: auth.id });
  expect(credentials).toHaveLength(1);
  // The blob sent is the passkey's own, under its PRF output: no password-only form leaves the page.
  expect(enrolments).toHaveLength(1);
  expect(enrolments[0]).not.toHaveProperty("encryptedSecretKey");
  expect(enrolments[0]).toMatchObject({ biometricBlob: { version: 2 } });

  // Unlock with the passkey: no Secret Key typed.
  await lock(page);
  const emailField = page.getByRole("combobox", { name: "Email" });
  await emailField.fill(email);
  // Closes the e-mail field's suggestion list, so that it does not cover the next control.
  await emailField.press("Escape");
  await page.getByPlaceholder("Password").focus();
  await page.getByRole("button", { name: "Unlock with biometric" }).waitFor({ timeout: 30_000 });
  // The biometric offer stands in place of the Secret Key field, which is not on the page at all.
  await expect(page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").count()).resolves.toBe(0);
  await stack.screenshot(page, "session-unlock-biometric");
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });
  // One unlock, one release. Its recorded arguments are what the replay below sends again.
  expect(releases).toHaveLength(1);

  // The same assertion sent again is refused: its challenge was used up.
  const replay = stack.backend.client();
  // These exact arguments were accepted a moment ago, so the refusal is due to their second use
  // and not to their content.
  await expect(
    replay.mutation(makeFunctionReference<"mutation">("deviceCredentials:releaseBlob"), releases[0]),
  ).rejects.toThrow(/Biometric verification failed/);

  // A failed biometric step falls back to the Secret Key.
  await lock(page);
  // The passkey and the password are still right; only the authenticator's check of the user now
  // fails.
  await auth.cdp.send("WebAuthn.setUserVerified", { authenticatorId: auth.id, isUserVerified: false });
  // The locator is resolved afresh, so it finds the field in the document loaded by the lock.
  await emailField.fill(email);
  await emailField.press("Escape");
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
    .toBe("Biometric failed. Enter your Secret Key manually.");
  // After the failure the Secret Key field is back for typing, with a button beside it to return
  // to the passkey.
  await page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").waitFor();
  await page.getByRole("button", { name: "Try biometric again" }).waitFor();
  await stack.screenshot(page, "session-unlock-biometric-fallback");

  // A wrong password fails at the release too, with the biometric message.
  await auth.cdp.send("WebAuthn.setUserVerified", { authenticatorId: auth.id, isUserVerified: true });
  await page.getByRole("button", { name: "Try biometric again" }).click();
  // The user counts as verified again, so the password is the only thing wrong in this attempt.
  await page.getByPlaceholder("Password").fill("not the password");
  await page.getByRole("button", { name: "Unlock with biometric" }).click();
  // Word for word the message of a failed user check, so it does not tell which of the two was
  // wrong.
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
    .toBe("Biometric failed. Enter your Secret Key manually.");
});

test("an authenticator without PRF: biometric unlock is said to be unavailable, at registration and in Settings", async () => {
  const page = await stack.newPage();
  const enrolments = recordCalls(page, "deviceCredentials:enroll");
  // This authenticator can still make passkeys but derives no key from them, so there is nothing
  // to wrap a blob under.
  await virtualAuthenticator(page, { hasPrf: false });
  await page.goto(stack.appUrl);
  const email = uniqueEmail("noprf");
  await registerToSecretKey(page, stack, { email, password: "no prf password" });
  await finishRegistration(page);
  await page.getByRole("button", { name: "Set up biometric" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 })
    .toBe("Biometric unlock is not available with this authenticator.");
  await stack.screenshot(page, "session-register-passkey-no-prf");
  // Refusing the offer must still lead into the app: the account is already registered.
  await page.getByRole("button", { name: "Skip for now" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });

  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Set up", exact: true }).click();
  await page.getByText("Biometric unlock is not available with this authenticator.").waitFor({ timeout: 30_000 });
  await stack.screenshot(page, "settings-biometric-no-prf");
  // Covers both attempts, at registration and in Settings: no enrolment was sent, and the backend
  // below holds neither a blob nor a credential id.
  expect(enrolments).toEqual([]);
  expect(await stack.backend.run("deviceCredentials:listByEmail", { email })).toEqual({ hasBlob: false, credentialIds: [] });
});

test("a passkey on the earlier build's password-only blob: replaced at the next unlock, the old blob deleted once the Recovery Sheet is shown; a password change carries the new one along", async () => {
  const page = await stack.newPage();
  const auth = await virtualAuthenticator(page, { hasPrf: true });
  await page.goto(stack.appUrl);
  const email = uniqueEmail("upgrade");
  const password = "upgrade password";
  const secretKey = await registerToSecretKey(page, stack, { email, password });
  await finishRegistration(page);
  await page.getByRole("button", { name: "Set up biometric" }).click();
  await unlocked(page).waitFor({ timeout: 30_000 });
  // The backend rows as an earlier build left them.
  const oldBlob = await wrapSecretKey(password, secretKey);
  // Only the backend rows are rewritten; the virtual authenticator keeps the passkey it enrolled.
  // That leaves a real passkey beside a blob wrapped under the password alone.
  await stack.backend.run("testing:rewriteAsOldBiometricRows", { email, blob: oldBlob }, { allowInternal: true });
  // Asks for a biometric unlock as a page would and returns the PRF salts offered. An empty list
  // means that no passkey has a blob of its own yet; the count of 1 further down marks the
  // replacement.
  const salts = async () =>
    ((await stack.backend.run("deviceCredentials:beginBiometricUnlock", { email })) as { prfSalts: unknown[] }).prfSalts;
  expect(await salts()).toEqual([]);

  // Starts with a lock, so it must be called from an unlocked page. The default is the password
  // from registration, so after the change the new one has to be passed in. No Secret Key is
  // typed: getting in proves that a stored blob was opened.
  const unlockWithPasskey = async (typed = password) => {
    await lock(page);
    const emailField = page.getByRole("combobox", { name: "Email" });
    await emailField.fill(email);
    await emailField.press("Escape");
    await page.getByPlaceholder("Password").fill(typed);
    await page.getByRole("button", { name: "Unlock with biometric" }).click();
    await unlocked(page).waitFor({ timeout: 30_000 });
  };
  await unlockWithPasskey();
  // The passkey that opened the old blob now holds its own.
  await expect.poll(async () => (await salts()).length, { timeout: 30_000 }).toBe(1);
  // Still one passkey: the new blob was made for the existing one, not by enrolling a second.
  const { credentials } = await auth.cdp.send("WebAuthn.getCredentials", { authenticatorId: auth.id });
  expect(credentials).toHaveLength(1);

  // Asked right after the unlock, without a visit to Settings; "Later" holds until the next unlock.
  const prompt = page.getByRole("region", { name: "Save your Secret Key" });
  await prompt.waitFor({ timeout: 30_000 });
  await page.setViewportSize({ width: 1024, height: 700 });
  await stack.screenshot(page, "old-biometric-blob-prompt");
  await prompt.getByRole("button", { name: "Later" }).click();
  await expect(prompt.count()).resolves.toBe(0);
  // "Later" only puts the prompt away. The old blob is still there, so Settings goes on showing
  // its row.
  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  const settingsRow = page.getByText("Save your Secret Key", { exact: true });
  await settingsRow.waitFor({ timeout: 30_000 });
  // A new unlock ends the effect of "Later", and the prompt is expected again.
  await unlockWithPasskey();
  await prompt.getByRole("button", { name: "Print Recovery Sheet" }).click();
  // While this dialog is open the prompt behind it may be hidden from role queries, which is why
  // the check after the wrong password looks for it with includeHidden.
  const asking = page.getByRole("dialog", { name: "Print Recovery Sheet" });
  await asking.getByPlaceholder("Enter your master password again").fill("not the password");
  await asking.getByRole("button", { name: "Show Recovery Sheet" }).click();
  await asking.getByText("Wrong password. Try again.").waitFor({ timeout: 30_000 });
  await stack.screenshot(page, "old-biometric-blob-prompt-password");
  // A wrong password keeps the old blob.
  await expect(page.getByRole("region", { name: "Save your Secret Key", includeHidden: true }).count()).resolves.toBe(1);
  await asking.getByPlaceholder("Enter your master password again").fill(password);
  await asking.getByRole("button", { name: "Show Recovery Sheet" }).click();
  // The sheet must show the key given at registration, now recovered through the replaced blob and
  // the password typed here.
  await expect(page.getByTestId("sheet-secret-key").textContent({ timeout: 30_000 })).resolves.toBe(secretKey);
  await page.keyboard.press("Escape");
  // The prompt goes once the old blob is deleted, which takes a call to the backend, so its
  // absence is polled for.
  await expect.poll(() => prompt.count(), { timeout: 30_000 }).toBe(0);
  await expect(asking.count()).resolves.toBe(0);
  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  // Settings has to be on screen first; otherwise the zero count below could merely mean that it
  // had not been drawn yet.
  await page.getByRole("heading", { name: "Recovery Sheet" }).waitFor();
  await expect(settingsRow.count()).resolves.toBe(0);

  // The passkey's own blob unlocks from now on.
  await unlockWithPasskey();

  // A password change asks the passkey once more, so its blob follows the new password.
  const newPassword = "changed password 2";
  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Change Password", exact: true }).first().click();
  const form = page.getByRole("region", { name: "Change Password" });
  await form.getByLabel("Current Password").fill(password);
  // The change asks for the Secret Key as well as the current password.
  await form.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").fill(secretKey);
  await form.getByLabel("New Password", { exact: true }).fill(newPassword);
  await form.getByLabel("Confirm New Password").fill(newPassword);
  // Narrowed to the form element, because the region and the button that opened it carry the same
  // name as the submit button.
  await form.locator("form").getByRole("button", { name: "Change Password", exact: true }).click();
  await form.getByText("Password changed").waitFor({ timeout: 60_000 });
  // Getting in with the new password and the passkey alone shows that the blob was wrapped anew;
  // one still tied to the old password would not open.
  await unlockWithPasskey(newPassword);
});
