// Every main screen against axe-core's A and AA rules in both appearances, and the keyboard
// paths of the dialogs: confirmations open on Cancel, and the focus goes back to the opener.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { finishRegistration, registerToSecretKey, uniqueEmail } from "./session-helpers";
import { addItem, openBrowser, sidebar, withShots } from "./helpers";
import { expectAccessible } from "./a11y";

/**
 * Set in beforeAll, used by the test and closed in afterAll.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await stack?.close();
});

/**
 * Names the focused element by its aria-label, else its trimmed text, else its tag. The ??
 * operator skips only null and undefined, so an element without a label or text gives an empty
 * string, not its tag.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName : "";
  });

/** Opens a dialog from `opener` with the keyboard's Enter, closes it with Escape, and checks where focus lands. */
async function focusComesBack(page: Page, opener: Locator, dialog: Locator, check?: () => Promise<void>) {
  await opener.focus();
  await page.keyboard.press("Enter");
  await dialog.waitFor();
  // Runs while the dialog is open, between Enter and Escape, so a check can look at the focus and
  // the rules in that state.
  await check?.();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // Polled, because the focus may return slightly after the dialog has left the page.
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

test("main screens pass the A and AA rules in both appearances; dialogs give the focus back", async () => {
  // The steps form one journey and depend on their order: the account comes first, and the "Mail"
  // item added next is reused for the history and delete steps.
  const { page, errors } = await openBrowser(stack);
  await withShots(stack, "a11y", async () => {
    // Both alternatives can be on the page at once, and Playwright refuses to wait on a locator
    // with several matches, hence first().
    await page.getByRole("button", { name: "Create new account" }).or(page.getByText("Create Account")).first().waitFor();
    await expectAccessible(page, "unlock");
    const email = uniqueEmail("a11y");
    await page.getByRole("button", { name: "Create new account" }).click();
    await expectAccessible(page, "registration");
    await registerToSecretKey(page, stack, { email, password: "correct horse battery" });
    await expectAccessible(page, "secret key");
    await finishRegistration(page);
    await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });

    await addItem(page, { name: "Mail", fields: { Username: "octo@example.com", Password: "pw-1234567" } });
    await page.getByTestId("item-row").filter({ hasText: "Mail" }).click();
    await expectAccessible(page, "vault with an item");

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await expectAccessible(page, "item editor");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();

    for (const [label, screen] of [
      ["Generator", "generator"],
      ["Checkup", "checkup"],
      ["Settings", "settings"],
    ] as const) {
      await sidebar(page).getByRole("button", { name: label, exact: true }).click();
      await page.getByRole("heading", { name: label === "Checkup" ? /Checkup/ : label }).first().waitFor();
      await expectAccessible(page, screen);
    }
    await sidebar(page).getByRole("button", { name: /^Inbox/ }).click();
    await page.getByRole("heading", { name: "Inbox" }).first().waitFor();
    await expectAccessible(page, "inbox");

    // Allowed to fail: an empty list has no row to click, and the journey goes on either way.
    await page.getByTestId("item-row").first().click().catch(() => {});
    await sidebar(page).getByRole("button", { name: /^Personal/ }).first().click();
    await page.getByRole("button", { name: "Members", exact: true }).click();
    await page.getByRole("list", { name: "Members" }).waitFor();
    await expectAccessible(page, "members");

    // An item's history and the vault's settings.
    await page.getByTestId("item-row").filter({ hasText: "Mail" }).click();
    await page.getByRole("button", { name: "History", exact: true }).click();
    await page.getByRole("heading", { name: "Version History" }).first().waitFor();
    // Either outcome will do, a summary or the empty message. The point is that loading has
    // finished before the rules are measured.
    await page.getByTestId("version-summary").or(page.getByText("No decryptable versions found.")).first().waitFor();
    await expectAccessible(page, "version history");
    await page.keyboard.press("Control+k");
    await page.getByRole("dialog", { name: "Command palette" }).waitFor();
    await page.keyboard.type("Vault Settings");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /^Trash/ }).waitFor();
    await expectAccessible(page, "vault settings");
    await sidebar(page).getByRole("button", { name: /^Personal/ }).first().click();

    // Delete: Escape and Enter alike leave the item where it is.
    await page.getByTestId("item-row").filter({ hasText: "Mail" }).click();
    // Locators are looked up anew at each use, so confirm can be defined before the dialog exists
    // and serves for both openings.
    const del = page.getByRole("button", { name: "Delete", exact: true });
    const confirm = page.getByRole("alertdialog", { name: "Delete Item" });
    await focusComesBack(page, del, confirm, async () => {
      expect(await focusedName(page)).toBe("Cancel");
      await expectAccessible(page, "delete confirmation");
    });
    await del.click();
    await confirm.waitFor();
    // Sent to whatever has the focus, which the step before showed to be Cancel. The dialog closes
    // and the count below proves that the item is still there.
    await page.keyboard.press("Enter");
    await confirm.waitFor({ state: "detached" });
    expect(await page.getByTestId("item-row").filter({ hasText: "Mail" }).count()).toBe(1);

    // The palette from the sidebar's button and from Ctrl+K, and the New Vault dialog.
    const search = sidebar(page).getByRole("button", { name: /Search/ });
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await focusComesBack(page, search, palette, () => expectAccessible(page, "command palette"));
    const row = page.getByPlaceholder("Search items...");
    // Opened by shortcut, the palette has no button to return to, so the focus must go back to
    // where it was, here the search field. focusComesBack opens with Enter and can't cover this.
    await row.focus();
    await page.keyboard.press("Control+k");
    await palette.waitFor();
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await focusComesBack(page, sidebar(page).getByRole("button", { name: "New Vault", exact: true }), page.getByRole("dialog", { name: "New Vault" }), () =>
      expectAccessible(page, "new vault"),
    );
  });
  // Checked last, so that errors collected at any point of the journey fail the test, even when
  // every screen passed.
  expect(errors).toEqual([]);
});
