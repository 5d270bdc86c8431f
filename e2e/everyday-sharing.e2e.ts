// Everyday sharing at the small window size: an invite mailed to a new address and followed to a
// membership the inviter finishes, and an item moved to another vault with its history.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { expectAccessible } from "./a11y";
import {
  addItem,
  clipboardText,
  createVault,
  darkShot,
  newPerson,
  openBrowser,
  openInbox,
  openMembers,
  openVault,
  withShots,
} from "./helpers";
import { lock, register, uniqueEmail, unlock } from "./session-helpers";

/**
 * Shared by the first and last tests; the one without mail starts its own stack.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack threw, stack is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await stack?.close();
});

/**
 * The harness opens contexts at 1280 by 800, so each page is resized to this after it opens.
 */
const SMALL = { width: 1024, height: 700 };
const rows = (page: Page) => page.getByTestId("item-row");
/**
 * A string given to hasText matches any part of the toast, ignoring case, so callers can pass a
 * fragment.
 */
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

async function shots(page: Page, name: string) {
  // Toasts and dialogs finish their entrance first.
  await page.waitForTimeout(400);
  // The light shot comes first because darkShot removes the dark class on its way out without
  // waiting for the colours to settle back.
  await stack.screenshot(page, `${name}-light`);
  await darkShot(stack, page, `${name}-dark`);
}

/**
 * Runs the backend's due jobs before each look at the outbox, so a mail sent by a job is picked up
 * as soon as it can be. 100 rounds with 100 ms between them give about ten seconds, plus the time
 * the jobs take, before it throws.
 */
