// Recovery and checkup end to end: edit history and restore, the trash's restore,
// permanent delete and "Empty Trash", and the checkup following a refresh
// schedule through a rotation, in Chromium against a throwaway backend.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { sidebar } from "./helpers";
import { register, uniqueEmail } from "./session-helpers";

/**
 * One backend and browser serve the file; the test makes its own account on them.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The optional call covers a startStack that threw: stack is then still undefined, and the
// teardown must not add a second error to the first.
afterAll(async () => {
  await stack?.close();
});

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Each login gets a password made from its name, "Mail secret pw" for Mail, so differently named
 * items never share one. Returning only once the row is listed lets the caller click it at once.
 * The row is matched by contained text, so names in one vault should not contain each other.
 */
async function createLogin(page: Page, name: string, username: string, opts: { rotation?: string } = {}) {
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByLabel("Name", { exact: true }).fill(name);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(`${name} secret pw`);
  if (opts.rotation) {
    await page.getByRole("group", { name: "Rotation Interval" }).getByRole("button", { name: opts.rotation, exact: true }).click();
  }
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await page.getByTestId("item-row").filter({ hasText: name }).waitFor();
}

/**
 * A locator, not a snapshot: it is looked up again at each use, so it follows the list as items
 * come and go.
 */
const rows = (page: Page) => page.getByTestId("item-row");

/**
 * Goes through the Personal vault's settings, looking for the button inside the main area only.
 * The last line accepts a heading or plain text, and first() keeps Playwright from refusing the
 * locator when both match.
 */
async function openTrash(page: Page) {
  await sidebar(page).getByRole("button", { name: "Personal", exact: true }).click();
  await page.getByTestId("main-layout").getByRole("main").getByRole("button", { name: "Vault Settings", exact: true }).click();
  await page.getByRole("button", { name: /^Trash/ }).click();
  await page.getByRole("heading", { name: "Trash" }).or(page.getByText("Trash", { exact: true })).first().waitFor();
}

