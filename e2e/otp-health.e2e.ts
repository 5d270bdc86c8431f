// One-time passwords and password health in Chromium: a code from a pasted URI and one from a
// QR picture, copied; then the checkup's weak and reused lists, and a password fixed from the
// detail's warning.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { addItem, clipboardText, darkShot, newPerson, sidebar, withShots } from "./helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const qrImage = fileURLToPath(new URL("./fixtures/otp-qr.png", import.meta.url));
const codePattern = /^\d{3} \d{3}$/;

test("one-time codes from a URI and a QR image, and the password health report", async () => {
  const me = await newPerson(stack, "otp");
  const { page } = me;
  await withShots(stack, "otp-health", async () => {
    const rows = page.getByTestId("item-row");

    // From a pasted URI: the issuer and account name the item and its user.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByLabel("Password", { exact: true }).fill("password1");
    const otpField = page.getByLabel("One-time password", { exact: true });
    expect(await otpField.getAttribute("type")).toBe("password");
    await otpField.fill("hotp-or-nonsense!");
    await page.getByLabel("Name", { exact: true }).fill("x");
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await page.getByText("This is not a valid one-time password secret").waitFor();
    await page.getByLabel("Name", { exact: true }).fill("");
    await otpField.fill("otpauth://totp/Example%20Mail:ada@example.com?secret=GEZD%20GNBV-GY3TQOJQ&issuer=Example%20Mail");
    expect(await page.getByLabel("Name", { exact: true }).inputValue()).toBe("Example Mail");
    expect(await page.getByLabel("Username").inputValue()).toBe("ada@example.com");
    await stack.screenshot(page, "otp-form-light");
    await darkShot(stack, page, "otp-form-dark");
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await rows.filter({ hasText: "Example Mail" }).waitFor();
    expect(await rows.filter({ hasText: "Example Mail" }).getByTestId("otp-mark").count()).toBe(1);

    // The detail shows the code, not the secret, and copies it.
    await rows.filter({ hasText: "Example Mail" }).getByText("Example Mail").click();
    const code = page.getByTestId("otp-code");
    await code.waitFor();
    expect(await code.textContent()).toMatch(codePattern);
    expect(await page.getByTestId("otp-row").textContent()).not.toContain("GEZDGNBVGY3TQOJQ");
    await page.getByRole("button", { name: "Copy One-time password", exact: true }).click();
    const shown = ((await code.textContent()) ?? "").replace(" ", "");
    const copied = await clipboardText(page);
    // The code may have turned over between reading and copying; it is a current code either way.
    expect(copied).toMatch(/^\d{6}$/);
    if (copied !== shown) expect(await page.getByTestId("otp-remaining").textContent()).toMatch(/^(29|30)s$/);
    await stack.screenshot(page, "otp-detail-light");
    await darkShot(stack, page, "otp-detail-dark");

    // From a QR picture, chosen as a file.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByLabel("Password", { exact: true }).fill("password1");
    await page.getByRole("button", { name: "Scan QR code", exact: true }).click();
    await page.getByLabel("QR code image").setInputFiles(qrImage);
    await expect.poll(() => page.getByLabel("Name", { exact: true }).inputValue()).toBe("ACME Co");
    expect(await page.getByLabel("Username").inputValue()).toBe("jane@example.com");
    await page.getByRole("button", { name: "Create Item", exact: true }).click();
    await rows.filter({ hasText: "ACME Co" }).getByText("ACME Co").click();
    await page.getByTestId("otp-code").waitFor();

    // The palette copies the open item's code.
    await page.keyboard.press("Control+k");
    await page.getByPlaceholder("Search items, actions...").fill("one-time");
    await page.keyboard.press("Enter");
    await expect.poll(() => clipboardText(page)).toMatch(/^\d{6}$/);

    // A weak one, used twice (the two logins above), and a strong unique one.
    await addItem(page, { name: "Bank", fields: { Password: "tG7!vQ2#nW9@pL4s-Rk" } });

    await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
    const health = page.getByRole("region", { name: "Password health" });
    await health.getByText("Weak (2)").waitFor({ timeout: 30_000 });
    await health.getByText("Reused (1)").waitFor();
    await health.getByText("Same password in 2 items").waitFor();
    expect(await health.getByText("a common password", { exact: false }).count()).toBeGreaterThan(0);
    expect(await health.getByTestId("health-score").textContent()).toContain("33");
    await stack.screenshot(page, "health-report-light");
    await darkShot(stack, page, "health-report-dark");

    // Fix one from its detail: the editor opens with the generator.
    await health.getByRole("button", { name: /ACME Co/ }).first().click();
    const warning = page.getByTestId("health-warning");
    await warning.waitFor();
    expect(await warning.textContent()).toContain("Reused in 1 other item");
    await stack.screenshot(page, "health-warning-light");
    await warning.getByRole("button", { name: "Generate a new one" }).click();
    await page.getByRole("button", { name: "Use Password", exact: true }).click();
    await page.getByRole("button", { name: "Save Changes", exact: true }).click();
    await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
    await expect.poll(() => warning.count()).toBe(0);

    await sidebar(page).getByRole("button", { name: "Checkup", exact: true }).click();
    await health.getByText("Reused (0)").waitFor({ timeout: 30_000 });
    await health.getByText("Weak (1)").waitFor();
  });
  expect(me.errors).toEqual([]);
});
