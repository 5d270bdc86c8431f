// Everyday use end to end: feedback after each change, Undo of a delete, the trash by name,
// custom fields, version history, the copy shortcuts and the palette, in both appearances.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { expectAccessible } from "./a11y";
import { clipboardText, darkShot, newPerson, sidebar, withShots } from "./helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const rows = (page: Page) => page.getByTestId("item-row");
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

/** Both appearances of what the page shows now. */
async function shots(page: Page, name: string) {
  await stack.screenshot(page, `${name}-light`);
  await darkShot(stack, page, `${name}-dark`);
}

test("save, delete and undo, the trash by name, custom fields, history and the keyboard", async () => {
  // If a step throws, withShots photographs the pages opened since the start and passes the error
  // on, so the test still fails.
  await withShots(stack, "everyday", async () => {
    const ada = await newPerson(stack, "everyday");
    const page = ada.page;
    // A login whose address is typed without a scheme: saved with one, said so, and selected.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByLabel("Name", { exact: true }).fill("Mail");
    await page.getByLabel("Username", { exact: true }).fill("ada@example.com");
    await page.getByLabel("Password", { exact: true }).fill("first secret");
    await page.getByLabel("URL", { exact: true }).fill("github.com");
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await toast(page, "Item created").waitFor();
    await page.getByRole("heading", { name: "Mail", exact: true }).waitFor();
    // The form was given "github.com", so finding the https form shows that the scheme was added
    // on saving.
    await page.getByTestId("field-value").filter({ hasText: "https://github.com" }).waitFor();

    // A card with a custom field; the detail labels fields as the form does.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page
      .getByRole("group", { name: "Item type" })
      .getByRole("button", { name: "Card", exact: true })
      .click();
    // Long enough to need wrapping in the delete dialog. Later steps find the row by "Household"
    // and use the full text where the whole name must appear.
    const longName =
      "Household card for the family's shared groceries and every recurring subscription we pay";
    await page.getByLabel("Name", { exact: true }).fill(longName);
    await page.getByLabel("Card Number", { exact: true }).fill("4111111111111234");
    await page.getByRole("button", { name: "Add field", exact: true }).click();
    await page.getByRole("list", { name: "Custom fields" }).getByLabel("Field name").fill("door_pin");
    await page.getByRole("list", { name: "Custom fields" }).getByLabel("Value").fill("2468");
    // Marking the field sensitive is what gives it a Reveal button in the detail.
    await page.getByRole("button", { name: "Mark as sensitive", exact: true }).click();
    await shots(page, "everyday-form-custom-fields");
    await expectAccessible(page, "item form with custom fields");
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await page.getByTestId("field-row").filter({ hasText: "Card Number" }).waitFor();
    // The stored name "door_pin" is shown as "Door Pin": the underscore becomes a space and each
    // word gets a capital.
    await page.getByRole("button", { name: "Reveal Door Pin", exact: true }).waitFor();

    // The row copies the card number, not an empty text.
    await rows(page).filter({ hasText: "Household" }).hover();
    await page.getByRole("button", { name: `Copy card number for ${longName}`, exact: true }).click();
    expect(await clipboardText(page)).toBe("4111111111111234");

    // The delete dialog wraps the long name.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = page.getByRole("alertdialog");
    const box = await dialog.boundingBox();
    const text = await dialog.locator("p").first().boundingBox();
    // Compares right edges in page pixels. With a dialog at x 384 and 512 wide, the edge is 896; a
    // paragraph at x 408 and 464 wide ends at 872 and passes, while an unwrapped name would run
    // past it.
    expect(text!.x + text!.width).toBeLessThanOrEqual(box!.x + box!.width);
    await shots(page, "everyday-delete-long-name");
    await expectAccessible(page, "delete dialog with a long name");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, "moved to trash").waitFor();
    await expect.poll(() => rows(page).filter({ hasText: "Household" }).count()).toBe(0);

    // Delete Mail and take it back with Undo.
    await rows(page).filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
    // The quoted name sets this toast apart from the card's, which also says "moved to trash" and
    // may still be showing.
    const deleted = toast(page, '"Mail" moved to trash');
    await deleted.waitFor();
    await expect.poll(() => rows(page).filter({ hasText: "Mail" }).count()).toBe(0);
    await shots(page, "everyday-undo-toast");
    await deleted.getByRole("button", { name: "Undo", exact: true }).click();
    await toast(page, 'Restored "Mail"').waitFor();
    await rows(page).filter({ hasText: "Mail" }).waitFor();
    // The heading shows that Undo also opens the item again, beyond putting its row back.
    await page.getByRole("heading", { name: "Mail", exact: true }).waitFor();

    // The trash names what it holds.
    await page.getByRole("main").getByRole("button", { name: "Vault Settings", exact: true }).click();
    // Anchored only at the start, so the button may carry more text after the word.
    await page.getByRole("button", { name: /^Trash/ }).click();
    const trash = page.getByRole("list", { name: "Trash" }).getByRole("listitem");
    // Two items were deleted and Mail was taken back, so only the card is left.
    await expect.poll(() => trash.count()).toBe(1);
    await trash.first().getByText(longName, { exact: true }).waitFor();
    await shots(page, "everyday-trash-names");
    await expectAccessible(page, "trash with names");

    // History: the current version marked, an older password revealed and copied, a restore asked first.
    await sidebar(page).getByRole("button", { name: "Personal", exact: true }).click();
    await rows(page).filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Password", { exact: true }).fill("second secret");
    await page.getByRole("button", { name: "Save Changes", exact: true }).click();
    await toast(page, "Changes saved").waitFor();
    await page.getByRole("button", { name: "History", exact: true }).click();
    const versions = page.getByRole("list", { name: "Versions" }).getByRole("listitem");
    // Creating Mail made v1 and this edit v2; the delete and Undo in between added no version.
    await expect.poll(() => versions.count()).toBe(2);
    await versions.first().getByText("Current", { exact: true }).waitFor();
    // Restoring the current version would change nothing, so its row must offer no such button.
    // The row is already on screen, so a count of zero is not just a late render.
    expect(await versions.first().getByRole("button", { name: "Restore" }).count()).toBe(0);
    await versions.nth(1).getByRole("button", { name: "Reveal secrets of v1", exact: true }).click();
    await versions.nth(1).getByText("password: first secret").waitFor();
    await versions.nth(1).getByRole("button", { name: "Copy Password of v1", exact: true }).click();
    // The item's password is now "second secret", so this value can only come from the old
    // version.
    expect(await clipboardText(page)).toBe("first secret");
    await shots(page, "everyday-history");
    await expectAccessible(page, "version history");
    // The first press only opens a confirmation; the restore happens after the second one, inside
    // the dialog.
    await versions.nth(1).getByRole("button", { name: "Restore", exact: true }).click();
    await page
      .getByRole("alertdialog", { name: "Restore Version" })
      .getByRole("button", { name: "Restore", exact: true })
      .click();
    await toast(page, "Restored v1").waitFor();

    // The share dialog names the item.
    await page.getByRole("button", { name: "Share", exact: true }).click();
    await page.getByRole("dialog", { name: "Share Item" }).getByText("Share Mail with another Quorvel user.").waitFor();
    await shots(page, "everyday-share-dialog");
    await expectAccessible(page, "share dialog");
    // Closed without sharing, as an open dialog would be in the way of the row clicked next.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel", exact: true }).click();

    // The keyboard: arrows and Enter through the list, copy shortcuts on the selected item.
    await rows(page).filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
    await page.keyboard.press("Enter");
    // Enter on a selected row should move the focus to the detail's title. It is polled because
    // the focus may move only after the key press has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("item-detail-title");
    await page.keyboard.press("Alt+Shift+U");
    // The clipboard still held "first secret" from the history step, so reading the username shows
    // that the shortcut wrote it. Polled because the write finishes after the key press.
    await expect.poll(() => clipboardText(page)).toBe("ada@example.com");
    await shots(page, "everyday-detail");
    await expectAccessible(page, "item detail");

    // The palette offers the copies with their shortcuts, and Settings, Trash and New Vault.
    await page.keyboard.press("Control+k");
    // Each pattern is anchored only at the start, since the option's name may go on with its
    // shortcut.
    for (const name of ["Copy Username", "Copy Password", "Settings", "Trash", "New Vault"])
      await page.getByRole("option", { name: new RegExp(`^${name}`) }).waitFor();
    await shots(page, "everyday-palette");
    await page.keyboard.press("Escape");

    // The generator keeps one character set on.
    await sidebar(page).getByRole("button", { name: "Generator", exact: true }).click();
    // With all four sets on at the start, the first three clicks leave only symbols. The fourth
    // would leave none, so it must have no effect and the button stays pressed.
    for (const name of ["A-Z, uppercase letters", "a-z, lowercase letters", "0-9, numbers", "!@#, symbols"])
      await page.getByRole("button", { name, exact: true }).click();
    expect(
      await page.getByRole("button", { name: "!@#, symbols", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    await shots(page, "everyday-generator");

    // About names the package's version and build.
    await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
    // Accepts text such as "Version 1.2.3 · build abc123". Scrolling to it also brings it into the
    // picture.
    await page.getByText(/^Version \d+\.\d+\.\d+ · build \S+$/).scrollIntoViewIfNeeded();
    await shots(page, "everyday-about");

    // Offline, the pill says so in words; the role badge's tooltip names the role elsewhere (shell tests).
    await ada.ctx.setOffline(true);
    await page
      .getByTestId("connection-pill")
      .getByText("Offline", { exact: true })
      .waitFor({ timeout: 20_000 });
    await shots(page, "everyday-offline-pill");
    await ada.ctx.setOffline(false);
    // Waits for the word to leave the pill, so the app must notice the network's return without a
    // reload.
    await page
      .getByTestId("connection-pill")
      .getByText("Offline", { exact: true })
      .waitFor({ state: "detached", timeout: 20_000 });
    // Checked after the reconnect, so errors thrown while offline count as well.
    expect(ada.errors).toEqual([]);
  });
});
