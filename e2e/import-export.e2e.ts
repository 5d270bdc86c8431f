// Import and export end to end: a Bitwarden JSON file into new vaults through the
// dialog, an encrypted backup out of that account and into a second one, and every
// other format through the same dialog into a vault of its own.
import { join } from "node:path";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { createVault, darkShot, newPerson, openVault, sidebar, vaultRow, withShots } from "./helpers";
import { ARGON2D, ARGON2ID, makeDatabase } from "../src/core/import/kdbx/testDatabase";
import { oneLogin, protectedFile } from "../src/core/import/bitwarden-json/testEncoder";
import { KDF_PBKDF2 } from "../src/core/import/bitwarden-json/protected";

/**
 * Both tests share this one stack. They stay apart because each signs up people of its own with
 * newPerson, so neither sees the other's vaults.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack fails, stack is still undefined when this hook runs; the optional call keeps
  // teardown from adding a second error to the real one.
  await stack?.close();
});

/**
 * Resolved from this file's folder, so the fixtures are found whatever directory the test run
 * starts in.
 */
const importDir = join(__dirname, "..", "src", "core", "import");
const bitwardenFile = join(importDir, "bitwarden-json", "fixtures", "export.json");

/**
 * Waits for the region to appear, so callers can go straight to the Import or Export button inside
 * it.
 */
async function openSettingsSection(page: Page) {
  await sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("region", { name: "Import and export" }).waitFor();
}

/**
 * The locator is looked up afresh at each use, so the same helper serves one dialog after another.
 * Playwright's strict mode makes an action fail if two dialogs are open at once, which is why each
 * flow closes its dialog before the next begins.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Takes the dialog as far as the preview and leaves it there; the caller checks the exact count
 * and presses Import. Leaving out password skips the password step altogether, which is right only
 * for files that don't ask for one.
 */
async function importFile(page: Page, path: string, password?: string) {
  await openSettingsSection(page);
  await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Import", exact: true }).click();
  await dialog(page).getByLabel("File to import").setInputFiles(path);
  if (password !== undefined) {
    await dialog(page).getByLabel("File password").fill(password);
    await dialog(page).getByRole("button", { name: "Continue", exact: true }).click();
  }
  // The pattern accepts any count because files differ. Reaching this text means the file has been
  // read and, where a password was given, decrypted, hence the long timeout.
  await dialog(page).getByText(/^Found \d+ items$/).waitFor({ timeout: 60_000 });
  // The first test depends on this choice: it later opens vaults such as "Work" and "Family/Kids"
  // by name.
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
    // Not tied to one vault: the locator is evaluated when used, so after openVault switches to
    // "Imported" it matches the rows shown there.
    const rows = page.getByTestId("item-row");
    await rows.filter({ hasText: 'Mail, "work"' }).click();
    await page.getByTestId("field-value").filter({ hasText: "ana@example.com" }).waitFor();
    await openVault(page, "Imported");
    await rows.filter({ hasText: "Deploy key" }).waitFor();

    // The backup, after the master password is asked again.
    await openSettingsSection(page);
    await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Export", exact: true }).click();
    // The exact match is needed because getByLabel otherwise matches part of a label, ignoring
    // case, and "Confirm backup password" would match as well.
    await dialog(page).getByLabel("Backup password", { exact: true }).fill("tangerine orbit lantern 42");
    await dialog(page).getByLabel("Confirm backup password").fill("tangerine orbit lantern 42");
    // Both backup password fields already agree, so the master password is the one thing left for
    // the export to refuse.
    await dialog(page).getByLabel("Master password").fill("wrong");
    await stack.screenshot(page, "export-light");
    await darkShot(stack, page, "export-dark");
    await dialog(page).getByRole("button", { name: "Export", exact: true }).click();
    await dialog(page).getByText("Wrong master password").waitFor({ timeout: 60_000 });
    await stack.screenshot(page, "export-wrong-password-light");
    // Only this field is filled again. The second attempt therefore also relies on the dialog
    // keeping both backup passwords after the refusal.
    await dialog(page).getByLabel("Master password").fill(ada.password);
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes the download.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await dialog(page).getByRole("button", { name: "Export", exact: true }).click();
    const backupPath = join(tmpdir(), `quorvel-backup-${Date.now()}.json`);
    // saveAs waits for the download to finish and copies it to a path the test controls, so the
    // file is complete when the second account picks it up.
    await (await download).saveAs(backupPath);
    await dialog(page).getByText(/^Exported 7 items to quorvel-backup-/).waitFor();
    await dialog(page).getByRole("button", { name: "Done", exact: true }).click();

    // The unencrypted formats say so before anything is written.
    await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Export", exact: true }).click();
    await dialog(page).getByLabel("Export format").selectOption({ label: "Bitwarden JSON (unencrypted)" });
    await dialog(page).getByText("Anyone who gets this file can read every password in it").waitFor();
    await stack.screenshot(page, "export-unencrypted-light");
    // The warning is all this step checks, so no unencrypted file is written.
    await dialog(page).getByRole("button", { name: "Cancel", exact: true }).click();

    const grace = await newPerson(stack, "restorer");
    // The file is opened with the backup password alone, by an account that did not write it;
    // ada's master password plays no part here.
    await importFile(grace.page, backupPath, "tangerine orbit lantern 42");
    await dialog(grace.page).getByText("Found 7 items").waitFor();
    await dialog(grace.page).getByRole("button", { name: "Import 7 items", exact: true }).click();
    await dialog(grace.page).getByText("Imported 7 items").waitFor({ timeout: 60_000 });
    await dialog(grace.page).getByRole("button", { name: "Done", exact: true }).click();
    // The vault name, slash included, has to survive the whole round trip: folder to vault, vault
    // to backup, and backup to vault again.
    await openVault(grace.page, "Family/Kids");
    await grace.page.getByTestId("item-row").filter({ hasText: "Visa" }).waitFor();

    // Checked last, so errors collected at any point of either person's flow fail the test.
    expect(ada.errors).toEqual([]);
    expect(grace.errors).toEqual([]);
  });
});

