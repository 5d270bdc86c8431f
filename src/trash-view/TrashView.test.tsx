// @vitest-environment happy-dom
import { api } from "../backend/api";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackendProvider } from "../backend";
import { liveBackend } from "../../test/app/liveBackend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { CryptoContext, bytesToBase64, createCryptoSession, exportRawKey, generateSymmetricKey, itemEnvelopeToWire, randomBytes } from "../core";
import { signedInAccount, wrapFor } from "../../test/app/backendAccounts";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import { VaultStoreContext } from "../hooks/vaultContext";
import { TrashView } from "./TrashView";

const DAY = 86_400_000;
const live = liveBackend();
afterEach(cleanup);

/**
 * Creates an account with one vault and a context that can open it. The new vault key is wrapped
 * for the account's public key, and the same wrapped key goes to the backend and to unlockVault,
 * which needs the id the backend returned. Tests encrypt with this context and later hand it to
 * the view, so both sides share the key.
 */
async function owner() {
  const me = await signedInAccount(live.backend, `trash-${Date.now()}@example.com`, "trash password 1");
  const ctx = new CryptoContext(me.keyPair, me.mek);
  const wrapped = await wrapFor(me.publicKey, await exportRawKey(await generateSymmetricKey()));
  const vaultId = (await live.call(api.vaults.create, { sessionToken: me.sessionToken, name: "Personal", encryptedVaultKey: wrapped })) as string;
  await ctx.unlockVault(vaultId, wrapped);
  return { email: me.email, userId: me.userId, sessionToken: me.sessionToken, vaultId, ctx };
}

// Well-formed ciphertext that opens under no key: the row falls back to the type's label.
const b64 = (n: number) => bytesToBase64(randomBytes(n));
const unreadable = () => ({ encryptedItemKey: b64(48), itemKeyIv: b64(12), encryptedData: b64(40), dataIv: b64(12) });

