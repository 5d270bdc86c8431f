// Two devices of one account editing the same item while one of them is
// offline: the late edit is kept as a conflict copy, a change the backend
// refuses is kept in the Not saved list, and a session unlocked offline signs
// in by itself once the network is back.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { expectAccessible } from "./a11y";
import { startStack, type Stack } from "./harness";
import { lock, register, uniqueEmail, unlock } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The network of one browser context, cut and restored: the platform's flag and
 * events (`setOffline`) and the WebSockets, which `setOffline` alone leaves open.
 * While `held`, the backend's answers wait (to see the states in between).
 */
async function cuttableNetwork(context: BrowserContext) {
  let online = true;
  let held = false;
  const open = new Set<WebSocketRoute>();
  const waiting: (() => void)[] = [];
  await context.routeWebSocket(/.*/, (ws) => {
    // No network: the connection fails, and the client tries again later.
    if (!online) return void ws.close().catch(() => {});
    open.add(ws);
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => (held ? waiting.push(() => ws.send(m)) : ws.send(m)));
    ws.onClose(() => open.delete(ws));
  });
  return {
    async set(next: boolean) {
      online = next;
      if (!next) for (const ws of [...open]) await ws.close().catch(() => {});
      await context.setOffline(!next);
    },
    hold(on: boolean) {
      held = on;
      if (!on) for (const send of waiting.splice(0)) send();
    },
  };
}

async function shoot(page: Page, name: string) {
  for (const dark of [false, true]) {
    await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
    await page.waitForTimeout(300);
    await stack.screenshot(page, `${name}-${dark ? "dark" : "light"}`);
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

const main = (page: Page) => page.getByTestId("main-layout");
const rows = (page: Page, name: string | RegExp) => page.getByTestId("item-row").filter({ hasText: name });

async function addLogin(page: Page, name: string, username: string) {
  await page.getByRole("button", { name: "Add", exact: true }).first().click();
  await page.getByLabel("Name", { exact: true }).fill(name);
  await page.getByLabel("Username").fill(username);
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await rows(page, name).waitFor();
}

async function editUsername(page: Page, name: string, username: string) {
  await rows(page, name).getByText(name, { exact: true }).click();
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByRole("button", { name: "Save Changes", exact: true }).click();
}

test("offline against online: the late edit becomes a conflict copy, a refused one waits under Not saved, and an offline session resumes", async () => {
  const laptopContext = await stack.newContext();
  const net = await cuttableNetwork(laptopContext);
  const laptop = await laptopContext.newPage();
  const errors: string[] = [];
  laptop.on("pageerror", (e) => errors.push(e.message));
  await laptop.goto(stack.appUrl);
  const email = uniqueEmail("conflicts");
  const password = "two devices 12345";
  const secretKey = await register(laptop, stack, { email, password });
  await main(laptop).waitFor({ timeout: 30_000 });
  await addLogin(laptop, "Router", "admin");
  await addLogin(laptop, "Old printer", "lp");
  // An online unlock keeps what an offline one needs.
  await lock(laptop);
  await unlock(laptop, { email, password, secretKey });
  await rows(laptop, "Router").waitFor({ timeout: 30_000 });

  const phone = await (await stack.newContext()).newPage();
  await phone.goto(stack.appUrl);
  await unlock(phone, { email, password, secretKey });
  await rows(phone, "Router").waitFor({ timeout: 30_000 });

  // The laptop loses the network and edits both items; meanwhile the phone edits one and deletes the other.
  await net.set(false);
  await expect.poll(() => laptop.evaluate(() => navigator.onLine)).toBe(false);
  await editUsername(laptop, "Router", "laptop-admin");
  await rows(laptop, "Router").getByTestId("pending-dot").waitFor();
  await editUsername(laptop, "Old printer", "laptop-lp");
  await laptop.getByTestId("pending-count").filter({ hasText: "2" }).waitFor();
  await shoot(laptop, "sync-pill-offline-pending");

  await editUsername(phone, "Router", "phone-admin");
  await phone.getByTestId("field-value").filter({ hasText: "phone-admin" }).waitFor();
  await rows(phone, "Old printer").getByText("Old printer", { exact: true }).click();
  await phone.getByRole("button", { name: "Delete", exact: true }).first().click();
  await phone.getByRole("alertdialog").getByRole("button", { name: /Delete|Move to Trash/ }).click();
  await expect.poll(() => rows(phone, "Old printer").count()).toBe(0);

  await net.set(true);
  const conflictToast = laptop.getByText(/^Changed on another device meanwhile\. Your edit was saved as “Router \(conflict \d{4}-\d\d-\d\d \d\d:\d\d\)”\.$/);
  await conflictToast.waitFor({ timeout: 30_000 });
  await laptop.getByText("1 change could not be saved").waitFor();
  // The stacked toasts spread out under the pointer.
  await laptop.getByText("1 change could not be saved").hover();
  await shoot(laptop, "sync-conflict-toast");
  // Both edits are there: the phone's in the item, the laptop's in the copy.
  await rows(laptop, /^Router \(conflict /).waitFor();
  await rows(laptop, /^Router \(conflict /).click();
  await laptop.getByTestId("field-value").filter({ hasText: "laptop-admin" }).waitFor();
  await rows(phone, /^Router \(conflict /).waitFor({ timeout: 20_000 });
  await rows(laptop, "Router").filter({ hasNotText: "conflict" }).click();
  await laptop.getByTestId("field-value").filter({ hasText: "phone-admin" }).waitFor();

  // The refused edit waits under Not saved, reached from the pill.
  await laptop.getByTestId("not-saved-count").filter({ hasText: "1" }).waitFor();
  await shoot(laptop, "sync-pill-not-saved");
  await laptop.getByTestId("connection-pill").click();
  const dialog = laptop.getByRole("dialog", { name: "Not saved" });
  const entry = dialog.getByTestId("not-saved-entry").filter({ hasText: "Old printer" });
  await entry.getByText("The item was moved to the trash on another device.").waitFor();
  await shoot(laptop, "sync-not-saved-list");
  await expectAccessible(laptop, "Not saved list");
  await entry.getByRole("button", { name: "Save as new item" }).click();
  await laptop.getByText("Saved “Old printer” as a new item").waitFor();
  await dialog.getByText("Every change was saved.").waitFor();
  await laptop.keyboard.press("Escape");
  await rows(laptop, "Old printer").waitFor();
  await expect.poll(() => laptop.getByTestId("not-saved-count").count()).toBe(0);

  // Locked, then unlocked while offline: the session signs in once the network returns and sends its edit.
  await lock(laptop);
  await net.set(false);
  await unlock(laptop, { email, password, secretKey });
  await rows(laptop, "Router").first().waitFor({ timeout: 30_000 });
  await editUsername(laptop, "Old printer", "after-resume");
  await laptop.getByTestId("pending-count").filter({ hasText: "1" }).waitFor();
  net.hold(true);
  await net.set(true);
  const pill = laptop.getByTestId("connection-pill");
  await pill.and(laptop.locator('[aria-label="Back online · signing in"]')).waitFor({ timeout: 30_000 });
  await shoot(laptop, "sync-pill-signing-in");
  net.hold(false);
  await laptop.getByText("1 item synced").waitFor({ timeout: 30_000 });
  await expect.poll(() => pill.getAttribute("aria-label")).toBe("Connected");
  await rows(phone, "Old printer").waitFor({ timeout: 20_000 });
  await rows(phone, "Old printer").click();
  await phone.getByTestId("field-value").filter({ hasText: "after-resume" }).waitFor({ timeout: 20_000 });

  expect(errors).toEqual([]);
});
