// The main shell end to end: register, then add, find, copy, edit, duplicate,
// move, delete and generate items, and drive the command palette, in Chromium
// against a throwaway backend.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { captureSessionToken, lock, register, uniqueEmail, unlock } from "./session-helpers";
import { clipboardText as clipboard } from "./helpers";
import { vaultWith } from "../test/app/backendAccounts";
import { proveAsAnotherDevice } from "./otherDevice";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** A second vault created through the backend, its key wrapped to the user's own public key. */
async function createVault(sessionToken: string, account: { email: string; password: string; secretKey: string }, name: string) {
  const me = (await stack.backend.run("users:findByEmail", { sessionToken, email: account.email })) as { publicKey: string };
  // Passed as a callback because the vault's id and key are not known here; vaultWith supplies
  // them when it calls back.
  const prove = (vaultId: string, vaultKey: CryptoKey) => proveAsAnotherDevice(stack, account, vaultId, vaultKey);
  await vaultWith(stack.backend, { sessionToken, publicKey: me.publicKey, prove }, name);
}

test("register, then work with items from mouse and keyboard", async () => {
  const ctx = await stack.newContext();
  // Reading the clipboard from a page needs permission in Chromium. It is granted for the app's
  // origin alone, before the page exists.
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
  // A short clipboard delay, read by the preferences at start.
  await ctx.addInitScript(() => localStorage.setItem("quorvel-clipboard-clear", "2"));
  const page = await ctx.newPage();
  const errors: string[] = [];
  // The listeners are attached before goto, so that errors and traffic of the very first load are
  // caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  const token = captureSessionToken(page);
  await page.goto(stack.appUrl);
  const email = uniqueEmail("shell");
  const password0 = "correct horse battery";
  const secretKey = await register(page, stack, { email, password: password0 });

  const main = page.getByTestId("main-layout");
  await main.waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByRole("heading", { name: "Personal", exact: true }).count()).toBe(1);
  await page.getByText("Vault is empty").waitFor();
  // Locking once before there is any data shows that the password and the secret key returned by
  // register open the account again.
  await lock(page);
  await unlock(page, { email, password: password0, secretKey });
  await main.waitFor({ timeout: 30_000 });
  await page.getByText("Vault is empty").waitFor();

  // A login from the generator's password.
  await page.getByRole("button", { name: "Generator", exact: true }).click();
  // textContent may be null; the fallback turns that into an empty string, which the length check
  // then reports plainly.
  const password = (await page.getByTestId("generated-value").textContent()) ?? "";
  expect(password).toHaveLength(20);
  await page.getByRole("button", { name: "Save as Login", exact: true }).click();
  await page.getByLabel("Name", { exact: true }).fill("Mail");
  await page.getByLabel("Username").fill("ada.lovelace@example.com");
  expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(password);
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  const rows = page.getByTestId("item-row");
  await rows.filter({ hasText: "Mail" }).waitFor();
  await stack.screenshot(page, "shell-list-light");

  // Found by its user name with the keyboard shortcut.
  await page.keyboard.press("Control+f");
  // The text is typed at the keyboard without naming a field, so it arrives only if the shortcut
  // focused the search box. "lovelace@" occurs in the user name but not in "Mail"; with "zzz"
  // added the query is "lovelace@zzz", which matches nothing.
  await page.keyboard.type("lovelace@");
  await expect.poll(() => rows.count()).toBe(1);
  await page.keyboard.type("zzz");
  await page.getByText("No matching items").waitFor();
  // The search has to be cleared, or the rows used from here on would stay filtered out.
  await page.getByRole("searchbox", { name: "Search items", exact: true }).fill("");

  // Copy the password field; the clipboard is wiped after the delay.
  await rows.filter({ hasText: "Mail" }).getByText("Mail").click();
  await page.getByTestId("field-row").getByRole("button", { name: /^Copy Password/ }).click();
  expect(await clipboard(page)).toBe(password);
  // The first read, directly after the click, must still find the password. This one repeats every
  // 250 ms for up to 6 s, leaving room beyond the shortened delay.
  await expect.poll(() => clipboard(page), { timeout: 6_000, interval: 250 }).toBe("");

  // Edit, and the detail follows.
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByLabel("Username").fill("countess@example.com");
  await page.getByRole("button", { name: "Save Changes", exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: "countess@example.com" }).waitFor();

  // Duplicate.
  await page.getByRole("button", { name: "Duplicate", exact: true }).click();
  expect(await page.getByLabel("Name", { exact: true }).inputValue()).toBe("Mail (Copy)");
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await rows.filter({ hasText: "Mail (Copy)" }).waitFor();
  expect(await rows.count()).toBe(2);

  // Move the original to a second vault.
  await expect.poll(token).not.toBeNull();
  await createVault(token()!, { email, password: password0, secretKey }, "Work");
  await page.getByRole("button", { name: "Work", exact: true }).waitFor();
  // The duplicate took over the edited user name, so this pattern fits both rows. first() then
  // picks one, and the exact "Mail" inside it is found only if the original is listed above "Mail
  // (Copy)".
  await rows.filter({ hasText: /^.*Mail.*countess/ }).first().getByText("Mail", { exact: true }).click();
  await page.getByRole("button", { name: "Move", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: /Work/ }).click();
  await page.getByText('Move "Mail" to Work?').waitFor();
  await page.getByRole("alertdialog").getByRole("button", { name: "Move", exact: true }).click();
  // The count falls from 2 to 1 because the copy stays behind. The moved item was the selected
  // one, so the detail pane must empty as well.
  await expect.poll(() => rows.count()).toBe(1);
  await page.getByText("Select an item to view details").waitFor();
  await page.getByRole("button", { name: "Work", exact: true }).click();
  await rows.filter({ hasText: "countess@example.com" }).waitFor();

  // Delete the copy in Personal.
  await page.getByRole("navigation", { name: "Sidebar", exact: true }).getByRole("button", { name: "Personal", exact: true }).click();
  await rows.filter({ hasText: "Mail (Copy)" }).getByText("Mail (Copy)").click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
  await page.getByText("Vault is empty").waitFor();

  // An API key from the generator's key mode.
  await page.getByRole("button", { name: "Generator", exact: true }).click();
  await page.getByRole("tab", { name: "Key", exact: true }).click();
  const key = (await page.getByTestId("generated-value").textContent()) ?? "";
  // 64 hexadecimal digits of 4 bits each make a key of 256 bits.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await page.getByRole("button", { name: "Save as API Key", exact: true }).click();
  await page.getByLabel("Name", { exact: true }).fill("Deploy key");
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await rows.filter({ hasText: "Deploy key" }).getByText("Deploy key").click();
  await page.getByRole("button", { name: "Reveal Api Key", exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: key }).waitFor();

  // The palette: to an item in another vault's list, then lock.
  await page.keyboard.press("Control+k");
  // Enter takes the palette's current choice, so the words typed must bring the wanted entry to
  // the top. Once the copy is deleted, the item in "Work" is the only one left with "countess" in
  // it, so its row shows that the vault was switched.
  await page.keyboard.type("vault work");
  await page.keyboard.press("Enter");
  await rows.filter({ hasText: "countess" }).waitFor();
  await page.keyboard.press("Control+k");
  await page.keyboard.type("countess");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Mail", exact: true }).waitFor();
  // The class is set directly on the root element for the screenshot, without going through a
  // preference, and stays on for the rest of the test.
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await stack.screenshot(page, "shell-detail-dark");
  await page.keyboard.press("Control+k");
  await page.keyboard.type("Lock Vault");
  await page.keyboard.press("Enter");
  // This button belongs to the locked screen and serves as the sign that the palette's command
  // took effect.
  await page.getByRole("button", { name: "Create new account", exact: true }).waitFor();
  expect(errors).toEqual([]);
});
