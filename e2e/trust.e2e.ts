// A hostile backend in Chromium: the stored rows are edited as whoever holds the database would,
// and the page flags each result: a vault added behind the user's back, a share forged in a
// friend's name, a friend's public key swapped after first contact, and a share's expiry changed.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness";
import { expectAccessible } from "./a11y";
import { acceptInvite, addItem, createVault, darkShot, newPerson, openInbox, openMembers, openVault, sidebar, vaultRow, withShots } from "./helpers";
import { lock, unlock, unlocked } from "./session-helpers";
import { exportPublicKey, generateKeyPair, generateSymmetricKey, importPublicKey } from "../src/core/crypto/primitives";
import { wrapVaultKey } from "../src/core/crypto/formats/vaultKeyWrap";
import { sealShare, shareEnvelopeToWire } from "../src/core/crypto/formats/shareEnvelope";

/**
 * Assigned in beforeAll, so it may be read only inside callbacks that run later. All tests in the
 * file share this one stack, and each registers its own people in it.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack rejects, stack is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await stack?.close();
});

/**
 * Reads and edits stored rows directly by running backend functions with allowInternal, past the
 * app's own screens. The methods look up stack when called, so the object can be built before
 * beforeAll has run. The casts are not checked at run time.
 */
const attacker = {
  // Gives the id that other rows refer to and the public key as stored at that moment. A result
  // taken before a key swap keeps the earlier key.
  user: (email: string) =>
    stack.backend.run("testing:attackerFindUser", { email }, { allowInternal: true }) as Promise<{ userId: string; publicKey: string }>,
  // Fields to delete go by name in unset, because an undefined value inside fields would be
  // dropped from the arguments on the way.
  patch: (table: string, id: string, fields: Record<string, unknown>, unset: string[] = []) =>
    stack.backend.run("testing:attackerPatch", { table, id, fields, unset }, { allowInternal: true }),
  // Resolves to the new row's id, so one insert can be awaited inside the document of another, as
  // the forged share does with its item.
  insert: (table: string, doc: Record<string, unknown>) =>
    stack.backend.run("testing:attackerInsert", { table, doc }, { allowInternal: true }) as Promise<string>,
  // Reads afresh on each call. The tests rely on that both ways: they poll with it, and they keep
  // an earlier result as a snapshot to put back later.
  rows: (userId: string) =>
    stack.backend.run("testing:attackerReadRows", { userId }, { allowInternal: true }) as Promise<{
      memberships: Record<string, unknown>[];
      contacts: { _id: string; encryptedRecord: string; recordIv: string; version: number } | null;
    }>,
};

/**
 * Leaves the dialog open with the recipient filled in and nothing sent, so a caller can still
 * choose an expiry before pressing Share. The item must be in the list currently on screen.
 */