describe("TrashView", () => {
  it("names the items it can open, counts days down at the boundaries, hides Empty Trash when empty, and keeps a failed purge's dialog open", async () => {
    const me = await owner();
    const sealed = async (name: string) => itemEnvelopeToWire(await me.ctx.encryptVaultItem(me.vaultId, JSON.stringify({ name })));
    // Backdates a removal: the item is created at the present time, the backend clock is moved to
    // the wanted moment for the remove call alone, then set back. Without a name the item gets
    // unreadable ciphertext.
    const deleteAt = async (type: string, when: number, name?: string) => {
      const fields = name === undefined ? unreadable() : await sealed(name);
      const itemId = (await live.call(api.items.create, { sessionToken: me.sessionToken, vaultId: me.vaultId, type, ...fields })) as string;
      live.backend.clock.set(when);
      await live.call(api.items.remove, { sessionToken: me.sessionToken, itemId });
      live.backend.clock.set(Date.now());
      return itemId;
    };
    const now = Date.now();
    // With 30 days of keeping, a removal one second ago rounds up to "30 days left", and one 29.5
    // days ago leaves half a day, shown as "1 day left". The third lies a second past the limit
    // and reads "Expiring soon".
    const fresh = await deleteAt("note", now - 1000, "Shopping list");
    await deleteAt("card", now - 29.5 * DAY, "Visa");
    await deleteAt("wifi", now - 30 * DAY - 1000);

    const session = createSessionStore();
    session.getState().setUnlocked(me.userId, me.sessionToken, me.email);
    const crypto = createCryptoSession();
    // The view takes its decryption context from this store; without it the rows would keep their
    // type labels.
    crypto.setState({ ctx: me.ctx });
    const s = fakeServices({ vaults: [vault(me.vaultId, { name: "Personal" })] });
    s.vaultStore.getState().openVaultSettings();
    s.vaultStore.getState().openTrash();
    render(
      <BackendProvider backend={live.page}>
        <StoresProvider stores={{ session, crypto, client: live.page.client } as unknown as AppStores}>
          <VaultStoreContext.Provider value={s.vaultStore}>
            <Wrap services={s}>
              <TrashView />
            </Wrap>
          </VaultStoreContext.Provider>
        </StoresProvider>
      </BackendProvider>,
    );
    // Checked straight after rendering, before the first page arrives: an unloaded trash must
    // neither claim to be empty nor offer to be emptied.
    expect(screen.getByText("Loading...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Empty Trash" })).toBeNull();
    // Rows first appear under their type labels, and names are opened one after another in list
    // order. Once "Visa" is there, the newer "Shopping list" has had its turn too.
    await screen.findByText("Visa");
    const rows = within(await screen.findByRole("list", { name: "Trash" })).getAllByRole("listitem");
    // The deletion date varies from run to run, so it is cut off. What remains is the name joined
    // to the day count.
    expect(rows.map((r) => r.textContent?.replace(/ · Deleted .*/, ""))).toEqual([
      "Shopping list30 days left",
      "Visa1 day left",
      "WiFiExpiring soon",
    ]);

    // Restored elsewhere meanwhile: the purge fails and its dialog stays.
    const user = userEvent.setup();
    // The dialog is opened first and the item restored behind it, so the confirmation refers to an
    // item that is no longer in the trash.
    await user.click(within(rows[0]).getByRole("button", { name: "Delete permanently" }));
    await live.call(api.items.restore, { sessionToken: me.sessionToken, itemId: fresh });
    // Waits until the live query has dropped the restored row. The open dialog hides the rest of
    // the page from the accessibility tree, so the queries must include hidden elements.
    await waitFor(() =>
      expect(within(screen.getByRole("list", { name: "Trash", hidden: true })).getAllByRole("listitem", { hidden: true })).toHaveLength(2),
    );
    const confirm = within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" });
    await user.click(confirm);
    // The button is disabled while the purge runs, so its return marks the end of the attempt. The
    // pause that follows gives a wrongly closing dialog time to disappear before the check.
    await waitFor(() => expect(confirm.hasAttribute("disabled")).toBe(false));
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Cancel" }));

    await user.click(await screen.findByRole("button", { name: "Empty Trash" }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Empty Trash" }));
    await screen.findByText("Trash is empty");
    expect(screen.queryByRole("button", { name: "Empty Trash" })).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a long trash a page at a time, loads more from the keyboard, and empties all of it", async () => {
    const me = await owner();
    // One more than the view's page size of 100, the smallest trash that needs a second page.
    const count = 101;
    // Seeds the items in one internal call, already trashed, instead of creating and removing 101
    // of them one by one.
    await live.backend.run(
      "testing:seedItems",
      { vaultId: me.vaultId, createdBy: me.userId, items: Array.from({ length: count }, () => ({ type: "note", ...unreadable() })), trashed: true },
      { allowInternal: true },
    );
    const session = createSessionStore();
    session.getState().setUnlocked(me.userId, me.sessionToken, me.email);
    const crypto = createCryptoSession();
    crypto.setState({ ctx: me.ctx });
    const s = fakeServices({ vaults: [vault(me.vaultId, { name: "Personal" })] });
    s.vaultStore.getState().openTrash();
    render(
      <BackendProvider backend={live.page}>
        <StoresProvider stores={{ session, crypto, client: live.page.client } as unknown as AppStores}>
          <VaultStoreContext.Provider value={s.vaultStore}>
            <Wrap services={s}>
              <TrashView />
            </Wrap>
          </VaultStoreContext.Provider>
        </StoresProvider>
      </BackendProvider>,
    );
    const listed = () => within(screen.getByRole("list", { name: "Trash", hidden: true })).getAllByRole("listitem", { hidden: true });
    const more = await screen.findByRole("button", { name: "Load more items" });
    expect(listed()).toHaveLength(100);
    const user = userEvent.setup();
    // Focus and Enter replace the click, so the button must be a real focusable control.
    more.focus();
    await user.keyboard("{Enter}");
    // All 101 rows must be listed, the first hundred included; with no page left, the button goes
    // away.
    await waitFor(() => expect(listed()).toHaveLength(count));
    expect(screen.queryByRole("button", { name: "Load more items" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Empty Trash" }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Empty Trash" }));
    // Emptying takes several round trips, so this wait is far longer than the library's default,
    // and the test's own limit is raised above it.
    await screen.findByText("Trash is empty", {}, { timeout: 30_000 });
  }, 90_000);
});
