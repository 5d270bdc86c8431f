// Vault lifecycle in Chromium: create (and a duplicate name), rename, delete,
// leave, and an account left without any vault, across two accounts.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import {
  acceptInvite,
  createVault,
  newPerson,
  openInbox,
  openMembers,
  openVault,
  vaultRow,
  withShots,
  darkShot,
} from "./helpers";

/**
 * The last test moves the stack's time forward by about thirty days and nothing turns it back, so
 * a test added after it would start with that later clock.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Opens the named vault first, since the settings button in the main area belongs to the vault on
 * screen. Returning only after "Danger Zone" is visible lets callers count buttons at once: a zero
 * then means absent, not still loading.
 */
async function openSettings(page: Page, vault: string) {
  await openVault(page, vault);
  await page.getByRole("main").getByRole("button", { name: "Vault Settings", exact: true }).click();
  await page.getByRole("region", { name: "Danger Zone" }).waitFor();
}

/**
 * Works on the vault the owner's page already shows, as no vault name is passed; callers have to
 * create or open it beforehand. The role select is left alone, hence "Invite as Member". It
 * returns once the confirmation is visible, so the invitee's page can be used straight away.
 */
async function inviteExisting(owner: Page, email: string) {
  // An earlier invite's confirmation may still be showing; this one's must be told apart.
  const sent = owner.getByText("Invite sent");
  await expect.poll(() => sent.count(), { timeout: 15_000 }).toBe(0);
  await openMembers(owner);
  await owner.getByRole("button", { name: "Invite", exact: true }).click();
  await owner.getByLabel("Recipient Email").fill(email);
  await owner.getByRole("button", { name: "Invite as Member", exact: true }).click();
  await sent.waitFor();
}

test("create, a duplicate name, rename and delete with their confirmations", () =>
  withShots(stack, "vault-lifecycle", async () => {
    const ada = await newPerson(stack, "ada");
    const a = ada.page;

    // The only vault Ada owns cannot be deleted while it is the only one.
    await openSettings(a, "Personal");
    await a.getByText("You must have at least one vault").waitFor();
    // Counted after the explanation has appeared, so zero means that the button is withheld. The
    // name is matched loosely on purpose of breadth: any button containing these words would fail
    // the check.
    expect(await a.getByRole("button", { name: "Delete vault" }).count()).toBe(0);

    // Without its outer spaces the name is "Personal", which Ada already has, so the comparison
    // must ignore padding. The refusal leaves the dialog open, and it has to be cancelled before
    // createVault can run again.
    await createVault(a, "  Personal ");
    await a.getByText("You already have a vault with this name").waitFor();
    await a.getByRole("button", { name: "Cancel", exact: true }).click();

    await createVault(a, "  Archive  ");
    await a.getByRole("heading", { name: "Archive", exact: true }).waitFor();

    await openSettings(a, "Archive");
    const general = a.getByRole("region", { name: "General" });
    await general.getByRole("button", { name: "Rename", exact: true }).click();
    // A name made of spaces must not be accepted. The editor stays open after "Save", and the next
    // fill uses the same field, which would be gone if the blank name had gone through.
    await general.getByLabel("Vault name").fill("   ");
    await general.getByRole("button", { name: "Save", exact: true }).click();
    await general.getByLabel("Vault name").waitFor();
    await general.getByLabel("Vault name").fill("Old Archive");
    // Enter submits this time, where the blank attempt used the button, so both ways of saving are
    // exercised.
    await general.getByLabel("Vault name").press("Enter");
    await general.getByText("Old Archive", { exact: true }).waitFor();
    // The new name has to show up in two places, the settings region and the sidebar row; the row
    // is also what the deletion is checked against later.
    await vaultRow(a, "Old Archive").waitFor();
    // The owner counts as a member, so a vault shared with nobody reads "1 member".
    await a.getByText("1 member", { exact: true }).waitFor();
    await a.getByRole("button", { name: "Trash 0 items" }).waitFor();
    await stack.screenshot(a, "sharing-vault-settings-light");
    await darkShot(stack, a, "sharing-vault-settings-dark");

    await a.getByRole("button", { name: "Delete vault", exact: true }).click();
    await a.getByText('Permanently delete "Old Archive" and all its items? This cannot be undone.').waitFor();
    await a.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => vaultRow(a, "Old Archive").count()).toBe(0);
    // The deleted vault was the one on screen, so the page has to fall back to a remaining one,
    // here "Personal".
    await a.getByRole("heading", { name: "Personal", exact: true }).waitFor();
    expect(ada.errors).toEqual([]);
  }));

