/*
 * Opens the recovery sheet in both places that offer it: the Secret Key step of registration, and
 * Settings, where the master password has to be typed again first. Both openings end in
 * expectSheet, which compares the printed fields and then has readQr decode the drawn code, so
 * text and picture are held to the same address, e-mail and key. The Secret Key read off the
 * registration screen is the reference for both, and the Settings half needs the registration half
 * to have finished.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { darkShot, sidebar, withShots } from "./helpers";
import { expectAccessible } from "./a11y";
import { registerToSecretKey, uniqueEmail, unlocked } from "./session-helpers";
import { qrText } from "../src/recovery-sheet/sheetContent";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Used to register and also searched for in the sheet's text, where it must not appear.
 */
const PASSWORD = "correct horse battery";

/** The sheet's QR code, drawn to pixels in the page and read by a real decoder here. */
async function readQr(page: Page): Promise<string | null> {
  // The callback runs inside the page and cannot see this module's variables; only its plain
  // return value comes back.
  const { width, data } = await page.getByRole("img", { name: "QR code of the sign-in address and Secret Key" }).evaluate(
    async (svg) => {
      const side = 400;
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      // Drawing before the image has decoded would leave the canvas blank, and the decoder would
      // find nothing.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = side;
      const ctx = canvas.getContext("2d")!;
      // Keeps scaling from blurring the edges between dark and light squares.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(image, 0, 0, side, side);
      // Four numbers per pixel, 400 × 400 × 4 = 640,000, sent as a plain array and rebuilt below
      // as the clamped bytes jsQR takes.
      return { width: side, data: Array.from(ctx.getImageData(0, 0, side, side).data) };
    },
  );
  // Null when no code is found, which then fails the comparison in expectSheet.
  return jsQR(Uint8ClampedArray.from(data), width, width)?.data ?? null;
}

async function expectSheet(page: Page, contents: { address: string; email: string; secretKey: string }) {
  const sheet = page.getByTestId("recovery-sheet");
  await sheet.waitFor();
  expect(await sheet.getByTestId("sheet-address").textContent()).toBe(contents.address);
  expect(await sheet.getByTestId("sheet-email").textContent()).toBe(contents.email);
  expect(await sheet.getByTestId("sheet-secret-key").textContent()).toBe(contents.secretKey);
  expect(await sheet.getByTestId("sheet-password-blank").textContent()).toBe("Left blank, to write by hand");
  expect(await sheet.textContent()).not.toContain(PASSWORD);
  // The address and Secret Key always; the e-mail too when it fits.
  const scanned = await readQr(page);
  // qrText is the app's own function, so this equality alone would accept a mistake made on both
  // sides. The two checks after it hold without it: the address is the first line and the Secret
  // Key the last.
  expect(scanned).toBe(qrText(contents.address, contents.email, contents.secretKey));
  expect(scanned?.startsWith(`${contents.address}\n`)).toBe(true);
  expect(scanned?.endsWith(`\n${contents.secretKey}`)).toBe(true);
}

test("the recovery sheet after registration and from Settings after the password again", async () => {
  const page = await stack.newPage();
  const email = uniqueEmail("sheet");
  // The origin alone, without path or trailing slash, is what the sheet prints.
  const address = new URL(stack.appUrl).origin;
  await withShots(stack, "recovery-sheet", async () => {
    await page.goto(stack.appUrl);
    // Stops while the key is still on screen, before the checkbox is ticked, because the print
    // button belongs to that step. Closing the sheet returns there, and registration goes on by
    // hand.
    const secretKey = await registerToSecretKey(page, stack, { email, password: PASSWORD });
    await page.getByRole("button", { name: "Print recovery sheet" }).click();
    await expectSheet(page, { address, email, secretKey });
    await stack.screenshot(page, "recovery-sheet-register");
    await darkShot(stack, page, "recovery-sheet-register-dark");
    await expectAccessible(page, "the recovery sheet");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("checkbox", { name: "I have saved my Secret Key" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await unlocked(page).waitFor({ timeout: 60_000 });
    await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });

    await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: /Print Recovery Sheet/ }).click();
    const field = page.getByPlaceholder("Enter your master password again");
    await field.fill("not the password");
    await page.getByRole("button", { name: "Show Recovery Sheet" }).click();
    // Polled, since the answer comes only after the password has been checked. The zero count
    // below then shows that a wrong password opens no sheet.
    await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 30_000 }).toBe("Wrong password. Try again.");
    expect(await page.getByTestId("recovery-sheet").count()).toBe(0);
    await stack.screenshot(page, "settings-recovery-sheet-password");
    await darkShot(stack, page, "settings-recovery-sheet-password-dark");
    await expectAccessible(page, "the recovery sheet's password step");
    await field.fill(PASSWORD);
    await page.getByRole("button", { name: "Show Recovery Sheet" }).click();
    await expectSheet(page, { address, email, secretKey });
    await stack.screenshot(page, "recovery-sheet-settings");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("recovery-sheet").count()).toBe(0);
  });
});