/**
 * The two forms setInputFiles is given here: a path on disk, or a file built in memory.
 */
type FileInput = string | { name: string; mimeType: string; buffer: Buffer };

interface FormatCase {
  /**
   * Names the vault made for the case, so it must be unique in the list. The three kdbx cases
   * share one detected value but need three different names here.
   */
  format: string;
  /** The format the dialog detects, as its select shows it. */
  detected: string;
  /**
   * A function, so a generated file is built only when the loop reaches its case, and a failure to
   * build it fails the test rather than the loading of the module.
   */
  file: () => Promise<FileInput>;
  /**
   * When set, the loop tries a wrong password first and then this one; when left out, the password
   * step is not expected.
   */
  password?: string;
  /** For any other CSV: the column chosen for each field. */
  columns?: Record<string, string>;
  /**
   * Must be exact: it goes into the "Found", "Import" and "Imported" texts alike.
   */
  found: number;
  /** An item to open afterwards, and a value its detail shows in the clear. */
  item: string;
  shows: string;
  /** A line the summary lists. */
  summary?: string;
}

/**
 * Returns a function rather than a path, to fit the file member of FormatCase.
 */
const fixtureFile = (folder: string, name: string) => async () => join(importDir, folder, "fixtures", name);
const KDBX_PASSWORD = "kdbx file password";

