// The vault overviews end to end: all vaults and all members from the settings,
// a role changed and a membership removed there, in Chromium against a
// throwaway backend. The other members are made directly on the backend.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { captureSessionToken, register, uniqueEmail } from "./session-helpers";
import { signedInAccount, vaultWith } from "../test/app/backendAccounts";
import { proveAsAnotherDevice } from "./otherDevice";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

test("all vaults and all members: browse, change a role, remove a membership", async () => {
  const page = await stack.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page. It is attached before the first navigation so that
  // errors during startup count too; the last line of the test expects none.
  page.on("pageerror", (e) => errors.push(e.message));
  const token = captureSessionToken(page);
  await page.goto(stack.appUrl);
  const email = uniqueEmail("owner");
  const secretKey = await register(page, stack, { email, password: "correct horse battery" });
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
  // token is a function that gives null until a session token has been seen. The token()! calls
  // below depend on this wait.
  await expect.poll(token).not.toBeNull();
  const account = { email, password: "correct horse battery", secretKey };
  // Binds the stack and the owner's credentials, so that vaultWith only has to supply the vault id
  // and its key.
  const prove = (vaultId: string, vaultKey: CryptoKey) => proveAsAnotherDevice(stack, account, vaultId, vaultKey);

  // Two more vaults, shared with Bob (both) and Carol (one).
  const owner = (await stack.backend.run("users:findByEmail", { sessionToken: token()!, email })) as { publicKey: string };
  // Bob and Carol have no page of their own; they exist only as backend accounts whose addresses
  // and roles the owner's page shows.
  const bob = await signedInAccount(stack.backend, uniqueEmail("bob"), "member password 1");
  const carol = await signedInAccount(stack.backend, uniqueEmail("carol"), "member password 1");
  const vaultIds: Record<string, string> = {};
  for (const [name, members] of [
    ["Team", [[bob, "member"], [carol, "admin"]]],
    ["Ops", [[bob, "reader"]]],
  ] as const) {
    // The vaults are made one after the other, and their ids are kept by name for the role query
    // further down.
    vaultIds[name] = await vaultWith(stack.backend, { sessionToken: token()!, publicKey: owner.publicKey, prove }, name, members);
  }
  // The row's name carries the role badge ("Ops Owner") once the vault is shared.
  const opsRow = page.getByRole("navigation", { name: "Sidebar" }).getByRole("button", { name: /^Ops( |$)/ });
  // The vaults were made behind the page's back, so this waits until the sidebar shows them
  // without a reload.
  await opsRow.waitFor();

  // The settings summarise; "See all" lists every vault.
  await page.getByRole("navigation", { name: "Sidebar" }).getByRole("button", { name: "Settings", exact: true }).click();
  const vaultsSection = page.getByRole("region", { name: "Vaults" });
  await vaultsSection.getByRole("button", { name: "See all 3 vaults" }).waitFor();
  // The count includes the "See all" button itself, which leaves two others in the section.
  expect(await vaultsSection.getByRole("button").count()).toBe(3);
  // People are counted once, not once per membership: Bob is in two vaults and Carol in one, which
  // makes 2 and not 3.
  await page.getByText("2 other members across 3 vaults").waitFor();
  await vaultsSection.getByRole("button", { name: "See all 3 vaults" }).click();
  const all = page.getByRole("list", { name: "Vaults" }).getByRole("listitem");
  await expect.poll(() => all.count()).toBe(3);
  // The text of a row has no separators, so name, role and item count run together. The order of
  // the rows is checked as well.
  expect(await all.allTextContents()).toEqual(["PersonalOwner0 items", "TeamOwner0 items", "OpsOwner0 items"]);
  await stack.screenshot(page, "overview-all-vaults-light");

  // All members: one group per person, a role change and a removal.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /All Members/ }).click();
  // Only the buttons directly under the outer list's entries are matched. An opened group holds a
  // nested list with buttons of its own, and those must not count as people.
  const groups = page.getByRole("list", { name: "Members" }).locator(":scope > li > button");
  // The owner is in Personal, Team and Ops, Bob in Team and Ops, Carol in Team alone, which also
  // covers the singular "vault".
  await expect.poll(() => groups.allTextContents()).toEqual([
    `${email}in 3 vaults`,
    `${bob.email}in 2 vaults`,
    `${carol.email}in 1 vault`,
  ]);
  await groups.filter({ hasText: bob.email }).click();
  const bobInTeam = page.getByRole("list", { name: `Vaults of ${bob.email}` }).getByRole("listitem").filter({ hasText: "Team" });
  // The role is a badge at first; clicking it brings up the combobox used on the next line.
  await bobInTeam.getByRole("button", { name: `Role of ${bob.email}: Member. Change role` }).click();
  await bobInTeam.getByRole("combobox", { name: `Role of ${bob.email}` }).selectOption("reader");
  // Asks the backend, not the page, so the change is known to be stored. While Bob is not found,
  // the optional access yields undefined and the poll goes on.
  await expect
    .poll(async () =>
      ((await stack.backend.run("vaults:listMembers", { sessionToken: token()!, vaultId: vaultIds.Team })) as { email: string; role: string }[]).find(
        (m) => m.email === bob.email,
      )?.role,
    )
    .toBe("reader");
  await bobInTeam.getByRole("button", { name: `Role of ${bob.email}: Reader. Change role` }).waitFor();
  await groups.filter({ hasText: email }).click();
  // The user's own memberships are badges without a remove control.
  expect(await page.getByRole("list", { name: `Vaults of ${email}` }).getByRole("button", { name: /^Remove from/ }).count()).toBe(0);
  // Sets the class by hand for the screenshot alone; the theme preference is not touched, and the
  // class is taken off again below.
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await stack.screenshot(page, "overview-members-dark");
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
  // Bob's group is still open from before, as opening the owner's group did not close it.
  await page.getByRole("list", { name: `Vaults of ${bob.email}` }).getByRole("button", { name: "Remove from Ops" }).click();
  await page.getByText(`Remove ${bob.email} from Ops?`).waitFor();
  await page.getByRole("alertdialog").getByRole("button", { name: "Remove", exact: true }).click();
  // Bob keeps Team, so his group stays in the list and its count drops from 2 to 1.
  await expect.poll(() => groups.filter({ hasText: bob.email }).textContent()).toBe(`${bob.email}in 1 vault`);

  // Filters: by address, and one vault as a flat list.
  await page.getByPlaceholder("Filter by email...").fill("CAROL");
  // The filter ignores case: capitals still find the one group for Carol.
  await expect.poll(() => groups.count()).toBe(1);
  await page.getByPlaceholder("Filter by email...").fill("nobody-here");
  await page.getByText("No matching members.").waitFor();
  await page.getByPlaceholder("Filter by email...").fill("");
  await page.getByRole("button", { name: "Add vault to filter" }).click();
  await page.getByPlaceholder("Search vaults...").fill("tea");
  await page.getByRole("option", { name: "Team" }).click();
  await page.keyboard.press("Escape");
  const flat = page.getByRole("list", { name: "Members" }).getByRole("listitem");
  // With a vault chosen, the list holds plain member rows. Team still has three: the owner, Carol,
  // and Bob, who was removed from Ops only.
  await expect.poll(() => flat.count()).toBe(3);

  // A row of all vaults opens that vault's settings with it active.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("region", { name: "Vaults" }).getByRole("button", { name: "See all 3 vaults" }).click();
  await all.filter({ hasText: "Ops" }).getByRole("button").click();
  await page.getByRole("heading", { name: "Ops", exact: true }).first().waitFor();
  // Opening the vault from the settings must also mark its row in the sidebar as the current one.
  expect(await opsRow.getAttribute("aria-current")).toBe("true");
  expect(errors).toEqual([]);
});