test("a member leaves; an owner who hands over and leaves the only vault can start again", () =>
  withShots(stack, "vault-leave", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;

    await createVault(a, "Shared");
    await a.getByRole("heading", { name: "Shared", exact: true }).waitFor();
    // Ada's page still shows "Shared" after its creation, which is the vault inviteExisting will
    // use.
    await inviteExisting(a, bob.email);
    await acceptInvite(b, ada.email, "Shared");

    await openSettings(b, "Shared");
    // A member sees the name without "Rename", and only "Leave vault".
    expect(await b.getByRole("button", { name: "Rename" }).count()).toBe(0);
    expect(await b.getByText("Manage Members").count()).toBe(0);
    await b.getByRole("button", { name: "Leave vault", exact: true }).click();
    await b.getByText('Leave "Shared"? You will lose access to all items in this vault.').waitFor();
    await b.getByRole("alertdialog").getByRole("button", { name: "Leave", exact: true }).click();
    await expect.poll(() => vaultRow(b, "Shared").count()).toBe(0);
    await b.getByRole("heading", { name: "Personal", exact: true }).waitFor();

    // Cara hands her only vault to Bob and leaves it: she has no vault at all.
    const cara = await newPerson(stack, "cara");
    const c = cara.page;
    await inviteExisting(c, bob.email);
    await acceptInvite(b, cara.email, "Personal");
    await openVault(c, "Personal");
    await openMembers(c);
    await c.getByRole("button", { name: `Transfer ownership to ${bob.email}`, exact: true }).click();
    await c.getByRole("alertdialog").getByRole("button", { name: "Transfer", exact: true }).click();
    // The handover must have reached Cara's page before she opens the settings, because "Leave
    // vault" is used there in her new role, no longer as the owner.
    await expect
      .poll(() => c.getByRole("button", { name: `Transfer ownership to ${bob.email}` }).count())
      .toBe(0);
    await openSettings(c, "Personal");
    await c.getByRole("button", { name: "Leave vault", exact: true }).click();
    await c.getByRole("alertdialog").getByRole("button", { name: "Leave", exact: true }).click();
    await c.getByText("Select a vault to view items").waitFor({ timeout: 15_000 });
    await stack.screenshot(c, "sharing-no-vault-light");
    // Creating a vault has to work from the empty state as well, with no vault selected or listed.
    await createVault(c, "Fresh start");
    await c.getByRole("heading", { name: "Fresh start", exact: true }).waitFor();
    expect([...ada.errors, ...bob.errors, ...cara.errors]).toEqual([]);
  }));

test("a declined invite, and a membership that runs out with its two notices", () =>
  withShots(stack, "vault-expiry", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;
    // One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
    const DAY = 86_400_000;

    await createVault(a, "Side");
    await a.getByRole("heading", { name: "Side", exact: true }).waitFor();
    await inviteExisting(a, bob.email);
    await openInbox(b);
    // The declined invite stays in the inbox, so the same locator serves for the button and for
    // the status that follows.
    const declined = b.getByRole("listitem", { name: `${ada.email} invited you to Side` });
    await declined.getByRole("button", { name: "Decline", exact: true }).click();
    await declined.getByText("Declined", { exact: true }).waitFor();

    await createVault(a, "Timed");
    await a.getByRole("heading", { name: "Timed", exact: true }).waitFor();
    await inviteExisting(a, bob.email);
    await acceptInvite(b, ada.email, "Timed");
    await openSettings(a, "Timed");
    const expiry = a.getByLabel("Membership expires");
    await expiry.selectOption({ label: "30 days" });
    // Choosing a period acts like a command: the select reads "none" again afterwards. Its value
    // therefore can't tell whether an end date is set, and the notices below are the evidence that
    // it is.
    expect(await expiry.inputValue()).toBe("none");

    // A week before the end Bob is warned; at the end the vault leaves his list.
    await stack.advance(23 * DAY + 60_000);
    // The tab is clicked without openInbox, so acceptInvite has to leave Bob's page on the inbox.
    await b.getByRole("tab", { name: /Notifications/ }).click();
    const warning = b.getByRole("listitem").filter({ hasText: "Access to Timed expires soon" });
    await warning.getByText("Contact the vault owner to extend access").waitFor({ timeout: 15_000 });
    await warning.getByRole("button", { name: "Mark as read", exact: true }).click();
    await expect.poll(() => warning.getByRole("button", { name: "Mark as read" }).count()).toBe(0);
    await stack.advance(7 * DAY);
    await b.getByText("Your access to Timed has expired").waitFor({ timeout: 15_000 });
    // Neither Ada nor Bob does anything here; the passing of time alone has to take the vault out
    // of the sidebar.
    await expect.poll(() => vaultRow(b, "Timed").count(), { timeout: 15_000 }).toBe(0);
    await stack.screenshot(b, "sharing-inbox-expiry-light");
    expect(bob.errors).toEqual([]);
  }));