const formats: FormatCase[] = [
  {
    format: "kdbx-argon2d",
    detected: "kdbx",
    // The three kdbx cases share file name, type and password and differ in what makeDatabase is
    // told to use, so a failure in just one of them points at its key derivation or cipher.
    file: async () => ({ name: "fixture.kdbx", mimeType: "application/octet-stream", buffer: Buffer.from(await makeDatabase(KDBX_PASSWORD, ARGON2D)) }),
    password: KDBX_PASSWORD,
    found: 2,
    item: "Example ✓",
    shows: "ana",
    summary: "in the recycle bin",
  },
  {
    format: "kdbx-argon2id",
    detected: "kdbx",
    file: async () => ({ name: "fixture.kdbx", mimeType: "application/octet-stream", buffer: Buffer.from(await makeDatabase(KDBX_PASSWORD, ARGON2ID)) }),
    password: KDBX_PASSWORD,
    found: 2,
    item: "Example ✓",
    shows: "https://example.com",
  },
  {
    format: "kdbx-aes-kdf-chacha20",
    detected: "kdbx",
    file: async () => ({
      name: "fixture.kdbx",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(await makeDatabase(KDBX_PASSWORD, "aes", { cipher: "chacha20" })),
    }),
    password: KDBX_PASSWORD,
    found: 2,
    item: "Example ✓",
    shows: "ana",
  },
  {
    format: "bitwarden-json-protected",
    detected: "bitwarden-json-protected",
    // The password given to protectedFile must equal the case's password below, or the loop would
    // never get past the password step.
    file: async () => ({
      name: "bitwarden_encrypted_export.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(await protectedFile("export pw", oneLogin, { kdfType: KDF_PBKDF2, kdfIterations: 5000 }))),
    }),
    password: "export pw",
    found: 1,
    item: "Example",
    shows: "ana",
  },
  { format: "keepass-xml", detected: "keepass-xml", file: fixtureFile("keepass-xml", "export.xml"), found: 2, item: "Example 🚀", shows: "צפון", summary: 'attachment "scan.pdf" not carried over' },
  { format: "bitwarden-csv", detected: "bitwarden-csv", file: fixtureFile("bitwarden-csv", "export.csv"), found: 3, item: 'Mail, "work"', shows: "ana@example.com", summary: "master password re-prompt not carried over" },
  { format: "chrome-csv", detected: "chrome-csv", file: fixtureFile("chrome-csv", "passwords.csv"), found: 3, item: "Multi, line", shows: 'bo"b' },
  { format: "firefox-csv", detected: "firefox-csv", file: fixtureFile("firefox-csv", "logins.csv"), found: 2, item: "accounts.example.com", shows: "ana" },
  { format: "safari-csv", detected: "safari-csv", file: fixtureFile("safari-csv", "passwords.csv"), found: 2, item: "Example (ana)", shows: "ana" },
  { format: "keepassxc-csv", detected: "keepassxc-csv", file: fixtureFile("keepassxc-csv", "export.csv"), found: 2, item: "Mail 📧", shows: "bob" },
  {
    format: "csv",
    detected: "csv",
    file: fixtureFile("generic-csv", "spreadsheet.csv"),
    // "Security question" is left to become an entry of its own.
    columns: { name: "Site", username: "Login", password: "Secret", url: "Web address", notes: "Comments" },
    found: 2,
    item: "Forum",
    shows: "first pet: Rex",
  },
];

