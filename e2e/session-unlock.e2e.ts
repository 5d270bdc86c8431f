/*
 * Drives registration, locking and unlocking through browser pages, against one stack that is
 * started before the tests and closed after them. Every test makes its own account, so no test
 * needs another's data. The Secret Key returned by registration is carried into the later unlocks,
 * which change one credential at a time, so that the alert text tells which check refused the
 * attempt. The last test moves to a second page in the same browser context to unlock without a
 * network.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import {
  fillUnlock,
  finishRegistration,
  lock,
  newOfflinePage,
  register,
  registerToSecretKey,
  uniqueEmail,
  unlock,
  unlocked,
} from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start fails, stack is still unset, and the optional call keeps the teardown from adding
  // a second error.
  await stack?.close();
});

/**
 * The alert's whole text is compared with these strings, so a change of wording in the app fails
 * the tests. This one is expected both online and offline.
 */
const WRONG = "Wrong password or secret key. Check both and try again.";
const FORMAT = "Secret key format is invalid. It should look like A3-XXXXXX-...";
const GENERIC = "Something went wrong. Please try again.";

test("register with a password, lock, unlock online, and the two failure messages", async () => {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("pw");
  const password = "correct horse battery";
  const secretKey = await register(page, stack, { email, password });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByRole("heading", { name: "Personal", exact: true }).count()).toBe(1);
  await stack.screenshot(page, "session-unlocked-after-register");

  await lock(page);
  await unlock(page, { email, password, secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
  // The unlock form needs a locked session. The two failing attempts below leave it locked, so no
  // further lock call is needed between them.
  await lock(page);

  await unlock(page, { email, password: "not the password", secretKey });
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(WRONG);
  await expect(page.getByPlaceholder("Password").getAttribute("aria-invalid")).resolves.toBe("true");

  // Password and address are right here; only the key's last character is cut off, which leaves
  // four characters in its final group of five. The poll also waits for the earlier alert text to
  // give way to the new one.
  await unlock(page, { email, password, secretKey: secretKey.slice(0, -1) });
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(FORMAT);
  await stack.screenshot(page, "session-unlock-format-error");

  // The account list now knows the address; keyboard picks it.
  await page.reload();
  const field = page.getByRole("combobox", { name: "Email" });
  // The address is prefilled after the reload, before anything is typed.
  await expect.poll(() => field.inputValue()).toBe(email);
  await field.fill("");
  await expect.poll(() => page.getByRole("option").count()).toBe(1);
  await field.press("ArrowUp"); // from no highlight to the first entry
  await expect.poll(() => page.getByRole("option", { selected: true }).count()).toBe(1);
  await field.press("Escape");
  await expect.poll(() => page.getByRole("option").count()).toBe(0);
  await page.getByRole("button", { name: "Show saved accounts" }).click();
  await expect.poll(() => page.getByRole("option").count()).toBe(1);
  await field.press("ArrowDown");
  await field.press("Enter"); // picks, does not submit
  await expect.poll(() => field.inputValue()).toBe(email);
  await expect.poll(() => page.getByRole("option").count()).toBe(0);
  // Backs the remark on Enter above: picking an entry leaves no error message behind.
  await expect(page.getByRole("alert").count()).resolves.toBe(0);

  // With the list open and nothing highlighted, Enter submits.
  await page.getByPlaceholder("Password").fill(password);
  await page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX").fill(secretKey);
  // The pick left the list closed and the address in the field. Typing four characters and then
  // the whole address opens the list again without an arrow key, so no entry is highlighted when
  // Enter is pressed.
  await field.fill(email.slice(0, 4));
  await field.fill(email);
  await expect.poll(() => page.getByRole("option").count()).toBe(1);
  await field.press("Enter");
  await unlocked(page).waitFor({ timeout: 30_000 });
});

test("register with a 4-digit PIN, the Secret Key copy is wiped after the delay, unlock with the PIN", async () => {
  const ctx = await stack.newContext({ colorScheme: "dark" });
  // Lets the page read the clipboard back through navigator.clipboard without a permission prompt.
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
  // An init script runs before the page's own scripts on each load, so the setting is in place
  // when the app starts.
  await ctx.addInitScript(() => localStorage.setItem("quorvel-clipboard-clear", "1"));
  const page = await ctx.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("pin");
  // Registration is split in two here: this call stops where the Secret Key is shown, because the
  // copy button is needed there, and finishRegistration does the rest.
  const secretKey = await registerToSecretKey(page, stack, { email, password: "4321", pin: 4 });
  await page.getByRole("button", { name: "Copy to clipboard" }).click();
  await page.getByText("Copied").waitFor();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // Read once, straight after the copy, because the wipe is already due soon; the next line then
  // polls for it for up to five seconds.
  expect(await clipboard()).toBe(secretKey);
  await expect.poll(clipboard, { timeout: 5_000 }).toBe("");
  await finishRegistration(page);
  await unlocked(page).waitFor({ timeout: 30_000 });
  await lock(page);
  await unlock(page, { email, password: "4321", secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
});

test("offline unlock after one online unlock; an address never unlocked here gets the generic message", async () => {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("offline");
  const password = "offline password 1";
  const secretKey = await register(page, stack, { email, password });
  await lock(page);
  // This online unlock has to come before the offline part, which relies on what it leaves on the
  // device.
  await unlock(page, { email, password, secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
  await lock(page);

  // A fresh start with the network gone: the platform reports offline and the backend is unreachable.
  const offlinePage = await newOfflinePage(context);
  // The new page belongs to the same context and so shares its stored data. Closing the old one
  // leaves the offline page on its own.
  await page.close();
  await offlinePage.goto(stack.appUrl);
  await offlinePage.getByText("Offline — unlocking with the data saved on this device").waitFor();
  await stack.screenshot(offlinePage, "session-unlock-offline");

  // Only the address is unknown here; password and key belong to the real account. That gives the
  // generic message, not the one for wrong credentials.
  await unlock(offlinePage, { email: uniqueEmail("stranger"), password, secretKey });
  await expect.poll(() => offlinePage.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(GENERIC);

  await unlock(offlinePage, { email, password: "wrong offline pw", secretKey });
  // The previous alert was the generic one, so a stale message cannot satisfy this poll.
  await expect.poll(() => offlinePage.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(WRONG);

  await fillUnlock(offlinePage, { email, password, secretKey });
  await offlinePage.getByRole("button", { name: /^Unlock/ }).click();
  await unlocked(offlinePage).waitFor({ timeout: 30_000 });
});
