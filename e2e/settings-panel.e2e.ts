// The settings panel end to end: theme, clipboard and auto-lock delays taking
// effect, a passkey enrolled and removed, and a password change after which
// the new password unlocks online and offline while the old one is refused.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { clipboardText as clipboard, sidebar } from "./helpers";
import { fillUnlock, lock, newOfflinePage, register, uniqueEmail, unlock, unlocked, virtualAuthenticator } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const WRONG = "Wrong password or secret key. Check both and try again.";
/**
 * Limited to the sidebar and to the exact name, so that other buttons containing the word are not
 * matched.
 */
const settingsButton = (page: Page) => sidebar(page).getByRole("button", { name: "Settings", exact: true });
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("dark"));

test("preferences take effect; passkey enrolment and removal; password change online and offline", async () => {
  const context = await stack.newContext();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The clock has to be installed before the page loads, so that the app's timers are the ones
  // runFor can move forward. The delays below then pass without real waiting.
  await page.clock.install();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("settings");
  const oldPassword = "first password 1";
  const newPassword = "second password 2";
  const secretKey = await register(page, stack, { email, password: oldPassword });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

  // A platform authenticator, present before the panel first looks for one.
  const { cdp, id: authenticatorId } = await virtualAuthenticator(page, { hasPrf: true });

  // Theme.
  await settingsButton(page).click();
  await page.getByText("App preferences").waitFor();
  await page.getByLabel("Theme").selectOption("dark");
  // Read once without polling, so the class must already be set when the selection returns.
  expect(await isDark(page)).toBe(true);
  await stack.screenshot(page, "settings-dark");
  await page.getByLabel("Theme").selectOption("light");
  expect(await isDark(page)).toBe(false);
  await stack.screenshot(page, "settings-light");
  await page.getByText("Privacy Policy").scrollIntoViewIfNeeded();
  await stack.screenshot(page, "settings-about-light");

  // Passkey enrolment from the settings.
  await page.getByRole("button", { name: "Set up", exact: true }).click();
  await page.getByText("1 device enrolled").waitFor({ timeout: 30_000 });
  // The locator is evaluated anew at each use, so it also serves for the removal further down.
  const device = page.getByRole("region", { name: "Enrolled Devices" }).getByRole("listitem");
  await expect.poll(() => device.count()).toBe(1);
  // The device label comes from the browser and system in use, so this expects Chromium on Linux.
  // The date must be a three-letter month, the day and a four-digit year.
  expect(await device.textContent()).toMatch(/Chrome on Linux.*Added [A-Z][a-z]{2} \d{1,2}, \d{4}/);
  // Asks the virtual authenticator itself, which shows that enrolment created exactly one
  // credential and not just a list entry.
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);

  // Password change: the form's checks, then the real change.
  await page.getByRole("button", { name: "Change Password", exact: true }).first().click();
  const form = page.getByRole("region", { name: "Change Password" });
  await form.getByLabel("Current Password").fill(oldPassword);
  await form.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").fill(secretKey);
  await form.getByLabel("New Password", { exact: true }).fill("too short");
  await form.getByLabel("Confirm New Password").fill("too shorts");
  // Looked up inside the form element, because a button of the same name is also what opened the
  // form.
  const submit = form.locator("form").getByRole("button", { name: "Change Password", exact: true });
  await submit.click();
  // Both rules are broken at this point: "too short" has 9 characters and the confirmation has 10.
  // The mismatch is reported first; once the two agree, the minimum length of 10 is what remains.
  await form.getByText("Passwords don't match").waitFor();
  await form.getByLabel("Confirm New Password").fill("too short");
  await submit.click();
  await form.getByText("Password must be at least 10 characters").waitFor();
  // A detour through another full-width view keeps the half-filled form.
  await sidebar(page).getByRole("button", { name: "Generator", exact: true }).click();
  // Waiting for a button of the generator proves that the other view was really shown before going
  // back.
  await page.getByRole("button", { name: "Save as Login", exact: true }).waitFor();
  await settingsButton(page).click();
  expect(await form.getByLabel("Current Password").inputValue()).toBe(oldPassword);
  await form.getByLabel("New Password", { exact: true }).fill(newPassword);
  await form.getByLabel("Confirm New Password").fill(newPassword);
  await submit.click();
  await form.getByText("Password changed").waitFor({ timeout: 60_000 });
  // The success message stays until a timer closes the form. The installed clock is moved past
  // that delay, and the form must then be gone.
  await page.clock.runFor(1_600);
  await expect.poll(() => form.locator("form").count()).toBe(0);
  // The passkey answered once more, so its blob follows the new password and it stays enrolled.
  await page.getByText("1 device enrolled").waitFor({ timeout: 30_000 });

  // Device removal.
  await device.getByRole("button", { name: "Remove Chrome on Linux" }).click();
  // Cancelling first shows that the entry survives it; the second click on the remove button would
  // find nothing otherwise.
  await device.getByRole("button", { name: "Cancel", exact: true }).click();
  await device.getByRole("button", { name: "Remove Chrome on Linux" }).click();
  await device.getByRole("button", { name: "Confirm", exact: true }).click();
  await page.getByText("Not set up").waitFor();

  // Clipboard delay: a copied password is gone after 15 seconds.
  await page.getByLabel("Clipboard auto-clear").selectOption("15");
  await sidebar(page).getByRole("button", { name: "Personal", exact: true }).click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByLabel("Name", { exact: true }).fill("Mail");
  await page.getByLabel("Password", { exact: true }).fill("copied secret");
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await page.getByTestId("item-row").filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
  await page.getByTestId("field-row").getByRole("button", { name: /^Copy Password/ }).click();
  expect(await clipboard(page)).toBe("copied secret");
  // Ten seconds in, short of the chosen 15, the password must still be there. Six more make 16,
  // after which it has to go.
  await page.clock.runFor(10_000);
  expect(await clipboard(page)).toBe("copied secret");
  await page.clock.runFor(6_000);
  // Polled because the clipboard is written asynchronously, even after the timer has fired.
  await expect.poll(() => clipboard(page)).toBe("");

  // Auto-lock after one idle minute.
  await settingsButton(page).click();
  await page.getByLabel("Auto-lock timeout").selectOption("60");
  // One second beyond the chosen 60, with no input on the page in between that would count as
  // activity.
  await page.clock.runFor(61_000);
  // This button belongs to the locked screen, so its appearance shows that the session was closed.
  await page.getByRole("button", { name: "Create new account" }).waitFor();

  // Online: the new password unlocks, the old one no longer does.
  await unlock(page, { email, password: oldPassword, secretKey });
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(WRONG);
  // The refused attempt leaves the form usable, so the right password can follow directly. This is
  // also the last online unlock before the offline part.
  await unlock(page, { email, password: newPassword, secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
  await lock(page);

  // Offline, from the data saved on this device: the same.
  const offlinePage = await newOfflinePage(context);
  // Same context, so the offline page works with the data this page has stored.
  await page.close();
  await offlinePage.goto(stack.appUrl);
  await offlinePage.getByText("Offline — unlocking with the data saved on this device").waitFor();
  await unlock(offlinePage, { email, password: oldPassword, secretKey });
  // The old password must fail here too, which shows that the data kept on the device follows the
  // password change.
  await expect.poll(() => offlinePage.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(WRONG);
  await fillUnlock(offlinePage, { email, password: newPassword, secretKey });
  await offlinePage.getByRole("button", { name: /^Unlock/ }).click();
  await unlocked(offlinePage).waitFor({ timeout: 30_000 });
  // The listener was attached to the first page only, so errors on the offline page are not part
  // of this check.
  expect(errors).toEqual([]);
});
