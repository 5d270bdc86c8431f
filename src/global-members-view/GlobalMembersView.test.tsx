// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackendProvider } from "../backend";
import { liveBackend } from "../../test/app/liveBackend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { person as makePerson, vaultWith as makeVault, type Person } from "../../test/app/backendAccounts";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import type { Role } from "../core";
import { GlobalMembersView } from "./GlobalMembersView";

/**
 * One backend serves the whole file, while cleanup unmounts the rendered view after each test.
 */
const live = liveBackend();
afterEach(cleanup);

const person = (tag: string) => makePerson(live.backend, tag, "members password 1");
const vaultWith = (owner: Person, name: string, members: [Person, Role][]) => makeVault(live.backend, owner, name, members);

/**
 * Renders the view as the given person. The session carries that person's token for the live
 * backend, but the vault list is supplied by hand, so the role passed here must match the one set
 * up in the backend: the view reads the viewer's role from this list and the members from the
 * query.
 */
function show(viewer: Person, vaults: { id: string; name: string; role: Role; memberCount: number }[]) {
  const session = createSessionStore();
  session.getState().setUnlocked(viewer.userId, viewer.sessionToken, viewer.email);
  const s = fakeServices({ vaults: vaults.map((v) => vault(v.id, v)) });
  render(
    <BackendProvider backend={live.page}>
      <StoresProvider stores={{ session, client: live.page.client } as unknown as AppStores}>
        <Wrap services={s}>
          <GlobalMembersView />
        </Wrap>
      </StoresProvider>
    </BackendProvider>,
  );
  return userEvent.setup();
}

describe("GlobalMembersView", () => {
  let owner: Person, admin: Person, other: Person, reader: Person;
  let team: string;
  // Set up once for both tests, which only read: they open rows and set filters but never change a
  // role or remove anyone.
  beforeAll(async () => {
    [owner, admin, other, reader] = await Promise.all([person("owner"), person("admin"), person("other"), person("reader")]);
    team = await vaultWith(owner, "Team", [
      [admin, "admin"],
      [other, "admin"],
      [reader, "reader"],
    ]);
  });

  it("an admin sees other admins and the owner as badges, and may act only on lower roles", async () => {
    const user = show(admin, [{ id: team, name: "Team", role: "admin", memberCount: 4 }]);
    // The address goes into a regular expression, so "." and "+" are escaped: "a.b" becomes
    // "a\.b". The find query also waits until the members have loaded.
    const group = (email: string) => screen.findByRole("button", { name: new RegExp(`^${email.replace(/[.+]/g, "\\$&")}\\s*in 1 vault`) });
    // A person's vault rows are rendered only while the group is open, so each group is opened
    // before its line is looked up.
    for (const p of [owner, admin, other, reader]) await user.click(await group(p.email));
    // getByRole throws unless there is exactly one match, which holds because each person belongs
    // to one vault here.
    const line = (p: Person) => within(screen.getByRole("list", { name: `Vaults of ${p.email}` })).getByRole("listitem");
    // The viewer's own row is in this list as well, so an admin gets no controls on themselves
    // either.
    for (const p of [owner, admin, other]) {
      expect(within(line(p)).queryByRole("button", { name: /Change role/ })).toBeNull();
      expect(within(line(p)).queryByRole("button", { name: "Remove from Team" })).toBeNull();
    }
    expect(within(line(reader)).getByRole("button", { name: `Role of ${reader.email}: Reader. Change role` })).toBeTruthy();
    expect(within(line(reader)).getByRole("button", { name: "Remove from Team" })).toBeTruthy();
  });

  it("the owner gets a role picker on admins, and one vault selected lists a flat row per member", async () => {
    const user = show(owner, [{ id: team, name: "Team", role: "owner", memberCount: 4 }]);
    await user.click(await screen.findByRole("button", { name: "Add vault to filter" }));
    await user.click(screen.getByRole("option", { name: "Team" }));
    await user.keyboard("{Escape}");
    const rows = await screen.findAllByRole("listitem");
    // Keeps the part before "@" and drops a trailing "-digits-digits", so "owner-12-3" is compared
    // as "owner".
    expect(rows.map((r) => r.textContent?.split("@")[0].replace(/-\d+-\d+$/, ""))).toEqual(["owner", "admin", "other", "reader"]);
    expect(screen.getByRole("button", { name: `Role of ${admin.email}: Admin. Change role` })).toBeTruthy();
    // Three buttons for four rows: the owner's own row has none.
    expect(screen.getAllByRole("button", { name: "Remove from Team" })).toHaveLength(3);
    await user.type(screen.getByPlaceholderText("Filter by email..."), "nobody");
    expect(screen.getByText("No matching members.")).toBeTruthy();
  });
});
