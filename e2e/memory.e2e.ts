// What a memory dump of a locked app would yield. Unlocked, the secrets must be
// found (so the search can fail); 5 s after Lock, none of the master password,
// the Secret Key or the items' secrets may remain in the page's or a worker's
// heap, or anywhere in a renderer process's memory.
import { createServer } from "node:net";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { addItem, clipboardText } from "./helpers";
import { lock, register, uniqueEmail, unlock, unlocked } from "./session-helpers";
import {
  DevTools,
  canReadProcessMemory,
  findInText,
  rendererPidsFromProc,
  searchProcessMemory,
  type Secrets,
} from "./memory-probe";

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let stack: Stack;
let devtools: DevTools;
let port: number;
beforeAll(async () => {
  port = await freePort();
  stack = await startStack({ browserArgs: [`--remote-debugging-port=${port}`] });
  devtools = await DevTools.connect(port);
});
afterAll(async () => {
  devtools?.close();
  await stack?.close();
});

const tag = () => randomBytes(6).toString("hex");

/** Every place a secret is found right now: heaps after a collection, then the renderers' memory. */
async function search(target: { page: string; workers: () => string[] }, secrets: Secrets) {
  const heaps: string[] = [];
  const sessions = [{ id: target.page, where: "page heap" }, ...target.workers().map((id, i) => ({ id, where: `worker ${i + 1} heap` }))];
  for (const s of sessions) await devtools.collectGarbage(s.id).catch(() => {});
  for (const s of sessions) {
    const snapshot = await devtools.heapSnapshot(s.id).catch(() => null);
    if (snapshot !== null) heaps.push(...findInText(secrets, snapshot, s.where));
  }
  const { processInfo } = await devtools.send("SystemInfo.getProcessInfo");
  const browserPid = (processInfo as { type: string; id: number }[]).find((p) => p.type === "browser")?.id;
  const pids = [...new Set([...(await devtools.rendererPids()), ...(browserPid ? rendererPidsFromProc(browserPid) : [])])];
  const readable = pids.length > 0 && pids.every(canReadProcessMemory);
  const raw = readable ? pids.flatMap((pid) => searchProcessMemory(pid, secrets)) : [];
  return { heaps, raw, pids, readable, workers: sessions.length - 1 };
}

test("after Lock no secret is left in the heaps or the renderer's memory", async () => {
  const ctx = await stack.newContext();
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
  await ctx.addInitScript(() => localStorage.setItem("quorvel-clipboard-clear", "30"));
  const page = await ctx.newPage();
  await page.goto(stack.appUrl);
  const email = uniqueEmail("memory");
  const password = `Qv-master-${tag()}`;
  const secretKey = await register(page, stack, { email, password });
  await unlocked(page).waitFor({ timeout: 60_000 });

  const items = [1, 2, 3].map((i) => ({ name: `Memory item ${i}`, password: `Qv-item${i}-${tag()}`, username: `qv-user${i}-${tag()}` }));
  for (const item of items) await addItem(page, { name: item.name, fields: { Username: item.username, Password: item.password } });
  // A fresh document, then the items decrypted from the backend and used the way people do.
  await lock(page);
  await unlock(page, { email, password, secretKey });
  await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
  const rows = page.getByTestId("item-row");
  for (const [i, item] of items.entries()) {
    await rows.filter({ hasText: item.name }).getByText(item.name).click();
    await page.getByRole("heading", { name: item.name }).first().waitFor();
    if (i < 2) await page.getByRole("button", { name: "Reveal Password", exact: true }).click();
    if (i > 0) {
      await page.getByTestId("field-row").getByRole("button", { name: /^Copy Password/ }).click();
      expect(await clipboardText(page)).toBe(item.password);
    }
  }

  const secrets: Secrets = { "master password": password, "Secret Key": secretKey };
  for (const [i, item] of items.entries()) {
    secrets[`item ${i + 1} password`] = item.password;
    secrets[`item ${i + 1} username`] = item.username;
  }
  const target = await devtools.attachPage(stack.appUrl);

  const open = await search(target, secrets);
  console.log(
    `Unlocked (${open.workers} workers, renderers ${open.pids.join(", ")}):\n  ${[...open.heaps, ...open.raw].join("\n  ")}`,
  );
  // The search works: every item secret is live in the page's heap while unlocked.
  for (const i of [1, 2, 3]) expect(open.heaps).toContain(`item ${i} password in page heap`);
  if (open.readable) {
    const named = (name: string) => open.raw.some((hit) => hit.startsWith(`${name} (`));
    expect(Object.keys(secrets).filter((name) => !named(name))).toEqual([]);
  }

  const reloaded = page.waitForEvent("load");
  await page.getByRole("button", { name: "Lock" }).first().click();
  await reloaded;
  await page.getByRole("button", { name: "Create new account" }).waitFor();
  for (const id of [target.page, ...target.workers()]) await devtools.collectGarbage(id).catch(() => {});
  await page.waitForTimeout(5_000);

  const locked = await search(target, secrets);
  const samePid = open.pids.filter((pid) => locked.pids.includes(pid));
  console.log(
    `Locked (${locked.workers} workers, renderers ${locked.pids.join(", ")}; kept from before Lock: ${samePid.join(", ") || "none"}):\n  ${
      [...locked.heaps, ...locked.raw].join("\n  ") || "nothing found"
    }`,
  );
  if (!locked.readable) console.warn("Renderer memory not searched: /proc/<pid>/mem is readable only as root.");
  expect(locked.heaps).toEqual([]);
  expect(locked.raw).toEqual([]);
});
