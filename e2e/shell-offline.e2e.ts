// The shell when the backend is out of reach: changes made offline wait with
// their pending mark and are sent after an online restart; a vault list that
// never arrives leads to the loading shell's way out.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { lock, newOfflinePage, register, uniqueEmail, unlock } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Takes the page as an argument because each test goes through several pages of one context.
 */
const main = (page: Page) => page.getByTestId("main-layout");

test("an item created offline shows its pending mark and count, and is synced after an online restart", async () => {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("offline-item");
  const password = "offline items 123";
  const secretKey = await register(page, stack, { email, password });
  await main(page).waitFor({ timeout: 30_000 });
  await page.getByText("Vault is empty").waitFor();
  // The login material for an offline unlock is kept by an online unlock.
  await lock(page);
  await unlock(page, { email, password, secretKey });
  await main(page).waitFor({ timeout: 30_000 });
  await lock(page);

  // The offline page comes from the same browser context, so it shares the stored data of the page
  // before it. In a new context there would be no login material and the unlock would fail.
  const offline = await newOfflinePage(context);
  await page.close();
  await offline.goto(stack.appUrl);
  await unlock(offline, { email, password, secretKey });
  await main(offline).waitFor({ timeout: 30_000 });
  // No vault can be created or moved into while offline.
  expect(await offline.getByRole("button", { name: "New Vault", exact: true }).count()).toBe(0);

  await offline.getByRole("button", { name: "Add", exact: true }).click();
  await offline.getByLabel("Name", { exact: true }).fill("Written offline");
  await offline.getByLabel("Username", { exact: true }).fill("traveller");
  await offline.getByRole("button", { name: "Create Item", exact: true }).click();
  const row = offline.getByTestId("item-row").filter({ hasText: "Written offline" });
  await row.getByTestId("pending-dot").waitFor();
  expect(await offline.getByTestId("pending-count").textContent()).toBe("1");
  // The pill's label joins the connection state and the number of waiting changes; it goes back to
  // plain "Connected" once nothing is left to send.
  expect(await offline.getByTestId("connection-pill").getAttribute("aria-label")).toBe("Offline · 1 to sync");
  await row.getByText("Written offline").click();
  // A pending item can be edited and deleted, nothing else.
  expect(await offline.getByRole("button", { name: "Edit", exact: true }).count()).toBe(1);
  expect(await offline.getByRole("button", { name: "Duplicate", exact: true }).count()).toBe(0);
  await stack.screenshot(offline, "shell-offline-pending");

  // The offline page is closed before the new one loads, so the item can reach the new page only
  // through the storage they share, not through a page still running.
  const online = await context.newPage();
  await offline.close();
  await online.goto(stack.appUrl);
  await unlock(online, { email, password, secretKey });
  await main(online).waitFor({ timeout: 30_000 });
  // Nothing is pressed to start the sync: unlocking with a connection has to send the waiting
  // item. The mark and the count are polled afterwards, as they may clear a little later than this
  // message appears.
  await online.getByText("1 item synced").waitFor({ timeout: 30_000 });
  const synced = online.getByTestId("item-row").filter({ hasText: "Written offline" });
  await synced.waitFor();
  await expect.poll(() => synced.getByTestId("pending-dot").count()).toBe(0);
  await expect.poll(() => online.getByTestId("pending-count").count()).toBe(0);
  expect(await online.getByTestId("connection-pill").getAttribute("aria-label")).toBe("Connected");
});

test("a vault list that never arrives leads to the loading shell and, after 15 s, its overlay", async () => {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("stuck");
  const password = "stuck list 12345";
  const secretKey = await register(page, stack, { email, password });
  await main(page).waitFor({ timeout: 30_000 });
  await lock(page);

  // The backend answers everything except the vault list.
  const stuck = await context.newPage();
  // Routing applies to sockets opened after it is set up, so it has to come before goto.
  await stuck.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    // Answers carry a query's id but not its path. The ids are therefore noted when the client
    // subscribes and looked up when the server replies; both handlers share this set.
    const blocked = new Set<number>();
    ws.onMessage((message) => {
      if (typeof message === "string") {
        const msg = JSON.parse(message) as { type: string; modifications?: Array<{ type: string; queryId: number; udfPath?: string }> };
        for (const m of msg.modifications ?? []) {
          // Subscriptions are recognised by the start of the path, so anything appended to it
          // still matches. A message may hold several changes, and each is looked at.
          if (m.type === "Add" && m.udfPath?.startsWith("vaults:listForUser")) blocked.add(m.queryId);
        }
      }
      // The request is still passed on, so the backend behaves as usual; what gets held back is
      // the answer.
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message !== "string") return ws.send(message);
      const msg = JSON.parse(message) as { type: string; modifications?: Array<{ queryId: number }> };
      if (msg.type === "Transition" && msg.modifications) {
        // With id 3 blocked, a message about queries 3 and 4 goes on with 4 alone. It is forwarded
        // even when the list ends up empty, so that the rest of what it carries still reaches the
        // client.
        msg.modifications = msg.modifications.filter((m) => !blocked.has(m.queryId));
        return ws.send(JSON.stringify(msg));
      }
      ws.send(message);
    });
  });
  await page.close();
  await stuck.goto(stack.appUrl);
  await unlock(stuck, { email, password, secretKey });
  await stuck.getByTestId("loading-shell").waitFor({ timeout: 30_000 });
  // The clock starts when the loading shell is noticed, which may be slightly after it appeared,
  // so the measured time can fall short of 15 s. The lower bound of 12 s allows for that, and the
  // 25 s timeout leaves 10 s on the other side.
  const shownAt = Date.now();
  await stuck.getByText("Having trouble connecting").waitFor({ timeout: 25_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(12_000);
  await stuck.getByText("Check your internet connection and try again.").waitFor();
  await stack.screenshot(stuck, "shell-loading-overlay");
  // Locking has to work from the overlay although the vault list is still missing; it is the way
  // back to the start screen.
  await stuck.getByRole("button", { name: "Lock", exact: true }).click();
  await stuck.getByRole("button", { name: "Create new account" }).waitFor();
});
