/*
 * Takes a session through the points where it changes: an unlock that moves the account to a newer
 * KDF, a registration from an invite link, an end ordered by the backend and a lock after idle
 * time. Where the screen alone cannot prove the result, framesOf reads the page's socket traffic,
 * and the first test also asks the backend directly. framesOf has to be attached before the page
 * is opened, because it hooks sockets as they are created. Each test uses its own account and page
 * on the one shared stack.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeFunctionReference } from "convex/server";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { lock, register, uniqueEmail, unlock, unlocked } from "./session-helpers";
import { createPbkdf2Account } from "../test/app/backendAccounts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The mutation that hands out login parameters, called directly here to read which KDF the account
 * is on.
 */
const challengeRef = makeFunctionReference<"mutation", { email: string }, { kdfType?: string }>(
  "users:getLoginChallenge",
);

/**
 * Returns a live array that goes on filling, also across reloads of the page. For sent frames it
 * holds the first argument of each call to udfPath; for received ones udfPath is ignored and the
 * result of every successful mutation is kept.
 */
function framesOf(page: Page, udfPath: string, direction: "framesent" | "framereceived" = "framesent") {
  const out: unknown[] = [];
  const onFrame = ({ payload }: { payload: string | Buffer }) => {
    if (typeof payload !== "string") return;
    if (direction === "framesent" && !payload.includes(udfPath)) return;
    const msg = JSON.parse(payload) as Record<string, unknown>;
    // The text search above only spares needless parsing; this exact comparison decides, since the
    // path could also occur inside a longer one or in an argument.
    if (direction === "framesent" && msg.udfPath === udfPath) out.push((msg.args as unknown[])[0]);
    if (direction === "framereceived" && msg.type === "MutationResponse" && msg.success) out.push(msg.result);
  };
  page.on("websocket", (ws) => {
    if (direction === "framesent") ws.on("framesent", onFrame);
    else ws.on("framereceived", onFrame);
  });
  return out;
}

test("an account on PBKDF2 unlocks at once and is moved to Argon2id in the background", async () => {
  const email = uniqueEmail("legacy");
  const password = "legacy password 123";
  const { secretKey } = await createPbkdf2Account(stack.backend, email, password);
  const client = stack.backend.client();
  // Confirms the starting point; without it the test could pass on an account that was on Argon2id
  // from the beginning.
  expect((await client.mutation(challengeRef, { email })).kdfType).toBe("pbkdf2");

  const page = await stack.newPage();
  const upgrades = framesOf(page, "users:upgradeKdf");
  await page.goto(stack.appUrl);
  await unlock(page, { email, password, secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
  // The unlock does not wait for the upgrade, so the stored type is polled until it changes.
  await expect.poll(async () => (await client.mutation(challengeRef, { email })).kdfType, { timeout: 30_000 }).toBe("argon2id");
  expect(upgrades).toHaveLength(1);

  // The next unlock derives with Argon2id and runs no further upgrade.
  await lock(page);
  await unlock(page, { email, password, secretKey });
  await unlocked(page).waitFor({ timeout: 30_000 });
  // That something does not happen cannot be polled for, so a second upgrade gets 1.5 seconds to
  // show itself. The array still counts from before the lock, so its length must stay 1.
  await page.waitForTimeout(1_500);
  expect(upgrades).toHaveLength(1);
});

test("an invite link opens the registration, and registration carries its token", async () => {
  const page = await stack.newPage();
  const registrations = framesOf(page, "users:register");
  await page.goto(`${stack.appUrl}/invite/abc_DEF-123`);
  await page.getByText("Create Account").waitFor();
  // The token has already left the address by now, so the page must be keeping it until the
  // registration call sends it.
  expect(new URL(page.url()).pathname).toBe("/");
  await stack.screenshot(page, "session-register-from-invite");
  await register(page, stack, { email: uniqueEmail("invited"), password: "invited password" });
  expect(registrations).toHaveLength(1);
  expect(registrations[0]).toMatchObject({ inviteToken: "abc_DEF-123", firstVault: { name: "Personal" } });
});

test("a session ended on the backend brings the unlock screen with its notice", async () => {
  const page = await stack.newPage({ colorScheme: "dark" });
  const results = framesOf(page, "", "framereceived");
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("ended"), password: "ended password 1" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  // Takes the first session token found in any reply; replies that are not objects or carry none
  // become undefined and are passed over.
  const token = results
    .map((r) => (r && typeof r === "object" ? (r as { sessionToken?: string }).sessionToken : undefined))
    .find((t): t is string => typeof t === "string");
  expect(token).toBeTruthy();
  // The notice is still there in the fresh document the lock moves to.
  const fresh = page.waitForEvent("load", { timeout: 30_000 });
  // Logged out from a separate client, so the page can learn of it only from the backend.
  await stack.backend
    .client()
    .mutation(makeFunctionReference<"mutation">("users:logout"), { sessionToken: token! });
  await fresh;
  await page.getByText("Your session has ended. Unlock again.").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Create new account" }).waitFor();
  await stack.screenshot(page, "session-ended-notice");
});

test("without the host the page locks itself after the idle time", async () => {
  const ctx = await stack.newContext();
  // Runs before the page's own scripts, so the setting is in place at first load. The context is
  // this test's own, which keeps the short idle time away from the others.
  await ctx.addInitScript(() => localStorage.setItem("quorvel-auto-lock", "6"));
  const page = await ctx.newPage();
  await page.goto(stack.appUrl);
  await register(page, stack, { email: uniqueEmail("idle"), password: "idle password 12" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  // Nothing is clicked or typed after the main layout appears, so the unlock screen can come only
  // from the page itself.
  await page.getByRole("button", { name: "Create new account" }).waitFor({ timeout: 15_000 });
});
