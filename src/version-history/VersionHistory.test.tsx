// @vitest-environment happy-dom
import { api } from "../backend/api";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackendProvider } from "../backend";
import { liveBackend } from "../../test/app/liveBackend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { CryptoContext, createCryptoSession, itemEnvelopeToWire, exportRawKey, generateSymmetricKey } from "../core";
import { person as makePerson, wrapFor } from "../../test/app/backendAccounts";
import type { ItemData, Role } from "../core";
import { fakeServices, item, vault, Wrap } from "../shell/testServices";
import { VersionHistory } from "./VersionHistory";

/**
 * The backend is shared by the whole file, so what one test stores stays there for the next. The
 * mounted components are removed after each test.
 */
const live = liveBackend();
afterEach(cleanup);

/**
 * Extends the account with a CryptoContext built from its own key pair and mek, so owner and
 * reader each decrypt with their own keys, as two separate users would.
 */
async function person(tag: string) {
  const p = await makePerson(live.backend, tag, "history password 1");
  return { ...p, ctx: new CryptoContext(p.keyPair, p.mek) };
}
type Person = Awaited<ReturnType<typeof person>>;

let owner: Person;
let reader: Person;
let vaultId: string;
let itemId: string;
// The order matters: the vault must exist before the reader can be invited, and the invite is
// accepted before any test reads as that member. Both contexts unlock the same vault key, each
// from its own wrapped copy, so an item the owner encrypts opens for the reader too.
beforeAll(async () => {
  [owner, reader] = await Promise.all([person("owner"), person("reader")]);
  // Exported as raw bytes because the one vault key has to be wrapped twice, once for each public
  // key.
  const raw = await exportRawKey(await generateSymmetricKey());
  const wrapped = (p: Person) => wrapFor(p.publicKey, raw);
  const ownerKey = await wrapped(owner);
  vaultId = (await live.call(api.vaults.create, { sessionToken: owner.sessionToken, name: "Team", encryptedVaultKey: ownerKey })) as string;
  const readerKey = await wrapped(reader);
  const inviteId = await live.call(api.vaults.addMember, { sessionToken: owner.sessionToken, vaultId, userId: reader.userId, encryptedVaultKey: readerKey, role: "reader" });
  await live.call(api.vaults.acceptVaultInvite, { sessionToken: reader.sessionToken, inviteId });
  await owner.ctx.unlockVault(vaultId, ownerKey);
  await reader.ctx.unlockVault(vaultId, readerKey);
  const envelope = async (data: ItemData) => itemEnvelopeToWire(await owner.ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
  itemId = (await live.call(api.items.create, {
    sessionToken: owner.sessionToken,
    vaultId,
    type: "login",
    ...(await envelope({ name: "Mail", username: "first", password: "pw-1" })),
  })) as string;
  // The create above stored version 1 and this update stores version 2, so the item has exactly
  // two versions with different usernames and passwords.
  await live.call(api.items.update, { sessionToken: owner.sessionToken, itemId, ...(await envelope({ name: "Mail", username: "second", password: "pw-2" })) });
});

/**
 * Mounts the view for one viewer: queries go to the live backend, while the vault list, item list
 * and mutations are fakes. The role given here is what the component sees in its vault list, so it
 * decides whether Restore is offered.
 */
function show(viewer: Person, role: Role, shownId = itemId) {
  const session = createSessionStore();
  session.getState().setUnlocked(viewer.userId, viewer.sessionToken, viewer.email);
  const crypto = createCryptoSession();
  crypto.setState({ ctx: viewer.ctx });
  const s = fakeServices({ vaults: [vault(vaultId, { name: "Team", role, memberCount: 2 })], items: [item(shownId, { vaultId })] });
  s.mergedItems.set([item(shownId, { vaultId })]);
  // Must come before the render expectations: the component takes the item id from the editing
  // state and skips its query while there is none.
  s.vaultStore.getState().openHistory(shownId);
  render(
    <BackendProvider backend={live.page}>
      <StoresProvider stores={{ session, crypto, client: live.page.client } as unknown as AppStores}>
        <Wrap services={s}>
          <VersionHistory />
        </Wrap>
      </StoresProvider>
    </BackendProvider>,
  );
  return { s, user: userEvent.setup() };
}

const summaries = () => screen.getAllByTestId("version-summary").map((e) => e.textContent);

describe("VersionHistory", () => {
  it("a reader sees the versions with their secrets masked, and no Restore", async () => {
    show(reader, "reader");
    // Waits for both the query and the decryption, since a row appears only once its version has
    // been opened.
    await screen.findByText("v2");
    // The newest version comes first, and the dots have the same length whatever the password, so
    // they tell nothing about it.
    expect(summaries()).toEqual(["name: Mail · username: second · password: ••••••••", "name: Mail · username: first · password: ••••••••"]);
    expect(screen.queryByRole("button", { name: "Restore" })).toBeNull();
  });

  it("marks the current version without Restore, asks before restoring, and runs one restore at a time", async () => {
    const { s, user } = show(owner, "owner");
    await screen.findByText("v1");
    let finish!: () => void;
    const sent: ItemData[] = [];
    // Replaces the save with a promise that stays pending until finish is called, which holds the
    // component in its busy state long enough to check it. The swap works after rendering because
    // the component looks the function up on mutations at the moment of the restore.
    s.mutations.encryptAndUpdate = (_id, data) => {
      sent.push(data);
      return new Promise<void>((r) => (finish = r));
    };
    // Queries the row afresh at each call, so the checks don't hold on to an element from before a
    // render.
    const row = (v: string) => within(screen.getByText(v).closest("li")!);
    expect(row("v2").getByText("Current")).toBeTruthy();
    expect(row("v2").queryByRole("button", { name: "Restore" })).toBeNull();
    expect(row("v1").queryByText("Current")).toBeNull();

    await user.click(row("v1").getByRole("button", { name: "Restore" }));
    await user.click(within(screen.getByRole("alertdialog", { name: "Restore Version" })).getByRole("button", { name: "Cancel" }));
    // Cancelling the dialog must send nothing.
    expect(sent).toEqual([]);
    await user.click(row("v1").getByRole("button", { name: "Restore" }));
    await user.click(within(screen.getByRole("alertdialog", { name: "Restore Version" })).getByRole("button", { name: "Restore" }));
    expect(row("v1").getByRole("button", { name: "Restore" }).hasAttribute("disabled")).toBe(true);
    // A press on the disabled button while the first save is pending must not open another dialog
    // or send a second save.
    await user.click(row("v1").getByRole("button", { name: "Restore" }));
    // One entry proves one restore, and it carries the complete old data, not only the fields that
    // differ from version 2.
    expect(sent).toEqual([{ name: "Mail", username: "first", password: "pw-1" }]);
    // Resolving the save makes the component update its state and leave the view, so it runs
    // inside act before the mode is checked.
    await act(async () => finish());
    expect(s.vaultStore.getState().editing.mode).toBe("idle");
  });

  it("shows a long history a page at a time and loads the older versions on request", async () => {
    // Sealed without an item id or version number, so the same envelope can be stored for many
    // versions and still open under each of them.
    const sealed = itemEnvelopeToWire(await owner.ctx.encryptVaultItem(vaultId, JSON.stringify({ name: "Often edited", username: "same" })));
    const longId = (await live.call(api.items.create, { sessionToken: owner.sessionToken, vaultId, type: "login", ...sealed })) as string;
    // The create made 1 version and this adds 54, so there are 55: a first page of 50, then a
    // second of 5.
    await live.backend.run("testing:seedVersions", { itemId: longId, count: 54, envelope: sealed }, { allowInternal: true });
    const { user } = show(owner, "owner", longId);
    await screen.findByText("v55");
    await waitFor(() => expect(summaries()).toHaveLength(50));
    await user.click(screen.getByRole("button", { name: "Load more versions" }));
    // Version 1 is the oldest and sits on the second page, so its appearance shows that the rest
    // has been loaded and decrypted.
    await screen.findByText("v1");
    expect(summaries()).toHaveLength(55);
    // With no further page left, the button goes away.
    expect(screen.queryByRole("button", { name: "Load more versions" })).toBeNull();
  });

  it("reveals an older password and copies it through the clipboard service", async () => {
    // Uses the reader on purpose: revealing and copying need no edit rights, unlike Restore.
    const { s, user } = show(reader, "reader");
    await screen.findByText("v1");
    const row = within(screen.getByText("v1").closest("li")!);
    await user.click(row.getByRole("button", { name: "Reveal secrets of v1" }));
    expect(row.getByTestId("version-summary").textContent).toBe("name: Mail · username: first · password: pw-1");
    await user.click(row.getByRole("button", { name: "Hide secrets of v1" }));
    expect(row.getByTestId("version-summary").textContent).toBe("name: Mail · username: first · password: ••••••••");
    // The row is masked again at this point, so this also shows that copying takes the stored
    // value and not the text on screen.
    await user.click(row.getByRole("button", { name: "Copy Password of v1" }));
    expect(s.copies).toEqual(["pw-1"]);
  });
});
