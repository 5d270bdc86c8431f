// What a memory dump of a locked app would yield. Unlocked, the secrets must be
// found (so the search can fail); 5 s after Lock, none of the master password,
// the Secret Key or the items' secrets may remain in the page's or a worker's
// heap, or anywhere in a renderer process's memory.
import { createServer } from "node:net";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, onTestFinished, test } from "vitest";
import { startStack, type Stack } from "./harness";
import type { Page } from "playwright-core";
import { addItem, clipboardText, sidebar } from "./helpers";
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

type Target = Awaited<ReturnType<DevTools["attachPage"]>>;

/** The worker's script name without its build hash, e.g. "health.worker". */
const scriptName = (url: string) => url.split("/").pop()?.replace(/-[\w-]{6,}\.js$/, "") ?? "";

/** Every place a secret is found right now: heaps after a collection, then the renderers' memory. */
async function search(target: Target, secrets: Secrets) {
  const heaps: string[] = [];
  const sessions = [
    { id: target.page, where: "page heap" },
    ...target.workers().map((id, i) => ({ id, where: `worker ${i + 1} heap (${scriptName(target.workerUrl(id))})` })),
  ];
  for (const s of sessions) await devtools.collectGarbage(s.id).catch(() => {});
  const searched: string[] = [];
  for (const s of sessions) {
    const snapshot = await devtools.heapSnapshot(s.id).catch(() => null);
    if (snapshot === null) continue;
    searched.push(s.where);
    heaps.push(...findInText(secrets, snapshot, s.where));
  }
  const { processInfo } = await devtools.send("SystemInfo.getProcessInfo");
  const browserPid = (processInfo as { type: string; id: number }[]).find((p) => p.type === "browser")?.id;
  const pids = [...new Set([...(await devtools.rendererPids()), ...(browserPid ? rendererPidsFromProc(browserPid) : [])])];
  const readable = pids.length > 0 && pids.every(canReadProcessMemory);
  const raw = readable ? pids.flatMap((pid) => searchProcessMemory(pid, secrets)) : [];
  return { heaps, raw, pids, readable, searched };
}

/** Locks, waits 5 s after a collection, and expects none of the secrets anywhere. */
async function expectNothingAfterLock(page: Page, target: Target, secrets: Secrets, before: number[], label: string) {
  await lock(page);
  for (const id of [target.page, ...target.workers()]) await devtools.collectGarbage(id).catch(() => {});
  await page.waitForTimeout(5_000);
  const locked = await search(target, secrets);
  const samePid = before.filter((pid) => locked.pids.includes(pid));
  console.log(
    `${label}, locked (${locked.searched.join(", ")}; renderers ${locked.pids.join(", ")}; kept from before Lock: ${samePid.join(", ") || "none"}):\n  ${
      [...locked.heaps, ...locked.raw].join("\n  ") || "nothing found"
    }`,
  );
  if (!locked.readable) console.warn("Renderer memory not searched: /proc/<pid>/mem is readable only as root.");
  expect(locked.heaps).toEqual([]);
  expect(locked.raw).toEqual([]);
}

test("after Lock no secret is left in the heaps or the renderer's memory, from registration or from use", async () => {
  const ctx = await stack.newContext();
  // A retry must meet only its own page when it attaches to the app's page.
  onTestFinished(() => ctx.close());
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
  const secrets: Secrets = { "master password": password, "Secret Key": secretKey };
  for (const [i, item] of items.entries()) {
    secrets[`item ${i + 1} password`] = item.password;
    secrets[`item ${i + 1} username`] = item.username;
  }

  // What registering and typing the items in left behind.
  const registeredTarget = await devtools.attachPage(stack.appUrl);
  const registered = await search(registeredTarget, secrets);
  console.log(`Registered (renderers ${registered.pids.join(", ")}):\n  ${[...registered.heaps, ...registered.raw].join("\n  ")}`);
  if (registered.readable) expect(registered.raw.some((hit) => hit.startsWith("master password ("))).toBe(true);
  await expectNothingAfterLock(page, registeredTarget, secrets, registered.pids, "Registered");

  // A fresh document, then the items decrypted from the backend and used the way people do.
  await unlock(page, { email, password, secretKey });
  await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
  const target = await devtools.attachPage(stack.appUrl);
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
  // The health report's workers see every password; once it is shown they keep none of them.
  await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
  await page.getByRole("region", { name: "Password health" }).getByTestId("health-score").waitFor({ timeout: 30_000 });

  const open = await search(target, secrets);
  console.log(`Unlocked (${open.searched.join(", ")}; renderers ${open.pids.join(", ")}):\n  ${[...open.heaps, ...open.raw].join("\n  ")}`);
  // The search works: every item secret is live in the page's heap while unlocked.
  for (const i of [1, 2, 3]) expect(open.heaps).toContain(`item ${i} password in page heap`);
  if (open.readable) {
    const named = (name: string) => open.raw.some((hit) => hit.startsWith(`${name} (`));
    expect(Object.keys(secrets).filter((name) => !named(name))).toEqual([]);
  }
  expect(open.searched.filter((where) => where.includes("(health.worker)")).length).toBeGreaterThan(0);
  expect(open.heaps.filter((hit) => hit.includes("(health.worker)"))).toEqual([]);

  await expectNothingAfterLock(page, target, secrets, open.pids, "Used");
});