async function mailTo(address: string) {
  for (let i = 0; i < 100; i++) {
    await stack.backend.runDueJobs();
    const mail = stack.lastMailTo(address);
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${address}`);
}

test("an invite mailed to a new address is followed to a membership its inviter finishes", () =>
  withShots(stack, "everyday-invite", async () => {
    const ada = await newPerson(stack, "ada");
    const a = ada.page;
    await a.setViewportSize(SMALL);
    await createVault(a, "Family");
    // createVault returns right after its last click. Waiting for the heading makes sure Family is
    // the open vault before addItem runs, as addItem writes to whichever vault is active.
    await a.getByRole("heading", { name: "Family", exact: true }).waitFor();
    await addItem(a, { name: "Wifi notes", fields: { Username: "home", Password: "pa55-family" } });

    const carolEmail = uniqueEmail("carol");
    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    await a.getByLabel("Recipient Email").fill(carolEmail);
    await shots(a, "everyday-invite-dialog");
    await a.getByRole("button", { name: "Invite as Member", exact: true }).click();
    await toast(a, "Invite sent").waitFor();
    await a.getByRole("listitem", { name: carolEmail }).getByText("Pending", { exact: true }).waitFor();
    await shots(a, "everyday-members-pending");

    const mail = await mailTo(carolEmail);
    expect(mail.subject).toBe(`${ada.email} invited you to Quorvel`);
    // With the m flag, ^ and $ match at line ends, so the link must stand alone on its line of the
    // mail.
    const link = mail.text.match(/^(\S+\/invite\/[\w-]+)$/m)?.[1];
    // Without a match link is undefined and the test stops here, which is what lets the next step
    // use link! as a string.
    expect(link).toMatch(new RegExp(`^${stack.appUrl}/invite/[\\w-]{22}$`));

    // Only the path is passed on, since openBrowser resolves it against the app's address. The new
    // profile shares no storage with Ada's browser.
    const carol = await openBrowser(stack, new URL(link!).pathname);
    await carol.page.setViewportSize(SMALL);
    await carol.page.getByText("Create Account").waitFor();
    // Registers in the page the link opened and with the invited address, so the new account and
    // the invite belong together.
    await register(carol.page, stack, { email: carolEmail, password: "correct horse battery" });
    await carol.page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
    await openInbox(carol.page);
    const received = carol.page.getByRole("listitem", { name: `${ada.email} invited you to Family` });
    // Carol never presses Accept: registering through the link already brings the invite to the
    // state where only Ada's step is left.
    await received.getByText(`Waiting for ${ada.email} to finish adding you`, { exact: true }).waitFor();
    await shots(carol.page, "everyday-inbox-waiting");
    await expectAccessible(carol.page, "inbox waiting for the inviter");

    await openInbox(a);
    await a.getByRole("tab", { name: "Sent" }).click();
    // Only checks that the button is offered. The membership is finished through the prompt below,
    // so pressing Complete here would use up the invite too early.
    await a
      .getByRole("listitem", { name: `Invited ${carolEmail} to Family` })
      .getByRole("button", { name: "Complete", exact: true })
      .waitFor({ timeout: 15_000 });
    await shots(a, "everyday-inbox-sent-complete");

    // "Later" puts the offer away; the app offers it again when next opened.
    const prompt = a.getByRole("region", { name: "Invites to finish" });
    // prompt is a locator, looked up afresh at each use, so the same constant also finds the
    // region that appears after the unlock.
    await prompt.getByText(`${carolEmail} accepted — finish adding them to Family`).waitFor();
    await prompt.getByRole("button", { name: "Later", exact: true }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    // Locking and unlocking counts as opening the app again, which should bring back the offer
    // that Later put away.
    await lock(a);
    await unlock(a, { email: ada.email, password: ada.password, secretKey: ada.secretKey });
    await prompt.getByText(`${carolEmail} accepted — finish adding them to Family`).waitFor({ timeout: 30_000 });
    await shots(a, "everyday-finish-adding-prompt");
    await prompt.getByRole("button", { name: "Finish adding", exact: true }).click();
    const dialog = a.getByRole("dialog", { name: "Finish Adding Member" });
    // The dialog must show the exact address of the person being added before the inviter
    // confirms.
    await dialog.getByTestId("invitee-identity").getByText(carolEmail, { exact: true }).waitFor();
    await shots(a, "everyday-finish-adding-dialog");
    await expectAccessible(a, "finish adding dialog");
    await dialog.getByRole("button", { name: "Add to Family", exact: true }).click();
    await toast(a, `${carolEmail} added to Family`).waitFor();
    // This time the prompt goes because nothing is left to finish, not because it was put off.
    await expect.poll(() => prompt.count()).toBe(0);

    await openInbox(a);
    await a.getByRole("tab", { name: /Notifications/ }).click();
    // The text may occur more than once on the page, and a strict locator throws on several
    // matches, hence first().
    await a.getByText(`${carolEmail} accepted — finish adding them to Family`).first().waitFor();
    await shots(a, "everyday-inbox-notifications");

    await openVault(carol.page, "Family");
    // Carol's browser shows an item that Ada added before inviting her, so the membership covers
    // existing content. The longer timeout leaves room for it to arrive.
    await rows(carol.page).filter({ hasText: "Wifi notes" }).waitFor({ timeout: 15_000 });
    // openBrowser's listeners keep filling these arrays, so checking them last covers the whole
    // journey in both browsers.
    expect([...ada.errors, ...carol.errors]).toEqual([]);
  }));

test("where the backend cannot mail the invite, the inviter is told so and copies its link", async () => {
  // A deployment without the web app's address has nowhere to point a mailed link.
  const bare = await startStack({ backendEnv: { QUORVEL_WEB_APP_URL: "" } });
  // afterAll closes only the shared stack, so this one needs its own finally to be closed when a
  // step fails.
  try {
    const ada = await newPerson(bare, "ada");
    const a = ada.page;
    await a.setViewportSize(SMALL);
    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    const dialog = a.getByRole("dialog", { name: "Invite Member" });
    const email = uniqueEmail("nomail");
    await dialog.getByLabel("Recipient Email").fill(email);
    await dialog.getByRole("button", { name: "Invite as Member", exact: true }).click();
    await dialog.getByRole("status").getByText("Invite created — mail is not set up, copy the link", { exact: true }).waitFor();
    // shots() is tied to the shared stack, so its wait and its two pictures are repeated here with
    // bare.
    await a.waitForTimeout(400);
    await bare.screenshot(a, "everyday-invite-not-mailed-light");
    await darkShot(bare, a, "everyday-invite-not-mailed-dark");
    await expectAccessible(a, "invite dialog without mail");
    await dialog.getByRole("button", { name: "Copy Link", exact: true }).click();
    await toast(a, "Invite link copied").waitFor();
    // The copied link still carries the app's address, although the backend was given none to put
    // in a mail.
    expect(await clipboardText(a)).toMatch(new RegExp(`^${bare.appUrl}/invite/[\\w-]{22}$`));
    await a.getByRole("listitem", { name: email }).waitFor();
    // Counted after the row has appeared, so a list still loading is not read as zero. Creating
    // and copying the link must leave one row for the address.
    expect(await a.getByRole("listitem", { name: email }).count()).toBe(1);
    expect(bare.lastMailTo(email)).toBeUndefined();
    expect(ada.errors).toEqual([]);
  } finally {
    await bare.close();
  }
});

test("a move takes the item and its history to the other vault; Undo moves it back", () =>
  withShots(stack, "everyday-move", async () => {
    const ben = await newPerson(stack, "ben");
    const page = ben.page;
    await page.setViewportSize(SMALL);
    await createVault(page, "Work");
    await page.getByRole("heading", { name: "Work", exact: true }).waitFor();
    // Creating Work left it open, so Personal is opened again for the item to start there.
    await openVault(page, "Personal");
    await addItem(page, { name: "Bank", fields: { Username: "ben", Password: "first secret" } });
    // The edit gives the item a second version: v1 holds "first secret" and v2 "second secret".
    // The history check at the end relies on both.
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Password", { exact: true }).fill("second secret");
    await page.getByRole("button", { name: "Save Changes", exact: true }).click();
    await toast(page, "Changes saved").waitFor();

    // Moves the selected item to Work through the vault dialog and then its confirmation. With a
    // name given, it also photographs the confirmation before accepting it.
    const move = async (shot?: string) => {
      await page.getByRole("button", { name: "Move", exact: true }).click();
      await page.getByRole("dialog", { name: "Move to Vault" }).getByRole("button", { name: /Work/ }).click();
      if (shot) await shots(page, shot);
      await page.getByRole("alertdialog").getByRole("button", { name: "Move", exact: true }).click();
    };
    await move("everyday-move-confirm");
    const moved = toast(page, '"Bank" moved to Work');
    await moved.waitFor();
    // Polled because the row may leave the list a little after the toast shows.
    await expect.poll(() => rows(page).filter({ hasText: "Bank" }).count()).toBe(0);
    await shots(page, "everyday-move-toast");
    await moved.getByRole("button", { name: "Undo", exact: true }).click();
    await toast(page, 'Restored "Bank"').waitFor();
    await rows(page).filter({ hasText: "Bank" }).waitFor();

    // A second device of the same account, with Personal open, sees the item leave without a reload.
    const other = await openBrowser(stack);
    await other.page.setViewportSize(SMALL);
    await unlock(other.page, { email: ben.email, password: ben.password, secretKey: ben.secretKey });
    await other.page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
    await openVault(other.page, "Personal");
    // The row has to be seen here first; otherwise finding none after the move would prove
    // nothing.
    await rows(other.page).filter({ hasText: "Bank" }).waitFor();

    // The Move button acts on the open item, so the restored one is selected again.
    await rows(page).filter({ hasText: "Bank" }).getByText("Bank", { exact: true }).click();
    await move();
    await toast(page, '"Bank" moved to Work').waitFor();
    await expect.poll(() => rows(page).filter({ hasText: "Bank" }).count()).toBe(0);
    // Nothing is pressed on the second device, so its row can only go through an update that
    // reaches it by itself.
    await expect.poll(() => rows(other.page).filter({ hasText: "Bank" }).count(), { timeout: 15_000 }).toBe(0);
    // Nothing left behind in the trash.
    await page.getByRole("main").getByRole("button", { name: "Vault Settings", exact: true }).click();
    await page.getByRole("button", { name: /^Trash/ }).click();
    await page.getByText("Trash is empty").waitFor();

    await openVault(page, "Work");
    await rows(page).filter({ hasText: "Bank" }).getByText("Bank", { exact: true }).click();
    await page.getByRole("button", { name: "History", exact: true }).click();
    const versions = page.getByRole("list", { name: "Versions" }).getByRole("listitem");
    // Two moves and an Undo lie between the edit and this check, yet the count is still two:
    // moving adds no version and drops none.
    await expect.poll(() => versions.count()).toBe(2);
    // Versions are listed newest first, so index 1 is v1.
    await versions.nth(1).getByRole("button", { name: "Reveal secrets of v1", exact: true }).click();
    await versions.nth(1).getByText("password: first secret").waitFor();
    await shots(page, "everyday-move-history");
    expect([...ben.errors, ...other.errors]).toEqual([]);
  }));
