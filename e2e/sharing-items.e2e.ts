// Sharing single items between two accounts in Chromium: a timed share saved
// into a chosen vault with its type, and a share revoked by its sender.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { addItem, createVault, newPerson, openInbox, openVault, withShots, darkShot } from "./helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Shares one item through the dialog and returns once the app confirms it. The item's vault must
 * be open and no dialog in the way. Without expires, the dialog's preselected choice is kept.
 */
async function share(page: Page, item: string, to: string, expires?: string) {
  await page.getByTestId("item-row").filter({ hasText: item }).getByText(item, { exact: true }).click();
  await page.getByRole("button", { name: "Share", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Share Item" });
  await dialog.getByLabel("Recipient Email").fill(to);
  if (expires) await dialog.getByLabel("Expires").selectOption({ label: expires });
  // Searched within the dialog, since the button that opened it has the same name.
  await dialog.getByRole("button", { name: "Share", exact: true }).click();
  await page.getByText("Item shared").waitFor();
}

test("a card shared for an hour is saved into a chosen vault as a card; a revoked share leaves", () =>
  withShots(stack, "share-items", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;
    await createVault(b, "Work");
    await b.getByRole("heading", { name: "Work", exact: true }).waitFor();
    // Going back to Personal means Work is not the open vault, so saving there later depends on
    // the choice made in the inbox.
    await openVault(b, "Personal");

    await addItem(a, {
      type: "Card",
      name: "Visa",
      fields: { "Cardholder Name": "Ada L", "Card Number": "4111111111111111" },
    });
    await addItem(a, { name: "Router", fields: { Username: "admin", Password: "router-pw" } });

    // An unknown address is refused before anything is sent.
    await a.getByTestId("item-row").filter({ hasText: "Visa" }).getByText("Visa", { exact: true }).click();
    await a.getByRole("button", { name: "Share", exact: true }).click();
    const dialog = a.getByRole("dialog", { name: "Share Item" });
    // Two different refusals: text that is not an address fails on its form, while a well-formed
    // address without an account fails the lookup and gets its own message.
    await dialog.getByLabel("Recipient Email").fill("nobody");
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await dialog.getByText("Enter a valid email address").waitFor();
    await dialog.getByLabel("Recipient Email").fill("nobody@example.com");
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await dialog.getByText("Could not find this user — check the email and try again").waitFor();
    await darkShot(stack, a, "sharing-share-dialog-dark");
    // The dialog stays open after a refusal. It has to be closed before share() can click the item
    // row again.
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();

    // The spaces around the address are deliberate input: the share must still reach Bob.
    await share(a, "Visa", ` ${bob.email} `, "1 hour");
    await share(a, "Router", bob.email);

    await openInbox(b);
    // One live locator for Bob's inbox. Its count goes from 2 to 1 when he saves the card and to 0
    // when Ada revokes the other share.
    const shares = b.getByRole("listitem", { name: `From: ${ada.email}` });
    await expect.poll(() => shares.count()).toBe(2);
    const card = shares.filter({ hasText: "cardholderName" });
    await card.getByText("Expires in 1h").waitFor();
    // Compared as a whole, so the summary may show the name and the cardholder but not the card
    // number.
    expect(await card.getByTestId("share-summary").textContent()).toBe("name: Visa · cardholderName: Ada L");
    expect(await shares.allTextContents()).not.toContain(expect.stringContaining("4111"));
    await stack.screenshot(b, "sharing-inbox-received-light");
    await darkShot(stack, b, "sharing-inbox-received-dark");

    await card.getByLabel("Save to vault").selectOption({ label: "Work" });
    await card.getByRole("button", { name: "Save", exact: true }).click();
    await b.getByText("Saved a copy to Work").waitFor();
    // Saving online uses the share up: the card leaves the inbox and only the router is left.
    await expect.poll(() => shares.count()).toBe(1);

    // Ada revokes the other share; it leaves Bob's inbox.
    await openInbox(a);
    await a.getByRole("tab", { name: "Sent" }).click();
    // Two entries may still match for a moment, and waiting on a locator with several matches
    // would throw, hence first().
    await a
      .getByRole("listitem", { name: `To: ${bob.email}` })
      .first()
      .waitFor();
    const sent = a.getByRole("listitem", { name: `To: ${bob.email}` });
    // The saved share also disappears from Ada's list. Exactly one entry must remain before the
    // click below, which does not accept several matches.
    await expect.poll(() => sent.count()).toBe(1);
    await sent.getByRole("button", { name: "Revoke", exact: true }).click();
    await a.getByText("The recipient will no longer be able to access this shared item.").waitFor();
    await a.getByRole("alertdialog").getByRole("button", { name: "Revoke", exact: true }).click();
    await a.getByText("Nothing sent yet").waitFor();
    // Bob's page is not reloaded, so the revocation has to reach it by itself; the longer timeout
    // allows for that.
    await expect.poll(() => shares.count(), { timeout: 15_000 }).toBe(0);
    await b.getByText("Nothing received yet").waitFor();

    // The saved copy is a card, with the share's end as its own.
    await openVault(b, "Work");
    await b.getByTestId("item-row").filter({ hasText: "Visa" }).getByText("Visa", { exact: true }).click();
    await b.getByText("Card", { exact: true }).first().waitFor();
    await b.getByRole("button", { name: /^Reveal Card Number/ }).click();
    await b.getByTestId("field-value").filter({ hasText: "4111111111111111" }).waitFor();
    await b
      .getByText(/Expires/)
      .first()
      .waitFor();
    // Uncaught errors of both pages are merged, so a failure on either side fails the test.
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));

test("offline, a share decrypted before stays and saving queues the copy", () =>
  withShots(stack, "share-offline", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;
    await addItem(a, { type: "Note", name: "Door code", fields: { Notes: "4711" } });
    await share(a, "Door code", bob.email);

    await openInbox(b);
    const row = b.getByRole("listitem", { name: `From: ${ada.email}` });
    // The content must be readable before the connection is cut, since the rest of the test relies
    // on this share having been decrypted online.
    await row.getByText("name: Door code · notes: 4711").waitFor();
    await bob.ctx.setOffline(true);
    // Both conditions must hold for the same element: the pill itself has to carry a label that
    // starts with "Offline".
    await b.getByTestId("connection-pill").and(b.locator('[aria-label^="Offline"]')).waitFor();
    await row.getByRole("button", { name: "Save", exact: true }).click();
    await b.getByText("Saved a copy to Personal").waitFor();
    // Unlike online, where a saved share leaves the inbox, the row is still there while the
    // connection is down.
    await row.waitFor();

    // The confirmation above came without a network, so the copy is still waiting as one queued
    // change.
    expect(await b.getByTestId("pending-count").textContent()).toBe("1");
    await bob.ctx.setOffline(false);
    // The counter element itself disappears when nothing is pending, so this counts elements and
    // does not read a zero.
    await expect.poll(() => b.getByTestId("pending-count").count(), { timeout: 20_000 }).toBe(0);
    await openVault(b, "Personal");
    const saved = b.getByTestId("item-row").filter({ hasText: "Door code" });
    await saved.getByText("Door code", { exact: true }).click();
    // The type is kept through the queue as well: the copy opens as a note.
    await b.getByText("Note", { exact: true }).first().waitFor();
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));
