// Shared steps of the session journeys.
import { expect } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Stack } from "./harness";

export const SECRET_KEY_FORM = /^A3-[0-9A-F]{6}-[0-9A-F]{6}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}$/;

let counter = 0;
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++counter}@example.com`;
}

export async function latestCode(stack: Stack, email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const mails = stack.backend.readOutbox().filter((m) => m.to === email);
    // Only the code mail: an invite mailed to the same address carries a link, not a code.
    const m = mails.filter((mail) => /verification code/.test(mail.subject)).at(-1)?.text.match(/\b(\d{6})\b/);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail for ${email}`);
}

/** Registers through the screens up to the Secret Key step and returns the key shown. */
export async function registerToSecretKey(
  page: Page,
  stack: Stack,
  opts: { email: string; password: string; pin?: 4 | 6 },
): Promise<string> {
  if (!(await page.getByText("Create Account").isVisible().catch(() => false))) {
    await page.getByRole("button", { name: "Create new account" }).click();
  }
  await page.getByLabel("Email").fill(opts.email);
  if (opts.pin) {
    await page.getByRole("radio", { name: "PIN" }).click();
    if (opts.pin === 4) await page.getByRole("radio", { name: "4" }).click();
    await page.getByPlaceholder("Enter PIN").fill(opts.password);
    await page.getByPlaceholder("Confirm PIN").fill(opts.password);
  } else {
    await page.getByPlaceholder("Minimum 10 characters").fill(opts.password);
    await page.getByPlaceholder("Confirm password").fill(opts.password);
  }
  await page.getByRole("button", { name: "Generate Secret Key" }).click();
  await page.getByPlaceholder("Enter code").waitFor();
  await page.getByPlaceholder("Enter code").fill(await latestCode(stack, opts.email));
  await page.getByRole("button", { name: "Verify" }).click();
  const key = page.getByTestId("secret-key");
  await key.waitFor({ timeout: 60_000 });
  const text = (await key.textContent())?.trim() ?? "";
  expect(text).toMatch(SECRET_KEY_FORM);
  return text;
}

export async function finishRegistration(page: Page) {
  await page.getByRole("checkbox", { name: "I have saved my Secret Key" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
}

export async function register(page: Page, stack: Stack, opts: { email: string; password: string; pin?: 4 | 6 }) {
  const secretKey = await registerToSecretKey(page, stack, opts);
  await finishRegistration(page);
  await page.getByTestId("main-layout").or(page.getByTestId("loading-shell")).first().waitFor({ timeout: 60_000 });
  return secretKey;
}

export async function fillUnlock(page: Page, opts: { email: string; password: string; secretKey?: string }) {
  const email = page.getByRole("combobox", { name: "Email" });
  await email.fill(opts.email);
  await email.press("Escape");
  await page.getByPlaceholder("Password").focus();
  await page.getByPlaceholder("Password").fill(opts.password);
  if (opts.secretKey !== undefined) {
    const field = page.getByPlaceholder("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX");
    if (!(await field.isVisible())) await page.getByRole("button", { name: "Secret Key", exact: true }).click();
    await field.fill(opts.secretKey);
  }
}

export async function unlock(page: Page, opts: { email: string; password: string; secretKey?: string }) {
  await fillUnlock(page, opts);
  await page.getByRole("button", { name: /^Unlock/ }).click();
}

/** Locks and waits for the fresh document that Lock reloads into, so nothing typed next is lost to the reload. */
export async function lock(page: Page) {
  const reloaded = page.waitForEvent("load", { timeout: 15_000 });
  await page.getByRole("button", { name: "Lock" }).first().click();
  await reloaded;
  await page.getByRole("button", { name: "Create new account" }).waitFor();
}

export function unlocked(page: Page) {
  return page.getByTestId("main-layout").or(page.getByTestId("loading-shell")).first();
}

/** The session token the page sends with its calls, read off the socket. */
export function captureSessionToken(page: Page): () => string | null {
  let token: string | null = null;
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes("sessionToken")) return;
      const m = payload.match(/"sessionToken":"([^"]+)"/);
      if (m && m[1] !== "offline") token = m[1];
    }),
  );
  return () => token;
}

/** A new page in the same profile that starts with the network gone: the platform reports offline and the backend is unreachable. */
export async function newOfflinePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
  });
  await page.routeWebSocket(/.*/, () => {});
  return page;
}

/** Chromium's virtual platform authenticator; `hasPrf` decides whether it can derive a key for the blob. */
export async function virtualAuthenticator(page: Page, opts: { hasPrf: boolean }): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: opts.hasPrf,
    },
  });
  return { cdp, id: authenticatorId };
}