async function openShareDialog(page: Page, item: string, to: string) {
  // hasText matches substrings, so the inner exact match is what pins the click to the item's own
  // name.
  await page.getByTestId("item-row").filter({ hasText: item }).getByText(item, { exact: true }).click();
  await page.getByRole("button", { name: "Share", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Share Item" });
  await dialog.getByLabel("Recipient Email").fill(to);
  return dialog;
}

// One long sequence whose later steps need the earlier ones: Ada must have verified Bob's code
// before his key is swapped, and an honest share must already be in the inbox when the forged one
// lands beside it.
test("an injected vault is Unverified, a forged share reads as from an unverified sender, a swapped key stops the next share", () =>
  withShots(stack, "trust", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;

    // Honest paths first: an invite accepted, a share verified, codes compared.
    await createVault(a, "Team");
    await openVault(a, "Team");
    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    const invite = a.getByRole("dialog", { name: "Invite Member" });
    await invite.getByLabel("Recipient Email").fill(bob.email);
    // The code is opened before the invitation goes out, so Ada can compare it while nothing has
    // been sent yet.
    await invite.getByRole("button", { name: "Security code", exact: true }).click();
    await invite.getByTestId("security-code").waitFor();
    await stack.screenshot(a, "trust-invite-security-code-light");
    await darkShot(stack, a, "trust-invite-security-code-dark");
    await expectAccessible(a, "invite dialog with a security code");
    // Matched by its beginning only, as the button's label goes on after these words.
    await invite.getByRole("button", { name: /^Invite as/ }).click();
    await a.getByText("Invite sent").waitFor();
    await acceptInvite(b, ada.email, "Team");
    await vaultRow(b, "Team").waitFor();

    const row = a.getByRole("listitem", { name: bob.email });
    await row.waitFor();
    await row.getByRole("button", { name: `Security code of ${bob.email}` }).click();
    const codeDialog = a.getByRole("dialog", { name: "Security Code" });
    // Kept for two later comparisons: with the code in Bob's own Settings, and with the first code
    // in the warning after his key is swapped.
    const bobCodeSeenByAda = await codeDialog.getByTestId("security-code").textContent();
    await codeDialog.getByRole("button", { name: "Mark as verified", exact: true }).click();
    await codeDialog.getByText("Verified", { exact: true }).waitFor();
    await stack.screenshot(a, "trust-member-security-code-light");
    await expectAccessible(a, "member security code");
    await darkShot(stack, a, "trust-member-security-code-dark");
    await a.keyboard.press("Escape");

    // Bob's own code in his Settings is the one Ada compared.
    await sidebar(b).getByRole("button", { name: "Settings", exact: true }).click();
    const own = b.getByRole("region", { name: "Your Security Code" });
    // The two texts come from two separate pages and accounts, so equality shows that both sides
    // derive the same code for Bob.
    expect(await own.getByTestId("security-code").textContent()).toBe(bobCodeSeenByAda);
    await own.scrollIntoViewIfNeeded();
    await stack.screenshot(b, "trust-settings-own-code-light");
    await darkShot(stack, b, "trust-settings-own-code-dark");

    // Ada moves out of Team, which Bob has joined, before she adds the item she will share with
    // him.
    await openVault(a, "Personal");
    await addItem(a, { name: "Router", fields: { Username: "admin", Password: "router-pw" } });
    const dialog = await openShareDialog(a, "Router", bob.email);
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await a.getByText("Item shared").waitFor();
    await openInbox(b);
    await b.getByRole("listitem", { name: `From: ${ada.email}` }).waitFor();

    // The attacker adds a vault to Bob's account, with a key wrapped to his public key.
    const bobRow = await attacker.user(bob.email);
    const adaRow = await attacker.user(ada.email);
    const now = Date.now();
    // The vault row comes first because the membership needs its id. It names Ada as owner
    // although she never made it.
    const injected = await attacker.insert("vaults", { name: "Payroll", ownerId: adaRow.userId, createdAt: now });
    // The wrapped key is well formed, since wrapping needs nothing but Bob's public key. What the
    // row lacks is the proof and keyFormat that the next test waits for on an accepted membership.
    await attacker.insert("memberships", {
      vaultId: injected,
      userId: bobRow.userId,
      role: "owner",
      encryptedVaultKey: await wrapVaultKey(await importPublicKey(bobRow.publicKey), await generateSymmetricKey()),
      createdAt: now,
    });
    // Nothing is clicked or reloaded on Bob's page: the row shows up through the live
    // subscription.
    await vaultRow(b, "Payroll").waitFor();
    expect(await vaultRow(b, "Payroll").textContent()).toContain("Unverified");
    await vaultRow(b, "Payroll").click();
    await b.getByRole("heading", { name: "This vault is unverified" }).waitFor();
    await stack.screenshot(b, "trust-unverified-vault-light");
    await expectAccessible(b, "unverified vault");
    await darkShot(stack, b, "trust-unverified-vault-dark");

    // A share in Ada's name that Ada never signed.
    const forged = shareEnvelopeToWire(
      await sealShare(await importPublicKey(bobRow.publicKey), JSON.stringify({ name: "Bank", password: "send-it-here", _type: "login" })),
    );
    // The inner insert is awaited while the outer document is being built, so the item exists
    // before the share points to it. senderId names Ada, and the spread adds the sealed fields in
    // their wire form.
    await attacker.insert("shares", {
      itemId: await attacker.insert("items", {
        vaultId: injected,
        type: "note",
        encryptedItemKey: forged.encryptedShareKey,
        itemKeyIv: forged.dataIv,
        encryptedData: forged.encryptedData,
        dataIv: forged.dataIv,
        version: 1,
        createdBy: adaRow.userId,
        createdAt: now,
        updatedAt: now,
      }),
      vaultId: injected,
      senderId: adaRow.userId,
      recipientId: bobRow.userId,
      ...forged,
      createdAt: now,
    });
    await openInbox(b);
    const unverified = b.getByRole("listitem", { name: "From: Unverified sender" });
    await unverified.waitFor();
    // The honest share must keep Ada's address while the forged one is listed, which shows that
    // the label is decided per share and not per sender id.
    await b.getByRole("listitem", { name: `From: ${ada.email}` }).waitFor();
    await stack.screenshot(b, "trust-inbox-unverified-sender-light");
    await expectAccessible(b, "inbox with an unverified sender");
    await darkShot(stack, b, "trust-inbox-unverified-sender-dark");

    // The attacker swaps Bob's public key: Ada's next share stops with both codes.
    await attacker.patch("users", bobRow.userId, { publicKey: await exportPublicKey((await generateKeyPair()).publicKey) });
    // Same item and same recipient as the share that went through earlier; the only thing that
    // differs now is the stored key.
    const again = await openShareDialog(a, "Router", bob.email);
    await again.getByRole("button", { name: "Share", exact: true }).click();
    const warning = again.getByRole("alert");
    await warning.getByText(`The security code of ${bob.email} has changed`, { exact: false }).waitFor();
    // The first code in the warning is the one Ada verified, so it must come from what her side
    // remembered and not from the row just changed.
    expect(await warning.getByTestId("security-code").first().textContent()).toBe(bobCodeSeenByAda);
    await stack.screenshot(a, "trust-key-changed-light");
    await expectAccessible(a, "changed key warning");
    await darkShot(stack, a, "trust-key-changed-dark");
    // Declining answers the warning but leaves the share dialog open, hence the separate Cancel
    // after it.
    await warning.getByRole("button", { name: "Don't send", exact: true }).click();
    await again.getByRole("button", { name: "Cancel", exact: true }).click();
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));

// The order matters: snapshot, leave, wait until the leave is recorded, lock, put the old rows
// back, unlock. Only then does the unlock meet server data that is older than what the device
// knows.
test("a vault left and put back on the server, with the contacts record rolled back, stays Unverified after unlock", () =>
  withShots(stack, "trust-left-vault", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;
    await createVault(a, "Ops");
    await openVault(a, "Ops");
    await openMembers(a);
    await a.getByRole("button", { name: "Invite", exact: true }).click();
    const invite = a.getByRole("dialog", { name: "Invite Member" });
    await invite.getByLabel("Recipient Email").fill(bob.email);
    await invite.getByRole("button", { name: /^Invite as/ }).click();
    await a.getByText("Invite sent").waitFor();
    await acceptInvite(b, ada.email, "Ops");
    await vaultRow(b, "Ops").waitFor();

    // What the attacker keeps from before the leave: the proven membership and the contacts record.
    const { userId } = await attacker.user(bob.email);
    // Bob joined Ops by invitation, so the role "member" picks that row out from vaults of his
    // own. It queries again on each call, which the poll below depends on.
    const opsRow = async () => (await attacker.rows(userId)).memberships.find((m) => m.role === "member");
    // The proof may arrive some time after the vault is listed. A snapshot taken too early would
    // hold an unproven row, and the vault would then be Unverified for the wrong reason.
    await expect.poll(async () => {
      const m = await opsRow();
      return typeof m?.proof === "string" && m.keyFormat === 2;
    }, { timeout: 20_000 }).toBe(true);
    const old = (await opsRow())!;
    const kept = await attacker.rows(userId);
    const before = kept.contacts!;

    await openVault(b, "Ops");
    await b.getByRole("main").getByRole("button", { name: "Vault Settings", exact: true }).click();
    await b.getByRole("button", { name: "Leave vault", exact: true }).click();
    await b.getByRole("alertdialog").getByRole("button", { name: "Leave", exact: true }).click();
    await expect.poll(() => vaultRow(b, "Ops").count()).toBe(0);
    // Waits until the contacts record has moved past the kept version. A missing record counts as
    // 0 and keeps the poll going. Without this wait, the later patch might write back the version
    // that is already there.
    await expect.poll(async () => (await attacker.rows(userId)).contacts?.version ?? 0, { timeout: 10_000 }).toBeGreaterThan(before.version);

    // Locked meanwhile; the attacker puts the membership and its proof back, and the record from before the leave.
    await lock(b);
    // _id and _creationTime are assigned by the database and cannot be supplied on insert.
    // Everything else goes back unchanged, the proof included.
    const { _id: _row, _creationTime: _made, ...membership } = old;
    await attacker.insert("memberships", membership);
    // The ciphertext, its IV and the version go back together: a mix of old and new would fail to
    // decrypt instead of reading as a valid older record.
    await attacker.patch("contacts", (await attacker.rows(userId)).contacts!._id, {
      encryptedRecord: before.encryptedRecord,
      recordIv: before.recordIv,
      version: before.version,
    });

    await unlock(b, { email: bob.email, password: bob.password, secretKey: bob.secretKey });
    await unlocked(b).waitFor({ timeout: 60_000 });
    // Two notices are expected, one for the returned vault and one for the older record. The first
    // shows that the leave is still known although the server's record no longer holds it.
    await b.getByText("A vault you left was put back on the server. It stays closed.").waitFor({ timeout: 20_000 });
    await b.getByText("Your contacts and vault list were changed back on the server to an older version. This device's newer copy is kept.").waitFor();
    await vaultRow(b, "Ops").waitFor();
    // The membership carries its genuine old proof, so the label here results from the remembered
    // leave.
    expect(await vaultRow(b, "Ops").textContent()).toContain("Unverified");
    await stack.screenshot(b, "trust-left-vault-notices-light");
    await vaultRow(b, "Ops").click();
    await b.getByRole("heading", { name: "This vault is unverified" }).waitFor();
    await b.getByText("You left this vault on one of your devices", { exact: false }).waitFor();
    await stack.screenshot(b, "trust-left-vault-unverified-light");
    await expectAccessible(b, "a left vault put back");
    await darkShot(stack, b, "trust-left-vault-unverified-dark");
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));

test("the private key's bound marker stripped on the server stops the unlock on a device that saw it bound", () =>
  withShots(stack, "trust-old-private-key", async () => {
    const bob = await newPerson(stack, "bob");
    const b = bob.page;
    await lock(b);
    // No field is written and one is removed: the stored private key stays as it was, and only its
    // marker is missing.
    await attacker.patch("users", (await attacker.user(bob.email)).userId, {}, ["privateKeyFormat"]);
    // The credentials are the right ones, so the refusal cannot be put down to a wrong password or
    // Secret Key.
    await unlock(b, { email: bob.email, password: bob.password, secretKey: bob.secretKey });
    await b.getByText("The server sent an older copy of your account's keys than this device has seen. Nothing was unlocked.").waitFor({ timeout: 30_000 });
    // Checked after the message has appeared, so zero means the main screen was withheld and not
    // merely slow to render.
    expect(await b.getByTestId("main-layout").count()).toBe(0);
    await stack.screenshot(b, "trust-old-private-key-light");
    await expectAccessible(b, "an old private key refused");
    await darkShot(stack, b, "trust-old-private-key-dark");
    expect(bob.errors).toEqual([]);
  }));

test("a share whose expiry was extended or removed on the server reads as from an unverified sender and does not open", () =>
  withShots(stack, "trust-share-expiry", async () => {
    const ada = await newPerson(stack, "ada");
    const bob = await newPerson(stack, "bob");
    const a = ada.page;
    const b = bob.page;
    await addItem(a, { name: "Router", fields: { Username: "admin", Password: "router-pw" } });
    const dialog = await openShareDialog(a, "Router", bob.email);
    await dialog.getByLabel("Expires").selectOption({ label: "1 hour" });
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await a.getByText("Item shared").waitFor();

    // Honest first: from Ada, for an hour, with a Save.
    await openInbox(b);
    // A locator is resolved again at each use, so this one serves for the honest row now, its
    // absence after each change and its return after each restore.
    const honest = b.getByRole("listitem", { name: `From: ${ada.email}` });
    await honest.getByText("Expires in 1h").waitFor({ timeout: 20_000 });
    // Establishes that Save is offered on an honest share; without it, the later count of zero
    // would prove nothing.
    await honest.getByRole("button", { name: "Save", exact: true }).waitFor();

    const { userId } = await attacker.user(bob.email);
    // Bob is newly registered and has been sent one share, so the first row is the one under test.
    const [row] = (await stack.backend.run("testing:attackerReadShares", { recipientId: userId }, { allowInternal: true })) as {
      _id: string;
      expiresAt: number;
    }[];
    // Each entry holds a label, the fields to set and the fields to remove. The first adds 30 * 24
    // * 3,600,000 = 2,592,000,000 ms, which is 30 days, to the expiry as sent.
    const changes: [string, Record<string, unknown>, string[]][] = [
      ["extended", { expiresAt: row.expiresAt + 30 * 24 * 3_600_000 }, []],
      ["removed", {}, ["expiresAt"]],
    ];
    for (const [what, fields, unset] of changes) {
      await attacker.patch("shares", row._id, fields, unset);
      // This is the same share row, relabelled: once the expiry no longer matches what was sent,
      // Ada's address is withdrawn from it.
      const tampered = b.getByRole("listitem", { name: "From: Unverified sender" });
      await tampered.getByTestId("share-summary").getByText("Failed to decrypt", { exact: false }).waitFor({ timeout: 20_000 });
      // The second argument names the case in a failure message, as both passes of the loop run
      // the same assertions.
      expect(await honest.count(), what).toBe(0);
      expect(await tampered.getByRole("button", { name: "Save", exact: true }).count(), what).toBe(0);
      expect(await tampered.textContent(), what).not.toContain("router-pw");
      await stack.screenshot(b, `trust-share-expiry-${what}-light`);
      if (what === "extended") {
        await expectAccessible(b, "a share with a changed expiry");
        await darkShot(stack, b, "trust-share-expiry-dark");
      }
      // Put back as sent, it is Ada's again: the next change is then seen arriving.
      await attacker.patch("shares", row._id, { expiresAt: row.expiresAt });
      // The honest row must be back before the next pass; otherwise the tampered row left from
      // this one could satisfy the next wait at once.
      await honest.getByText("Expires in 1h").waitFor({ timeout: 20_000 });
    }
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  }));
