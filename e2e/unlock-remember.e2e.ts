/*
 * Drives the app in a browser through registration, lock, unlock and account removal, and checks
 * what a device keeps of an account. The tests share one stack but open a page each. deviceState
 * reads IndexedDB and localStorage inside the page, so the assertions rest on what is stored and
 * not only on what the screen says. The long test is a single chain in which each stage relies on
 * the storage left by the one before. The last test measures how often the lock screen asks for
 * animation frames.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { darkShot, withShots } from "./helpers";
import { expectAccessible } from "./a11y";
import { lock, registerToSecretKey, uniqueEmail, unlocked } from "./session-helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Serves as the strong password in the first test and as the account's password in the second, so
 * it has to pass the app's strength check.
 */
const PASSWORD = "correct horse battery";
/**
 * The placeholder text of the Secret Key field. Finding no element with it is how the test knows
 * that the key is not being asked for.
 */
const KEY_FIELD = "A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX";

/** What this browser keeps of an account, read straight from its storage. */
function deviceState(page: Page, email: string) {
  // The callback is serialised and runs in the browser, where it cannot see this module's
  // variables; the email therefore goes in as an argument.
  return page.evaluate(async (address) => {
    // Resolves to undefined alike for a missing database, a missing store and a missing key, so
    // callers need a single check for "nothing kept".
    const read = (db: string, store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        // Opened without a version, an existing database keeps the one it has, and the upgrade
        // event fires only when there is no database yet.
        const req = indexedDB.open(db);
        // Looking must not create the database: one made here, empty, would stop the app's
        // own upgrade from ever adding its stores.
        req.onupgradeneeded = () => req.transaction?.abort();
        // An aborted upgrade ends in this error event, so the missing-database case resolves here
        // as well.
        req.onerror = () => resolve(undefined);
        req.onsuccess = () => {
          const conn = req.result;
          // Opening a transaction on a store that does not exist throws; inside this event handler
          // that would leave the promise pending for good.
          if (!conn.objectStoreNames.contains(store)) {
            // A connection left open could block a later upgrade or deletion of the database by
            // the app.
            conn.close();
            return resolve(undefined);
          }
          const get = conn.transaction(store).objectStore(store).get(key);
          get.onsuccess = () => {
            conn.close();
            resolve(get.result);
          };
        };
      });
    const remembered = (await read("quorvel-device-keys", "secretKeys", address)) as
      | { key: CryptoKey; data: ArrayBuffer }
      | undefined;
    // Only plain values are returned, since the key handle itself is of no use outside the page.
    // Decoding as latin1 gives one character per byte and cannot fail, so a key stored as plain
    // text would turn up in a substring search.
    return {
      remembered: remembered
        ? {
            extractable: remembered.key.extractable,
            bytes: new TextDecoder("latin1").decode(remembered.data),
          }
        : null,
      cachedUser: (await read("quorvel-offline", "users", address)) !== undefined,
      cachedVaults: (await read("quorvel-offline", "data", `${address}:vaults`)) !== undefined,
      credentialIds: localStorage.getItem(`quorvel-cred-${address}`),
      accounts: localStorage.getItem("quorvel-accounts") ?? "",
    };
  }, email);
}

