// At 1024×700: a toast never covers an open dialog, a revealed old password shows whole, and an
// invite link that could not be mailed is not lost on "Done".
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { expectAccessible } from "./a11y";
import { addItem, clipboardText, createVault, darkShot, newPerson, openMembers, withShots } from "./helpers";

let stack: Stack;
beforeAll(async () => {
  // No web-app address for the backend, so invite links are not mailed.
  stack = await startStack({ backendEnv: { QUORVEL_WEB_APP_URL: "" } });
});
afterAll(async () => {
  await stack?.close();
});

const SMALL = { width: 1024, height: 700 };
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

async function shots(page: Page, name: string) {
  // Colours ease in; the shot waits for them as the dark one does.
  await page.waitForTimeout(400);
  await stack.screenshot(page, `${name}-light`);
  await darkShot(stack, page, `${name}-dark`);
}

/**
 * Where `over` and `under` overlap, what the pointer would reach at the centre of the overlap:
 * null when they do not overlap, else whether it is inside `under`.
 */
async function reachesAtOverlap(over: Locator, under: Locator): Promise<boolean | null> {
  const a = await over.boundingBox();
  const b = await under.boundingBox();
  if (!a || !b) return null;
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return null;
  // A modal dialog turns off pointer events outside it, which hit-testing would skip over: the
  // toasts take them back for the test, so what is drawn on top is what is found.
  return under.evaluate(
    (el, [x, y]) => {
      const toaster = document.querySelector<HTMLElement>("[data-sonner-toaster]");
      toaster?.style.setProperty("pointer-events", "auto");
      const hit = document.elementFromPoint(x, y);
      toaster?.style.removeProperty("pointer-events");
      return el.contains(hit);
    },
    [(left + right) / 2, (top + bottom) / 2] as const,
  );
}

test("toasts under an open dialog, a long revealed password whole, an unmailed invite link kept", () =>
  withShots(stack, "small-window", async () => {
    const ada = await newPerson(stack, "small");
    const page = ada.page;
    await page.setViewportSize(SMALL);
    const longPassword = "correct-horse-battery-staple-".repeat(4) + "END";
    await addItem(page, { name: "Bank", fields: { Username: "ada", Password: longPassword } });
    await page.getByRole("heading", { name: "Bank", exact: true }).waitFor();

    // A toast still showing when a dialog opens stays under it.
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Password", { exact: true }).fill("second secret");
    await page.getByRole("button", { name: "Save Changes", exact: true }).click();
    const saved = toast(page, "Changes saved");
    await saved.waitFor();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Share Item" });
    await dialog.waitFor();
    await page.waitForTimeout(500);
    await stack.screenshot(page, "small-window-toast-under-dialog");
    expect(await reachesAtOverlap(saved, dialog)).toBe(true);
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();

    // The old password, revealed, is all there and wraps inside the row.
    await page.getByRole("button", { name: "History", exact: true }).click();
    const versions = page.getByRole("list", { name: "Versions" }).getByRole("listitem");
    await expect.poll(() => versions.count()).toBe(2);
    await versions.nth(1).getByRole("button", { name: "Reveal secrets of v1", exact: true }).click();
    const summary = versions.nth(1).getByTestId("version-summary");
    await summary.getByText(longPassword, { exact: false }).waitFor();
    const fits = await summary.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth);
    expect(fits).toBe(true);
    await shots(page, "small-window-history-revealed");
    await expectAccessible(page, "version history with a long password revealed");

    // An invite the backend could not mail: "Done" asks before the link is gone.
    await createVault(page, "Team");
    await page.getByRole("heading", { name: "Team", exact: true }).waitFor();
    await openMembers(page);
    await page.getByRole("button", { name: "Invite", exact: true }).click();
    const invite = page.getByRole("dialog", { name: "Invite Member" });
    await invite.getByLabel("Recipient Email").fill("newcomer@example.com");
    await invite.getByRole("button", { name: "Invite as Member", exact: true }).click();
    await invite.getByText("Invite created — mail is not set up, copy the link").waitFor();
    await invite.getByRole("button", { name: "Done", exact: true }).click();
    await invite.getByRole("alert").getByText(/cannot be shown again/).waitFor();
    await page.keyboard.press("Escape");
    await invite.waitFor();
    await shots(page, "small-window-invite-link-kept");
    await expectAccessible(page, "invite dialog asking before the link is lost");
    await invite.getByRole("button", { name: "Copy Link", exact: true }).click();
    await invite.waitFor({ state: "hidden" });
    expect(await clipboardText(page)).toMatch(new RegExp(`^${stack.appUrl}/invite/[\\w-]{22}$`));
    expect(ada.errors).toEqual([]);
  }));
