// A hostile backend edits the stored item rows of a signed-in user; the page in Chromium must
// keep its newer copy of an item served at an older version, and flag one whose type changed.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { captureSessionToken, register, uniqueEmail } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

test("an item served at an older version keeps the newer copy; one whose type changed is flagged", async () => {
  const page = await stack.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const token = captureSessionToken(page);
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("tamper"), password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  await expect.poll(token).not.toBeNull();

  const rows = page.getByTestId("item-row");
  for (const [name, username] of [["Bank", "first"], ["Mail", "mail-user"]]) {
    await page.getByRole("button", { name: "Add", exact: true }).first().click();
    await page.getByLabel("Name", { exact: true }).fill(name);
    await page.getByLabel("Username").fill(username);
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await rows.filter({ hasText: name }).waitFor();
  }
  await rows.filter({ hasText: "Bank" }).getByText("Bank").click();
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByLabel("Username").fill("second");
  await page.getByRole("button", { name: "Save Changes", exact: true }).click();
  await page.getByTestId("field-value").filter({ hasText: "second" }).waitFor();

  const sessionToken = token()!;
  const [vault] = (await stack.backend.run("vaults:listForUser", { sessionToken })) as { _id: string }[];
  const items = (await stack.backend.run("items:listByVault", { sessionToken, vaultId: vault._id })) as {
    _id: string;
    version: number;
  }[];
  const tamper = (args: Record<string, unknown>) => stack.backend.run("testing:tamperItem", args, { allowInternal: true });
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
