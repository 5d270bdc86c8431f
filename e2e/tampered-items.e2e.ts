// A hostile backend edits the stored item rows of a signed-in user; the page in Chromium must
// keep its newer copy of an item served at an older version, and flag one whose type changed
// and two whose ciphertexts were swapped.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { darkShot } from "./helpers";
import { captureSessionToken, register, uniqueEmail } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

type Row = { _id: string; version: number; encryptedItemKey: string; itemKeyIv: string; encryptedData: string; dataIv: string };
const tamper = (args: Record<string, unknown>) => stack.backend.run("testing:tamperItem", args, { allowInternal: true });

/** A new account in its own browser with a Bank and a Mail login it made itself (so bound). */
async function withTwoItems() {
  const page = await stack.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const token = captureSessionToken(page);
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("tamper"), password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  await expect.poll(token, { timeout: 10_000 }).not.toBeNull();

  const rows = page.getByTestId("item-row");
  for (const [name, username] of [["Bank", "first"], ["Mail", "mail-user"]]) {
    await page.getByRole("button", { name: "Add", exact: true }).first().click();
    await page.getByLabel("Name", { exact: true }).fill(name);
    await page.getByLabel("Username").fill(username);
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await rows.filter({ hasText: name }).waitFor();
  }
  const storedRows = async () => {
    const sessionToken = token()!;
    const [vault] = (await stack.backend.run("vaults:listForUser", { sessionToken })) as { _id: string }[];
    return (await stack.backend.run("items:listByVault", { sessionToken, vaultId: vault._id })) as Row[];
  };
  return { page, errors, rows, storedRows };
}

test("an item served at an older version keeps the newer copy; one whose type changed is flagged", async () => {
  const { page, errors, rows, storedRows } = await withTwoItems();
  await rows.filter({ hasText: "Bank" }).getByText("Bank").click();
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByLabel("Username").fill("second");
  await page.getByRole("button", { name: "Save Changes", exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: "second" }).waitFor();

  const items = await storedRows();
  const bank = items.find((i) => i.version === 2)!;
  const mail = items.find((i) => i.version === 1)!;

  // The row goes back to the envelope of version 1, with its own version number.
  await tamper({ itemId: bank._id, serveVersion: 1 });
  await page.getByText("This item was changed back on the server to an older version. Your newer copy is kept.").waitFor();
  await page.getByTestId("field-value").filter({ hasText: "second" }).waitFor();
  await stack.screenshot(page, "tampered-rolled-back");

  await tamper({ itemId: mail._id, set: { type: "note" } });
  await page.getByText("1 item could not be decrypted").waitFor();
  // Told once, though the live answer brings the refused row again with the next change.
  expect(await page.getByText("This item was changed back on the server to an older version. Your newer copy is kept.").count()).toBe(1);
  expect(await rows.filter({ hasText: "Mail" }).count()).toBe(0);
  expect(await rows.filter({ hasText: "Bank" }).count()).toBe(1);
  await stack.screenshot(page, "tampered-type-flagged");
  expect(errors).toEqual([]);
});

test("two items whose ciphertexts were swapped on the server are both flagged, neither shown under the other's name", async () => {
  const { page, errors, rows, storedRows } = await withTwoItems();
  // Honest first: each opens with its own data.
  await rows.filter({ hasText: "Mail" }).getByText("Mail", { exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: "mail-user" }).waitFor();

  const [a, b] = await storedRows();
  const envelope = (r: Row) => ({ encryptedItemKey: r.encryptedItemKey, itemKeyIv: r.itemKeyIv, encryptedData: r.encryptedData, dataIv: r.dataIv });
  await tamper({ itemId: a._id, set: envelope(b) });
  await tamper({ itemId: b._id, set: envelope(a) });
  await page.getByText("2 items could not be decrypted").waitFor({ timeout: 20_000 });
  await page.getByText("No items can be shown").waitFor();
  expect(await rows.count()).toBe(0);
  expect(await page.getByTestId("field-value").filter({ hasText: /^(first|mail-user)$/ }).count()).toBe(0);
  await stack.screenshot(page, "tampered-swapped-light");
  await darkShot(stack, page, "tampered-swapped-dark");
  expect(errors).toEqual([]);
});
