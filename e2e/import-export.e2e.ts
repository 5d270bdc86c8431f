// Import and export end to end: a Bitwarden JSON file into new vaults through the
// dialog, an encrypted backup out of that account and into a second one.
import { join } from "node:path";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { darkShot, newPerson, openVault, sidebar, withShots } from "./helpers";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const bitwardenFile = join(__dirname, "..", "src", "core", "import", "bitwarden-json", "fixtures", "export.json");

async function openSettingsSection(page: Page) {
  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("region", { name: "Import and export" }).waitFor();
}

const dialog = (page: Page) => page.getByRole("dialog");

async function importFile(page: Page, path: string, password?: string) {
  await openSettingsSection(page);
  await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Import", exact: true }).click();
  await dialog(page).getByLabel("File to import").setInputFiles(path);
  if (password !== undefined) {
    await dialog(page).getByLabel("File password").fill(password);
    await dialog(page).getByRole("button", { name: "Continue", exact: true }).click();
  }
  await dialog(page).getByText(/^Found \d+ items$/).waitFor({ timeout: 60_000 });
  await dialog(page).getByLabel("Import into").selectOption({ label: "One vault per folder" });
}

test("a Bitwarden export comes in through the dialog; a backup carries it to a second account", async () => {
  await withShots(stack, "import-export", async () => {
    const ada = await newPerson(stack, "importer");
    const { page } = ada;

    await importFile(page, bitwardenFile);
    await dialog(page).getByText("Found 7 items").waitFor();
    await stack.screenshot(page, "import-preview-light");
    await darkShot(stack, page, "import-preview-dark");
    await dialog(page).getByRole("button", { name: "Import 7 items", exact: true }).click();
    await dialog(page).getByText("Imported 7 items").waitFor({ timeout: 60_000 });
    await dialog(page).getByText("passkey not carried over").waitFor();
    await stack.screenshot(page, "import-summary-light");
    await darkShot(stack, page, "import-summary-dark");
    await dialog(page).getByRole("button", { name: "Done", exact: true }).click();

    await openVault(page, "Work");
    const rows = page.getByTestId("item-row");
    await rows.filter({ hasText: 'Mail, "work"' }).click();
    await page.getByTestId("field-value").filter({ hasText: "ana@example.com" }).waitFor();
    await openVault(page, "Imported");
    await rows.filter({ hasText: "Deploy key" }).waitFor();

    // The backup, after the master password is asked again.
    await openSettingsSection(page);
    await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Export", exact: true }).click();
    await dialog(page).getByLabel("Backup password", { exact: true }).fill("tangerine orbit lantern 42");
    await dialog(page).getByLabel("Confirm backup password").fill("tangerine orbit lantern 42");
    await dialog(page).getByLabel("Master password").fill("wrong");
    await stack.screenshot(page, "export-light");
    await darkShot(stack, page, "export-dark");
    await dialog(page).getByRole("button", { name: "Export", exact: true }).click();
    await dialog(page).getByText("Wrong master password").waitFor();
    await dialog(page).getByLabel("Master password").fill(ada.password);
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await dialog(page).getByRole("button", { name: "Export", exact: true }).click();
    const backupPath = join(tmpdir(), `quorvel-backup-${Date.now()}.json`);
    await (await download).saveAs(backupPath);
    await dialog(page).getByText(/^Exported 7 items to quorvel-backup-/).waitFor();
    await dialog(page).getByRole("button", { name: "Done", exact: true }).click();

    // The unencrypted formats say so before anything is written.
    await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Export", exact: true }).click();
    await dialog(page).getByLabel("Export format").selectOption({ label: "Bitwarden JSON (unencrypted)" });
    await dialog(page).getByText("Anyone who gets this file can read every password in it").waitFor();
    await stack.screenshot(page, "export-unencrypted-light");
    await dialog(page).getByRole("button", { name: "Cancel", exact: true }).click();

    const grace = await newPerson(stack, "restorer");
    await importFile(grace.page, backupPath, "tangerine orbit lantern 42");
    await dialog(grace.page).getByText("Found 7 items").waitFor();
    await dialog(grace.page).getByRole("button", { name: "Import 7 items", exact: true }).click();
    await dialog(grace.page).getByText("Imported 7 items").waitFor({ timeout: 60_000 });
    await dialog(grace.page).getByRole("button", { name: "Done", exact: true }).click();
    await openVault(grace.page, "Family/Kids");
    await grace.page.getByTestId("item-row").filter({ hasText: "Visa" }).waitFor();

    expect(ada.errors).toEqual([]);
    expect(grace.errors).toEqual([]);
  });
});
