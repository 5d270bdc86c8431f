// Steps the multi-account journeys share: a person with their own browser,
// registered through the screens, and the few moves every journey makes.
import type { BrowserContext, Page } from "playwright-core";
import type { Stack } from "./harness";
import { register, uniqueEmail } from "./session-helpers";

const openedPages: Page[] = [];
const pageErrors = new Map<Page, string[]>();

export interface Person {
  ctx: BrowserContext;
  page: Page;
  email: string;
  password: string;
  secretKey: string;
  /** Uncaught page errors, to check at the end. */
  errors: string[];
}

/** Opens a fresh browser profile on the app, optionally at a path (an invite link). */
export async function openBrowser(stack: Stack, path = "/") {
  const ctx = await stack.newContext();
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
  const page = await ctx.newPage();
  openedPages.push(page);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  pageErrors.set(page, errors);
  await page.goto(new URL(path, stack.appUrl).toString());
  return { ctx, page, errors };
}

/** A new account, registered through the screens and showing its main layout. */
export async function newPerson(
  stack: Stack,
  tag: string,
  opts: { path?: string; email?: string } = {},
): Promise<Person> {
  const { ctx, page, errors } = await openBrowser(stack, opts.path);
  const email = opts.email ?? uniqueEmail(tag);
  const password = "correct horse battery";
  const secretKey = await register(page, stack, { email, password });
  await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
  return { ctx, page, email, password, secretKey, errors };
}

export const sidebar = (page: Page) => page.getByRole("navigation", { name: "Sidebar", exact: true });

export const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A vault's sidebar row; shared rows carry the role badge in their name. */
export const vaultRow = (page: Page, name: string) =>
  sidebar(page).getByRole("button", { name: new RegExp(`^${escapeRe(name)}( [A-Z][a-z]+)?$`) });

export async function openVault(page: Page, name: string) {
  await vaultRow(page, name).click();
  await page.getByRole("heading", { name, exact: true }).first().waitFor();
}

/** Creates an item of the given type in the active vault through the editor. */
export async function addItem(
  page: Page,
  opts: { type?: string; name: string; fields: Record<string, string> },
) {
  await page.getByRole("button", { name: "Add", exact: true }).click();
  if (opts.type)
    await page
      .getByRole("group", { name: "Item type" })
      .getByRole("button", { name: opts.type, exact: true })
      .click();
  await page.getByLabel("Name", { exact: true }).fill(opts.name);
  for (const [label, value] of Object.entries(opts.fields))
    await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole("button", { name: "Create Item", exact: true }).click();
  await page.getByTestId("item-row").filter({ hasText: opts.name }).waitFor();
}

export async function createVault(page: Page, name: string) {
  await sidebar(page).getByRole("button", { name: "New Vault", exact: true }).click();
  await page.getByLabel("Vault Name").fill(name);
  await page.getByRole("button", { name: "Create Vault", exact: true }).click();
}

export async function openMembers(page: Page) {
  await page.getByRole("button", { name: "Members", exact: true }).click();
  await page.getByRole("list", { name: "Members" }).waitFor();
}

export async function openInbox(page: Page) {
  await sidebar(page)
    .getByRole("button", { name: /^Inbox/ })
    .click();
}

/**
 * Accepts `inviter`'s invitation to `vault` in the inbox and waits for the row to say so: joined for
 * an account's invite, waiting for the inviter for one made by address.
 */
export async function acceptInvite(page: Page, inviter: string, vault: string) {
  await openInbox(page);
  const row = page.getByRole("listitem", { name: `${inviter} invited you to ${vault}` });
  await row.getByRole("button", { name: "Accept", exact: true }).click();
  await row.getByText(new RegExp(`^(Joined|Waiting for ${escapeRe(inviter)} to finish adding you)$`)).waitFor();
}

/** Confirms the completion dialog an inviter's Complete or "Finish adding" opens. */
export async function finishAdding(page: Page, vault: string) {
  const dialog = page.getByRole("dialog", { name: "Finish Adding Member" });
  await dialog.getByRole("button", { name: `Add to ${vault}`, exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Runs journey steps; on failure every page they opened is photographed first. */
export async function withShots(stack: Stack, name: string, steps: () => Promise<void>) {
  const from = openedPages.length;
  try {
    await steps();
  } catch (e) {
    const pages = openedPages.slice(from);
    for (let i = 0; i < pages.length; i++)
      await stack.screenshot(pages[i], `${name}-failed-${i}`).catch(() => {});
    throw e;
  }
}

/** A screenshot in the dark appearance, after the colour transitions have settled, then back to light. */
export async function darkShot(stack: Stack, page: Page, name: string) {
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await page.waitForTimeout(400);
  await stack.screenshot(page, name);
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}