test("registration checks the e-mail on its field and the password's strength", async () => {
  const page = await stack.newPage();
  await withShots(stack, "register-checks", async () => {
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "Create new account" }).click();
    // Has an @ but no dot in the domain. A browser's built-in e-mail check accepts this form, so
    // the message has to come from the app.
    await page.getByLabel("Email").fill("someone@nowhere");
    // Twelve characters, which meets the minimum of ten; what is left to object to is how easy it
    // is to guess.
    await page.getByPlaceholder("Minimum 10 characters").fill("password1234");
    await page.getByPlaceholder("Confirm password").fill("password1234");
    await page.getByTestId("strength-meter").waitFor();
    await page.getByRole("button", { name: "Generate Secret Key" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Enter an e-mail address such as name@example.com");
    expect(await page.getByLabel("Email").getAttribute("aria-invalid")).toBe("true");
    // The password is weak too, but only the e-mail field is marked at this point: the two
    // problems are reported one at a time, e-mail first.
    expect(await page.getByPlaceholder("Minimum 10 characters").getAttribute("aria-invalid")).toBeNull();
    await stack.screenshot(page, "register-email-invalid");
    await darkShot(stack, page, "register-email-invalid-dark");
    await expectAccessible(page, "registration with a malformed e-mail");

    // With a well-formed address the same button now gets as far as the password check.
    await page.getByLabel("Email").fill(uniqueEmail("weak"));
    await page.getByRole("button", { name: "Generate Secret Key" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("This password is too easy to guess (a common password). Add more words or characters.");
    expect(await page.getByPlaceholder("Minimum 10 characters").getAttribute("aria-invalid")).toBe("true");
    await stack.screenshot(page, "register-password-weak");
    await darkShot(stack, page, "register-password-weak-dark");
    await page.getByPlaceholder("Minimum 10 characters").fill(PASSWORD);
    // The meter follows typing, with no submit in between. The pattern checks only the beginning,
    // so further text after the rating is allowed.
    await expect.poll(() => page.getByTestId("strength-meter").textContent()).toMatch(/^Strength: Very strong/);
    await stack.screenshot(page, "register-password-strong");
    await expectAccessible(page, "registration with the strength meter");
  });
});

// The stages run in a fixed order on one account, from opting in to the key typed again after
// removal.
test("the Secret Key remembered on a device, kept across a lock and a reload, forgotten on removal", async () => {
  const page = await stack.newPage();
  const email = uniqueEmail("remember");
  await withShots(stack, "remember-key", async () => {
    await page.goto(stack.appUrl);
    // Stops at the step that shows the Secret Key and returns the key, which the later searches of
    // storage and the final unlock need.
    const secretKey = await registerToSecretKey(page, stack, { email, password: PASSWORD });
    const remember = page.getByRole("checkbox", { name: "Remember my Secret Key on this device" });
    // A browser does not remember unless asked.
    expect(await remember.getAttribute("aria-checked")).toBe("false");
    await remember.click();
    await page.getByRole("checkbox", { name: "I have saved my Secret Key" }).click();
    await stack.screenshot(page, "register-secret-key-remember");
    await darkShot(stack, page, "register-secret-key-remember-dark");
    await expectAccessible(page, "the Secret Key step");
    await page.getByRole("button", { name: "Continue" }).click();
    await unlocked(page).waitFor({ timeout: 60_000 });

    const kept = await deviceState(page, email);
    // If nothing had been stored, the optional chain would give undefined and fail here, so this
    // also proves that a record exists. A key that is not extractable cannot be exported by page
    // scripts.
    expect(kept.remembered?.extractable).toBe(false);
    expect(kept.remembered?.bytes).not.toContain(secretKey);
    // In the A3-XXXXXX-… shape, positions 3 to 8 are the first group after the prefix. Searching
    // for it alone also catches a key stored without its dashes.
    expect(kept.remembered?.bytes).not.toContain(secretKey.slice(3, 9));

    // A lock keeps it: the password alone opens the vault.
    await lock(page);
    const emailField = page.getByRole("combobox", { name: "Email" });
    await emailField.fill(email);
    // Closes any list the combobox has opened, which could otherwise cover the fields below it.
    await emailField.press("Escape");
    await page.getByText("Secret Key remembered on this device").waitFor();
    expect(await page.getByPlaceholder(KEY_FIELD).count()).toBe(0);
    await page.getByPlaceholder("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await unlocked(page).waitFor({ timeout: 60_000 });

    // So does a fresh document.
    await lock(page);
    await page.reload();
    // The locator made before the reload still works because it is looked up anew. The address
    // must come back by itself, as nothing has been typed into this document.
    await expect.poll(() => emailField.inputValue()).toBe(email);
    await page.getByText("Secret Key remembered on this device").waitFor();
    expect(await page.getByRole("checkbox", { name: "Remember my Secret Key on this device" }).getAttribute("aria-checked")).toBe("true");
    await stack.screenshot(page, "unlock-remembered");
    await darkShot(stack, page, "unlock-remembered-dark");
    await expectAccessible(page, "the unlock screen with a remembered Secret Key");
    await page.getByPlaceholder("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await unlocked(page).waitFor({ timeout: 60_000 });
    // The device's copy is written after the vault shows, behind the unlock's own writes.
    await expect.poll(async () => (await deviceState(page, email)).cachedUser, { timeout: 15_000 }).toBe(true);

    // Removal forgets what this device kept of the account.
    await lock(page);
    await expect.poll(() => emailField.inputValue()).toBe(email);
    await page.getByRole("button", { name: "Remove this account from this device" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    await stack.screenshot(page, "unlock-remove-account");
    await darkShot(stack, page, "unlock-remove-account-dark");
    await expectAccessible(page, "the remove-account confirmation");
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The emptied field marks the end of the removal as seen on screen, so storage is read only
    // after it.
    await expect.poll(() => emailField.inputValue()).toBe("");
    const gone = await deviceState(page, email);
    expect(gone).toMatchObject({ remembered: null, cachedUser: false, cachedVaults: false, credentialIds: null });
    // The saved accounts are kept as one string, so the address is searched for in it instead of
    // comparing the whole value.
    expect(gone.accounts).not.toContain(email);
    expect(await page.getByRole("button", { name: "Show saved accounts" }).count()).toBe(0);

    // Now the Secret Key is asked for again, and is taken as typed loosely.
    await emailField.fill(email);
    await page.getByPlaceholder("Password").fill(PASSWORD);
    const field = page.getByPlaceholder(KEY_FIELD);
    await field.waitFor();
    // A3-ABCDEF-… would be typed as "a3 abcdef …". The unlock below succeeds only if case and
    // separators are normalised before the key is used.
    await field.fill(secretKey.toLowerCase().replace(/-/g, " "));
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await unlocked(page).waitFor({ timeout: 60_000 });
    // Not asked to remember this time, so nothing was kept.
    expect((await deviceState(page, email)).remembered).toBeNull();
  });
});

test("the lock screen's background does not keep drawing without a GPU", async () => {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "Create new account" }).waitFor();
  const canvas = page.locator("canvas[data-motion]").first();
  // Waits for the element to be in the document and not to be visible, as a background canvas need
  // not count as visible.
  await canvas.waitFor({ state: "attached" });
  // Headless Chromium draws in software (or has no WebGL): one still frame, no animation loop.
  expect(await canvas.getAttribute("data-motion")).toBe("still");
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let n = 0;
        // Bound to window because the browser's function throws when it is called without its
        // proper receiver.
        const original = window.requestAnimationFrame.bind(window);
        // Counts requests made by any code in the page from now on. A running loop asks for its
        // next frame through this global each time, so it would be counted although it started
        // earlier.
        window.requestAnimationFrame = (cb) => {
          n++;
          return original(cb);
        };
        setTimeout(() => resolve(n), 1000);
      }),
  );
  // A loop on a 60 Hz display would reach about 60 in the measured second. The bound leaves room
  // for a few single redraws.
  expect(frames).toBeLessThan(5);
});
