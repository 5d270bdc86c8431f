/*
 * Fetches the served config and an invite path directly, then opens the app in a browser page, all
 * against one stack that the file starts and closes.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

test("the built app loads on localhost with its config, CSP and invite-path fallback", async () => {
  const config = await fetch(`${stack.appUrl}/config.json`).then((r) => r.json());
  expect(config.backendUrl).toBe(stack.backend.url);

  const invite = await fetch(`${stack.appUrl}/invite/abc_DEF-123`);
  expect(invite.status).toBe(200);
  expect(await invite.text()).toContain('<div id="root">');
  expect(invite.headers.get("content-security-policy")).toContain("'wasm-unsafe-eval'");

  const page = await stack.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an error thrown while the app boots is recorded too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(stack.appUrl);
  await page.waitForSelector("#root *");
  expect(errors).toEqual([]);
});
