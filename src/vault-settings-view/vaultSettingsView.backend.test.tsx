// @vitest-environment happy-dom
import { api } from "../backend/api";
// The vault settings against a real backend: counts, rename, leave, by role.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackendProvider } from "../backend";
import { liveBackend } from "../../test/app/liveBackend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { person as makePerson, vaultWith as makeVault, type Person } from "../../test/app/backendAccounts";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import type { Role } from "../core";
import { VaultSettingsView } from "./VaultSettingsView";

/**
 * One backend serves the whole file, so changes made by one test are still there for the next.
 */
const live = liveBackend();
afterEach(cleanup);

const person = (tag: string) => makePerson(live.backend, tag, "settings password 1");
const vaultWith = (owner: Person, name: string, members: [Person, Role][]) => makeVault(live.backend, owner, name, members);

/** The viewer's vault list as the backend reports it, with `active` first. */
async function show(viewer: Person, active: string) {
  // Read once per call. The list handed to the view is a snapshot, so a test that adds a vault has
  // to call `show` again to see it.
  const list = (await live.call(api.vaults.listForUser, { sessionToken: viewer.sessionToken })) as {
    _id: string;
    name: string;
    role: Role;
    memberCount: number;
  }[];
  // The view draws the active vault, and the tests expect that to be the first entry. With Own and
  // Team in the list and Team as `active`, the order becomes Team, Own.
  const ordered = [...list.filter((v) => v._id === active), ...list.filter((v) => v._id !== active)];
  const session = createSessionStore();
  // Comes before the render because the view needs a session token: without one the counts are
  // skipped and a rename returns early.
  session.getState().setUnlocked(viewer.userId, viewer.sessionToken, viewer.email);
  const s = fakeServices({ vaults: ordered.map((v) => vault(v._id, { name: v.name, role: v.role, memberCount: v.memberCount })) });
  render(
    <BackendProvider backend={live.page}>
      <StoresProvider stores={{ session, client: live.page.client } as unknown as AppStores}>
        <Wrap services={s}>
          <VaultSettingsView />
        </Wrap>
      </StoresProvider>
    </BackendProvider>,
  );
  return { user: userEvent.setup(), store: s.vaultStore };
}

describe("VaultSettingsView", () => {
  let owner: Person, admin: Person, reader: Person;
  let team: string;
  beforeAll(async () => {
    [owner, admin, reader] = await Promise.all([person("owner"), person("admin"), person("reader")]);
    // The owner counts as well, which makes the "3 members" expected below.
    team = await vaultWith(owner, "Team", [
      [admin, "admin"],
      [reader, "reader"],
    ]);
  });

  it("an admin renames, sees the counts and may only leave", async () => {
    const { user } = await show(admin, team);
    // Waits for the live query to answer; until then the row reads "Loading...".
    await screen.findByText("3 members");
    expect(screen.getByText("0 items")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Leave vault" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete vault" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Rename" }));
    const field = screen.getByLabelText("Vault name") as HTMLInputElement;
    expect(field.value).toBe("Team");
    await user.clear(field);
    // The blanks around the name are deliberate: the backend must end up with "Team Two", which
    // shows that the view trims. Enter submits the form.
    await user.type(field, "  Team Two {Enter}");
    // The field goes away after the mutation has resolved, so the read that follows cannot run
    // ahead of the rename.
    await waitFor(() => expect(screen.queryByLabelText("Vault name")).toBeNull());
    // Read as the owner, to show that the admin's rename changed the shared vault for others too.
    const names = (await live.call(api.vaults.listForUser, { sessionToken: owner.sessionToken })) as { _id: string; name: string }[];
    expect(names.find((v) => v._id === team)?.name).toBe("Team Two");
  });

  it("a reader sees the name only, and leaving moves to the next vault", async () => {
    // Leaving needs another vault to move to. With Team alone, `activateOther` would find none and
    // the active id would not change.
    const own = await vaultWith(reader, "Own", []);
    const { user, store } = await show(reader, team);
    await screen.findByRole("button", { name: "Leave vault" });
    expect(screen.queryByRole("button", { name: "Rename" })).toBeNull();
    expect(screen.queryByText("Manage Members")).toBeNull();
    expect(screen.queryByLabelText("Membership expires")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Leave vault" }));
    // The optional " Two" lets this pass whether or not the rename test has run before it.
    expect(screen.getByText(/^Leave "Team( Two)?"\? You will lose access to all items in this vault\.$/)).toBeTruthy();
    // A string name matches in full, so this finds the dialog's "Leave" and not the "Leave vault"
    // button behind it.
    await user.click(screen.getByRole("button", { name: "Leave" }));
    // The switch follows the finished backend call, so once it is seen the membership list can be
    // read straight away.
    await waitFor(() => expect(store.getState().activeVaultId).toBe(own));
    const left = (await live.call(api.vaults.listForUser, { sessionToken: reader.sessionToken })) as { _id: string }[];
    expect(left.map((v) => v._id)).not.toContain(team);
  });

  it("an owner of one vault gets the notice; with a second vault, delete", async () => {
    // An account of its own, so the number of vaults owned depends on this test alone.
    const solo = await person("solo");
    const personal = await vaultWith(solo, "Personal", []);
    await show(solo, personal);
    await screen.findByText("You must have at least one vault");
    expect(screen.queryByRole("button", { name: /Delete vault|Leave vault/ })).toBeNull();
    // Takes the first view down by hand, since two in one document would make the queries below
    // ambiguous.
    cleanup();

    await vaultWith(solo, "Work", []);
    const { user } = await show(solo, personal);
    await user.click(await screen.findByRole("button", { name: "Delete vault" }));
    expect(screen.getByText('Permanently delete "Personal" and all its items? This cannot be undone.')).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Delete" }));
    // The click does not wait for the deletion, so the backend is asked again until the list is
    // right. Finding exactly "Work" shows that the other vault was left alone.
    await waitFor(async () => {
      const list = (await live.call(api.vaults.listForUser, { sessionToken: solo.sessionToken })) as { name: string }[];
      expect(list.map((v) => v.name)).toEqual(["Work"]);
    });
  });
});
