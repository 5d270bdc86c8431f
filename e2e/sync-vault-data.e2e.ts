// Vault data in Chromium against a throwaway backend: a long vault decrypted
// by the page's workers, and the network dropping during a session: changes
// made while offline are queued and marked, and sent with the session's token
// once the network is back.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { captureSessionToken, register, uniqueEmail } from "./session-helpers";
import { CryptoContext } from "../src/core/crypto/CryptoContext";
import { itemEnvelopeToWire } from "../src/core/crypto/formats/itemEnvelope";
import { exportRawKey, generateSymmetricKey, importPublicKey, wrapWithPublicKey } from "../src/core/crypto/primitives";
import { proveAsAnotherDevice } from "./otherDevice";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call matters when startStack threw: stack is still undefined then, and a plain
  // close would add a second error on top of the real one.
  await stack?.close();
});

test("changes made while the network is gone are queued, marked and synced when it returns", async () => {
  const ctx = await stack.newContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an uncaught error during page load also fails the
  // check at the end of the test.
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

  // This flips navigator.onLine and fires the browser's offline event, but WebSockets that are
  // already open stay open.
  await ctx.setOffline(true);
  // The edit must start only after the page itself sees the flag change, or it could still be sent
  // as an online one.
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
  // The value is read again after the mark has gone, so it is the synced version that must say
  // root and not the earlier admin.
  await page.getByTestId("field-value").filter({ hasText: "root" }).waitFor();
  await stack.screenshot(page, "sync-offline-synced");

  expect(errors).toEqual([]);
});

test("a vault of 600 items, written by another device, is decrypted by the page's workers", async () => {
  const page = await stack.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const workers: string[] = [];
  // Playwright reports workers only as they start, so this has to listen before the page is
  // opened.
  page.on("worker", (w) => workers.push(w.url()));
  const token = captureSessionToken(page);
  await page.goto(stack.appUrl);
  const email = uniqueEmail("bulk");
  const secretKey = await register(page, stack, { email, password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  // The layout can show before the token has been captured. Waiting for it here is what allows the
  // non-null assertion below.
  await expect.poll(token).not.toBeNull();

  // Another device makes a vault for this account and fills it.
  const sessionToken = token()!;
  const me = (await stack.backend.run("users:findByEmail", { sessionToken, email })) as { publicKey: string };
  const vaultKey = await generateSymmetricKey();
  // The raw vault key is wrapped for the account's public key, so the page can open it with the
  // private key, while the test keeps vaultKey to encrypt the items itself.
  const encryptedVaultKey = await wrapWithPublicKey(await importPublicKey(me.publicKey), await exportRawKey(vaultKey));
  const vaultId = (await stack.backend.run("vaults:create", { sessionToken, name: "Archive", encryptedVaultKey })) as string;
  // As that device's own loader would, it proves the membership with the account's keys.
  await proveAsAnotherDevice(stack, { email, password: "correct horse battery", secretKey }, vaultId, vaultKey);
  // Both key arguments are empty objects, so this context can only do work that needs nothing
  // beyond the vault key set on the next line.
  const device = new CryptoContext({} as CryptoKeyPair, {} as CryptoKey);
  device.vaultKeys.set(vaultId, vaultKey);
  // Twelve rounds of 50 parallel creations, each round awaited before the next, so at most 50
  // calls are in flight at once.
  for (let i = 0; i < 600; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, async (_, j) => {
        // Padded to three digits so that no name is a prefix of another: i = 0, j = 7 gives 007,
        // and the last, i = 550, j = 49, gives 599.
        const n = String(i + j).padStart(3, "0");
        const env = itemEnvelopeToWire(await device.encryptVaultItem(vaultId, JSON.stringify({ name: `Archived ${n}`, username: `u${n}` })));
        await stack.backend.run("items:create", { sessionToken, vaultId, type: "login", ...env });
      }),
    );
  }

  await page.getByRole("button", { name: "Archive", exact: true }).click();
  await page.getByText("600 items").first().waitFor();
  await page.getByTestId("item-row").filter({ hasText: "Archived 000" }).waitFor();
  await page.getByRole("searchbox", { name: "Search items", exact: true }).fill("Archived 599");
  // The search is by name but the row is matched by username, which was also inside the encrypted
  // data.
  await page.getByTestId("item-row").filter({ hasText: "u599" }).waitFor();
  // A count does not wait, so it comes after the rows above have appeared.
  expect(await page.getByText(/could not be decrypted/).count()).toBe(0);
  // Without this check the test would also pass if the items were decrypted on the page's main
  // thread.
  expect(workers.some((u) => u.includes("decrypt.worker"))).toBe(true);
  expect(errors).toEqual([]);
});