// One person goes through all the cases, each into a new vault, and then through a bulk import
// that is stopped and resumed. Vaults pile up along the way, so the item checks always open the
// case's own vault first.
test("every other format comes in through the dialog, its items decryptable in their vault", async () => {
  await withShots(stack, "import-formats", async () => {
    const person = await newPerson(stack, "formats");
    const { page } = person;
    for (const c of formats) {
      const vault = `From ${c.format}`;
      await createVault(page, vault);
      // The new vault has to exist in the page before the dialog opens, since it is chosen by name
      // under "Import into" later.
      await vaultRow(page, vault).waitFor();
      await openSettingsSection(page);
      await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Import", exact: true }).click();
      await dialog(page).getByLabel("File to import").setInputFiles(await c.file());
      // Detection finishes some time after the file is set, so the value is polled. It is the
      // option's value, such as "kdbx", not its visible label, and the message names the failing
      // case.
      await expect.poll(() => dialog(page).getByLabel("Format").inputValue(), { message: c.format }).toBe(c.detected);
      if (c.password !== undefined) {
        await dialog(page).getByLabel("File password").fill("not the password");
        await dialog(page).getByRole("button", { name: "Continue", exact: true }).click();
        await dialog(page).getByText("Wrong password for this file").waitFor({ timeout: 60_000 });
        // The dialog must stay open after the refusal and take a second try without the file being
        // chosen again.
        await dialog(page).getByLabel("File password").fill(c.password);
        if (c.format === "kdbx-argon2d") await stack.screenshot(page, "import-kdbx-password-light");
        await dialog(page).getByRole("button", { name: "Continue", exact: true }).click();
      }
      if (c.columns) {
        // Each key completes a label and each value is a column heading in the file: name and
        // "Site" select "Site" under "Column for name".
        for (const [field, column] of Object.entries(c.columns)) await dialog(page).getByLabel(`Column for ${field}`).selectOption({ label: column });
        await stack.screenshot(page, "import-csv-mapping-light");
        await darkShot(stack, page, "import-csv-mapping-dark");
        await dialog(page).getByRole("button", { name: "Continue", exact: true }).click();
      }
      // The wording stays plural even for one item, so the protected Bitwarden case waits for
      // "Found 1 items".
      await dialog(page).getByText(`Found ${c.found} items`, { exact: true }).waitFor({ timeout: 60_000 });
      await dialog(page).getByLabel("Import into").selectOption({ label: vault });
      await dialog(page).getByRole("button", { name: `Import ${c.found} items`, exact: true }).click();
      await dialog(page).getByText(`Imported ${c.found} items`, { exact: true }).waitFor({ timeout: 60_000 });
      // A summary line may match more than once, and waiting on several matches fails in strict
      // mode, so the first is taken.
      if (c.summary) await dialog(page).getByText(c.summary).first().waitFor();
      if (c.format === "kdbx-argon2d") await stack.screenshot(page, "import-kdbx-summary-light");
      await dialog(page).getByRole("button", { name: "Done", exact: true }).click();

      await openVault(page, vault);
      await page.getByTestId("item-row").filter({ hasText: c.item }).first().click();
      // Seeing the value in the opened item shows it can be decrypted from the vault, which the
      // count in the summary alone would not.
      await page.getByTestId("field-value").filter({ hasText: c.shows }).first().waitFor();
    }

    // A long file: the progress bar moves while the workers encrypt and the batches go out.
    const many = 3000;
    const items = Array.from({ length: many }, (_, i) => ({ type: 1, name: `Bulk ${i}`, login: { username: `bulk${i}`, password: `pw ${i}`, uris: [] } }));
    await createVault(page, "Bulk");
    await vaultRow(page, "Bulk").waitFor();
    await openSettingsSection(page);
    // Called for the first run and again after a stop, with identical content each time. It
    // expects the settings section open and no dialog, and ends at the preview with "Bulk" chosen.
    const chooseBulkFile = async () => {
      await page.getByRole("region", { name: "Import and export" }).getByRole("button", { name: "Import", exact: true }).click();
      await dialog(page)
        .getByLabel("File to import")
        .setInputFiles({ name: "bulk.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify({ encrypted: false, folders: [], items })) });
      // The full 3000 is expected on the second run too, so this counts the records in the file,
      // including those already in the vault.
      await dialog(page).getByText(`Found ${many} items`, { exact: true }).waitFor();
      await dialog(page).getByLabel("Import into").selectOption({ label: "Bulk" });
    };
    await chooseBulkFile();
    await dialog(page).getByRole("button", { name: `Import ${many} items`, exact: true }).click();
    const bar = dialog(page).getByRole("progressbar", { name: "Import progress" });
    // A missing attribute gives null, which Number turns into 0, so it reads as not started yet
    // and the poll goes on.
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 60_000 }).toBeGreaterThan(0);
    await stack.screenshot(page, "import-progress-light");
    await darkShot(stack, page, "import-progress-dark");
    // Stopped halfway, it says what is in; the same file again brings in the rest, not twice.
    await dialog(page).getByRole("button", { name: "Stop import", exact: true }).click();
    const stopped = dialog(page).getByRole("status").filter({ hasText: "before the import stopped: you stopped it" });
    const finished = dialog(page).getByText(`Imported ${many} items`, { exact: true });
    // The import may finish before the stop takes effect, so either ending is accepted.
    await stopped.or(finished).waitFor({ timeout: 120_000 });
    // Read before Done closes the dialog, because the message goes with it and isVisible answers
    // at once without waiting.
    const wasStopped = await stopped.isVisible();
    if (wasStopped) {
      await stack.screenshot(page, "import-stopped-light");
      await darkShot(stack, page, "import-stopped-dark");
    }
    await dialog(page).getByRole("button", { name: "Done", exact: true }).click();
    if (wasStopped) {
      await chooseBulkFile();
      // How many items got in before the stop varies from run to run, so the number is left open
      // here and in the two texts below. Waiting for this line makes sure the duplicates have been
      // counted before Import is pressed.
      await dialog(page).getByText(/^Skip duplicates \(\d+\)$/).waitFor({ timeout: 60_000 });
      await dialog(page).getByRole("button", { name: /^Import \d+ items$/ }).click();
      await dialog(page).getByText(/^Imported \d+ items$/).waitFor({ timeout: 120_000 });
      await dialog(page).getByRole("button", { name: "Done", exact: true }).click();
    }
    await openVault(page, "Bulk");
    await page.getByTestId("item-row").filter({ hasText: "Bulk 0" }).first().waitFor();
    // Every record once: the last one is there, and not twice.
    await page.getByPlaceholder("Search items...").fill(`Bulk ${many - 1}`);
    // The search is for "Bulk 2999", which is part of no other name since 2999 is the highest
    // number, so a second row could only be a duplicate. count does not wait by itself, hence the
    // poll.
    await expect.poll(() => page.getByTestId("item-row").count(), { timeout: 30_000 }).toBe(1);

    expect(person.errors).toEqual([]);
  });
});
