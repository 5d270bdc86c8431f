// The network dropping during a session, in Chromium against a throwaway
// backend: changes made while offline are queued and marked, and sent with
// the session's token once the network is back.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { register, uniqueEmail } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

test("changes made while the network is gone are queued, marked and synced when it returns", async () => {
  const ctx = await stack.newContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("sync"), password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

  await page.getByRole("button", { name: "Add", exact: true }).first().click();
  await page.getByLabel("Name", { exact: true }).fill("Router");
  await page.getByLabel("Username").fill("admin");
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  const rows = page.getByTestId("item-row");
  await rows.filter({ hasText: "Router" }).waitFor();

  await ctx.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await rows.filter({ hasText: "Router" }).getByText("Router").click();
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByLabel("Username").fill("root");
  await page.getByRole("button", { name: "Save Changes", exact: true }).click();
  await rows.filter({ hasText: "Router" }).getByTestId("pending-dot").waitFor();
  await page.getByTestId("pending-count").filter({ hasText: "1" }).waitFor();
  await stack.screenshot(page, "sync-offline-pending");

  await ctx.setOffline(false);
  await page.getByText("1 item synced").waitFor({ timeout: 20_000 });
  // The mark goes once the backend's own version has arrived and replaced the queued one.
  await expect.poll(() => rows.filter({ hasText: "Router" }).getByTestId("pending-dot").count()).toBe(0);
  await page.getByTestId("field-value").filter({ hasText: "root" }).waitFor();
  await stack.screenshot(page, "sync-offline-synced");

  expect(errors).toEqual([]);
});