// The stages share one account and build on each other. Mail, Bank and Shop all go to the trash,
// and only Shop comes back, without a schedule; Router, added last with one, is therefore the
// single item the checkup counts in "On Track (1)" and "Overdue (1)".
test("history restores an earlier version; the trash restores, purges and empties; the checkup follows a rotation", async () => {
  const page = await stack.newPage();
  // Uncaught page errors are gathered here and compared with an empty list at the very end, so an
  // exception that breaks no visible step still fails the test.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Installed before the first navigation, so the app reads the controllable clock from its first
  // script on; the 40-day jump further down relies on it.
  await page.clock.install();
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("recovery"), password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

  // Two edits, then the first version back from the history.
  await createLogin(page, "Mail", "first@example.com");
  await rows(page).filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
  // Creation plus two saves makes three versions: v1 first@, v2 second@, v3 third@. Waiting for
  // the saved value keeps the second round from pressing Edit before the first save has shown.
  for (const username of ["second@example.com", "third@example.com"]) {
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Username").fill(username);
    await page.getByRole("button", { name: "Save Changes", exact: true }).click();
    await page.getByTestId("field-value").filter({ hasText: username }).waitFor();
  }
  await page.getByRole("button", { name: "History", exact: true }).click();
  const versions = page.getByRole("list", { name: "Versions" }).getByRole("listitem");
  // allTextContents does not wait for elements to appear, so the count has to settle at three
  // before the summaries are read.
  await expect.poll(() => versions.count()).toBe(3);
  const summaries = await page.getByTestId("version-summary").allTextContents();
  expect(summaries).toEqual([
    "name: Mail · username: third@example.com · password: ••••••••",
    "name: Mail · username: second@example.com · password: ••••••••",
    "name: Mail · username: first@example.com · password: ••••••••",
  ]);
  await stack.screenshot(page, "recovery-history-light");
  await versions.filter({ hasText: "v1" }).getByRole("button", { name: "Restore" }).click();
  // Same button name as in the version row, so the search is confined to the dialog.
  await page.getByRole("alertdialog", { name: "Restore Version" }).getByRole("button", { name: "Restore", exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: "first@example.com" }).waitFor();

  // Delete, find it in the trash, restore it.
  await createLogin(page, "Bank", "bank@example.com");
  await createLogin(page, "Shop", "shop@example.com");
  // The order matters: Shop is deleted last and so must head the trash, which lists the newest
  // first. Waiting for each row to vanish keeps the deletions in that order.
  for (const name of ["Mail", "Bank", "Shop"]) {
    await rows(page).filter({ hasText: name }).getByText(name, { exact: true }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => rows(page).filter({ hasText: name }).count()).toBe(0);
  }
  await openTrash(page);
  const trashRows = page.getByRole("list", { name: "Trash" }).getByRole("listitem");
  await expect.poll(() => trashRows.count()).toBe(3);
  // Newest first, named as in the vault.
  await trashRows.first().getByText("Shop", { exact: true }).waitFor();
  // textContent joins neighbouring elements without a space, hence "Shop30 days left". The date
  // after "Deleted" is left out because it changes with the day of the run.
  expect(await trashRows.first().textContent()).toContain("Shop30 days left · Deleted ");
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await stack.screenshot(page, "recovery-trash-dark");
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
  await trashRows.first().getByRole("button", { name: "Restore" }).click();
  // The count has to drop before first() is used again, since it is resolved at click time and
  // could still be Shop. From here it means Bank, which leaves Mail for "Empty Trash".
  await expect.poll(() => trashRows.count()).toBe(2);
  await rows(page).filter({ hasText: "Shop" }).waitFor();

  // Delete one permanently, then empty the rest.
  await trashRows.first().getByRole("button", { name: "Delete permanently" }).click();
  await page.getByText("Permanently delete this item? This cannot be undone.").waitFor();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
  await expect.poll(() => trashRows.count()).toBe(1);
  await page.getByRole("button", { name: "Empty Trash", exact: true }).click();
  await page.getByText("Permanently delete all items in trash? This cannot be undone.").waitFor();
  await page.getByRole("alertdialog").getByRole("button", { name: "Empty Trash", exact: true }).click();
  await page.getByText("Trash is empty").waitFor();
  expect(await page.getByRole("button", { name: "Empty Trash", exact: true }).count()).toBe(0);

  // A 30-day schedule reads on track; 40 days later it is overdue; a rotation puts it back on track.
  await sidebar(page).getByRole("button", { name: "Personal", exact: true }).click();
  await createLogin(page, "Router", "admin", { rotation: "30d" });
  await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
  await page.getByText("Old passwords are a risk").waitFor();
  await page.getByPlaceholder("Search vaults...").fill("pers");
  await page.getByRole("option", { name: /Personal/ }).click();
  // Picking a vault clears the search text.
  expect(await page.getByPlaceholder("Search vaults...").inputValue()).toBe("");
  await page.getByText("On Track (1)").waitFor();
  await page.getByRole("button", { name: /Router.*30d policy.*30d left/ }).waitFor();
  await stack.screenshot(page, "checkup-on-track-light");

  // The checkup counts days on the device: move the page's clock on (timers keep their pace).
  await page.clock.setSystemTime(Date.now() + 40 * DAY);
  // Leaving for the Generator and coming back opens the checkup again after the clock has moved.
  // The wait below makes sure the Generator was really on screen in between.
  await sidebar(page).getByRole("button", { name: "Generator", exact: true }).click();
  await page.getByRole("button", { name: "Save as Login", exact: true }).waitFor();
  await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
  await page.getByText("Overdue (1)").waitFor();
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await stack.screenshot(page, "checkup-overdue-dark");
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
  // A 30-day policy seen 40 days on: 40 - 30 = 10 days overdue.
  await page.getByRole("button", { name: /Router.*10d overdue/ }).click();
  await page.getByRole("heading", { name: "Router", exact: true }).waitFor();
  await page.getByRole("button", { name: "Rotate Password", exact: true }).click();
  // The page's clock is still 40 days ahead. "30d left" afterwards shows that the rotation is
  // dated by that clock; a date from the real one would still read 10 days overdue.
  await page.getByTestId("rotation-panel").getByRole("button", { name: "Rotate", exact: true }).click();
  await page.getByTestId("rotation-panel").waitFor({ state: "detached" });
  await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
  await page.getByText("On Track (1)").waitFor();
  await page.getByRole("button", { name: /Router.*30d left/ }).waitFor();
  expect(errors).toEqual([]);
});
