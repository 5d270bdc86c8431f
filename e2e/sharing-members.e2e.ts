// Vault sharing between people, each in their own browser against one backend:
// invites with and without an account, roles, removal and ownership transfer.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import {
  acceptInvite,
  addItem,
  clipboardText,
  createVault,
  newPerson,
  openBrowser,
  openInbox,
  openMembers,
  openVault,
  escapeRe,
  finishAdding,
  vaultRow,
  withShots,
  darkShot,
} from "./helpers";
import { register, uniqueEmail } from "./session-helpers";

/**
 * One stack serves the three tests below and nothing resets it between them, so accounts and
 * vaults of an earlier test are still in the backend. That is why each test starts by making new
 * people instead of reusing addresses.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack throws, stack is still undefined here; the optional call keeps a second
  // TypeError from covering the real failure.
  await stack?.close();
});

test("an existing account is invited, accepts in the inbox and reads the vault", () =>
  withShots(stack, "invite-existing", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;

    await createVault(a, "Team");
    // createVault is followed by a wait for the new heading, so that addItem doesn't run while
    // another vault is still on screen.
    await a.getByRole("heading", { name: "Team", exact: true }).waitFor();
    await addItem(a, { name: "Router", fields: { Username: "admin", Password: "hunter2-router" } });

    await openMembers(a);
    // Without exact, Playwright matches names as case-insensitive substrings, so "Invite" would
    // also match a button such as "Invite as Admin", and strict mode refuses a click with two
    // matches.
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    await a.getByLabel("Recipient Email").fill(bob.email);
    // The chosen role becomes part of the submit button's label: "Invite as Admin" here, "Invite
    // as Member" where a test leaves the select alone.
    await a.getByLabel("Role").selectOption("admin");
    await stack.screenshot(a, "sharing-invite-dialog-light");
    await a.getByRole("button", { name: "Invite as Admin", exact: true }).click();
    await a.getByText("Invite sent").waitFor();
    await a.getByRole("listitem", { name: bob.email }).getByText("Awaiting acceptance").waitFor();
    await stack.screenshot(a, "sharing-members-light");
    await darkShot(stack, a, "sharing-members-dark");

    await openInbox(b);
    // A locator is resolved again on every use, so this row can be clicked now and checked for
    // "Joined" later, as long as its accessible name stays the same after acceptance.
    const row = b.getByRole("listitem", { name: `${ada.email} invited you to Team` });
    await row.getByRole("button", { name: "Accept", exact: true }).click();
    await b.getByText("Joined Team").waitFor();
    await row.getByText("Joined", { exact: true }).waitFor();
    await openVault(b, "Team");
    await b.getByTestId("item-row").filter({ hasText: "Router" }).getByText("Router").click();
    await b.getByRole("button", { name: "Reveal Password", exact: true }).click();
    // The revealed text has to be the password Ada typed, which shows that the secret itself
    // reached Bob and not just the item's name in a list.
    await b.getByTestId("field-value").filter({ hasText: "hunter2-router" }).waitFor();

    // Roles: Bob as admin sees Members; made a reader, he loses them and "Add".
    await b.getByRole("button", { name: "Members", exact: true }).waitFor();
    // Seeing "Add" now gives the later count of zero its meaning; otherwise that poll could pass
    // because the button had not been rendered yet.
    await b.getByRole("button", { name: "Add", exact: true }).waitFor();
    // The role is a button until it is clicked, then a combobox of the same name. The pattern is
    // anchored at the start only, because the button's name may go on after the address, and the
    // address is escaped because its dots would match any character.
    await a.getByRole("button", { name: new RegExp(`^Role of ${escapeRe(bob.email)}`) }).click();
    await a.getByRole("combobox", { name: `Role of ${bob.email}` }).selectOption("reader");
    await a.getByRole("listitem", { name: bob.email }).getByText("Reader").waitFor();
    // The change has to travel from Ada's page through the backend to Bob's, hence a poll with a
    // longer limit. "Members" is then counted once without a retry, so both buttons must disappear
    // in the same update.
    await expect
      .poll(() => b.getByRole("button", { name: "Add", exact: true }).count(), { timeout: 15_000 })
      .toBe(0);
    expect(await b.getByRole("button", { name: "Members", exact: true }).count()).toBe(0);

    // Removed, the vault leaves Bob's sidebar.
    await a.getByRole("button", { name: `Remove ${bob.email}`, exact: true }).click();
    await a.getByText(`Remove ${bob.email} from the vault? They will lose access to all items.`).waitFor();
    // The search is limited to the dialog because the members list behind it has remove buttons of
    // its own. The text awaited before carries Bob's address, so the confirmation is known to be
    // about him.
    await a.getByRole("alertdialog").getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => a.getByRole("listitem", { name: bob.email }).count()).toBe(0);
    await expect.poll(() => vaultRow(b, "Team").count(), { timeout: 15_000 }).toBe(0);
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));

test("an address without an account registers through the copied link and is completed", () =>
  withShots(stack, "invite-link-new", async () => {
    const ada = await newPerson(stack, "ada");
    const a = ada.page;
    await createVault(a, "Family");
    await a.getByRole("heading", { name: "Family", exact: true }).waitFor();
    await addItem(a, { name: "Wifi notes", fields: { Username: "home", Password: "pa55-family" } });

    // This is just an address for now; the account comes into being further down, when carol.page
    // registers with it. Until then her row reads "Pending", not "Awaiting acceptance" as for Bob,
    // who had an account.
    const carolEmail = uniqueEmail("carol");
    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    await a.getByLabel("Recipient Email").fill(carolEmail);
    // "Copy Link" creates the invite as well as filling the clipboard: Carol's row appears in the
    // list without any other button being pressed.
    await a.getByRole("button", { name: "Copy Link", exact: true }).click();
    await a.getByText("Invite link copied").waitFor();
    const link = await clipboardText(a);
    expect(link).toMatch(new RegExp(`^${stack.appUrl}/invite/`));
    await a.getByRole("listitem", { name: carolEmail }).getByText("Pending", { exact: true }).waitFor();

    // A second invitation, cancelled before anyone uses it.
    const stray = uniqueEmail("stray");
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    await a.getByLabel("Recipient Email").fill(stray);
    await a.getByRole("button", { name: "Invite as Member", exact: true }).click();
    // Two buttons differ only in case: "Cancel invite" in the row opens the dialog, "Cancel
    // Invite" in the dialog confirms. Searching inside the row and inside the alertdialog keeps
    // them apart.
    await a.getByRole("listitem", { name: stray }).getByRole("button", { name: "Cancel invite" }).click();
    await a
      .getByText("This will revoke the pending invitation. The user won't be able to join this vault.")
      .waitFor();
    await a.getByRole("alertdialog").getByRole("button", { name: "Cancel Invite", exact: true }).click();
    await expect.poll(() => a.getByRole("listitem", { name: stray }).count()).toBe(0);

    // Only the path of the link is handed on, so a query or fragment would be lost here; the path
    // alone must be enough to find the invite.
    const carol = await openBrowser(stack, new URL(link).pathname);
    await carol.page.getByText("Create Account").waitFor();
    await register(carol.page, stack, { email: carolEmail, password: "correct horse battery" });
    await carol.page.getByTestId("main-layout").waitFor({ timeout: 60_000 });

    // Registration does not finish the invite. It moves the row from "Pending" to "Ready", and Ada
    // then has to press "Complete" before Carol can open the vault.
    const pendingRow = a.getByRole("listitem", { name: carolEmail });
    await pendingRow.getByText("Ready", { exact: true }).waitFor({ timeout: 15_000 });
    await pendingRow.getByRole("button", { name: "Complete", exact: true }).click();
    await finishAdding(a, "Family");
    // Carol's address already had a list item as a pending invite, so counting it anywhere on the
    // page would prove nothing. Inside the "Members" list, exactly one entry means that she was
    // moved there and not listed twice.
    await expect
      .poll(() =>
        a.getByRole("list", { name: "Members" }).getByRole("listitem", { name: carolEmail }).count(),
      )
      .toBe(1);

    await openVault(carol.page, "Family");
    await carol.page.getByTestId("item-row").filter({ hasText: "Wifi notes" }).waitFor();
    expect([...ada.errors, ...carol.errors]).toEqual([]);
  }));

test("an existing account invited by link accepts; the inviter completes from Sent; ownership moves", () =>
  withShots(stack, "invite-link-existing", async () => {
    const ada = await newPerson(stack, "ada");
    const dan = await newPerson(stack, "dan");
    const a = ada.page;
    const d = dan.page;
    await createVault(a, "Ops");
    await a.getByRole("heading", { name: "Ops", exact: true }).waitFor();

    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    await a.getByLabel("Recipient Email").fill(dan.email);
    await a.getByRole("button", { name: "Copy Link", exact: true }).click();
    await a.getByText("Invite link copied").waitFor();

    // The copied link stays unused: Dan finds the invite through his account, by Ada's address and
    // the vault's name. He has to accept before Ada looks for "Complete" under Sent.
    await acceptInvite(d, ada.email, "Ops");

    await openInbox(a);
    await a.getByRole("tab", { name: "Sent" }).click();
    const sent = a.getByRole("listitem", { name: `Invited ${dan.email} to Ops` });
    await sent.getByRole("button", { name: "Complete", exact: true }).click();
    await finishAdding(a, "Ops");
    await sent.getByText("Joined", { exact: true }).waitFor({ timeout: 15_000 });
    await a.getByRole("tab", { name: /Notifications/ }).click();
    await stack.screenshot(a, "sharing-inbox-notifications-light");

    await openVault(d, "Ops");
    // Ops was given no items, so the empty text is what a successful opening looks like for Dan.
    await d.getByText("Vault is empty").waitFor();

    // Transfer: Ada becomes admin and her row controls follow.
    await openVault(a, "Ops");
    await openMembers(a);
    await a.getByRole("button", { name: `Transfer ownership to ${dan.email}`, exact: true }).click();
    await a.getByText(`Transfer ownership to ${dan.email}? You will be demoted to admin.`).waitFor();
    await a.getByRole("alertdialog").getByRole("button", { name: "Transfer", exact: true }).click();
    // Ada's own transfer button disappearing is the sign that she is no longer the owner. Waiting
    // for "Owner" in Dan's row next makes the single check for his remove button run against the
    // updated list.
    await expect
      .poll(() => a.getByRole("button", { name: `Transfer ownership to ${dan.email}` }).count())
      .toBe(0);
    await a.getByRole("listitem", { name: dan.email }).getByText("Owner").waitFor();
    expect(await a.getByRole("button", { name: `Remove ${dan.email}` }).count()).toBe(0);
    expect([...ada.errors, ...dan.errors]).toEqual([]);
  }));
