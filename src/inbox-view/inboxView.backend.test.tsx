// @vitest-environment happy-dom
import { api } from "../backend/api";
// The inbox against a real backend: invitations answered, sent rows, notifications.
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackendProvider } from "../backend";
import { liveBackend } from "../../test/app/liveBackend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { CryptoContext, exportRawKey, generateSymmetricKey } from "../core";
import { createStore } from "zustand/vanilla";
import { person as makePerson, wrapFor, type Person } from "../../test/app/backendAccounts";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import { InboxView } from "./InboxView";

const live = liveBackend();
afterEach(cleanup);

const person = (tag: string) => makePerson(live.backend, tag, "inbox password 1");

function show(viewer: Person) {
  const session = createSessionStore();
  session.getState().setUnlocked(viewer.userId, viewer.sessionToken, viewer.email);
  const ctx = new CryptoContext(viewer.keyPair, viewer.mek);
  const crypto = createStore(() => ({ ctx, getContext: () => ctx }));
  render(
    <BackendProvider backend={live.page}>
      <StoresProvider stores={{ session, crypto, client: live.page.client } as unknown as AppStores}>
        <Wrap services={fakeServices({ vaults: [vault("v-own", { role: "owner" })] })}>
          <InboxView />
        </Wrap>
      </StoresProvider>
    </BackendProvider>,
  );
  return userEvent.setup();
}

describe("InboxView", () => {
  it("answers both kinds of invitation, shows them as sent, and lists the notifications", async () => {
    const [ada, bob] = await Promise.all([person("ada"), person("bob")]);
    const raw = await exportRawKey(await generateSymmetricKey());
    const wrap = (p: Person) => wrapFor(p.publicKey, raw);
    const team = (await live.call(api.vaults.create, {
      sessionToken: ada.sessionToken,
      name: "Team",
      encryptedVaultKey: await wrap(ada),
    })) as string;
    const ops = (await live.call(api.vaults.create, {
      sessionToken: ada.sessionToken,
      name: "Ops",
      encryptedVaultKey: await wrap(ada),
    })) as string;
    await live.call(api.vaults.addMember, {
      sessionToken: ada.sessionToken,
      vaultId: team,
      userId: bob.userId,
      encryptedVaultKey: await wrap(bob),
      role: "member",
    });
    await live.call(api.invites.createPendingInvite, {
      sessionToken: ada.sessionToken,
      vaultId: ops,
      inviteeEmail: bob.email,
      role: "reader",
    });

    let user = show(bob);
    const teamRow = await screen.findByRole("listitem", { name: `${ada.email} invited you to Team` });
    const opsRow = screen.getByRole("listitem", { name: `${ada.email} invited you to Ops` });
    await user.click(within(teamRow).getByRole("button", { name: "Accept" }));
    await within(teamRow).findByText("Joined");
    await user.click(within(opsRow).getByRole("button", { name: "Decline" }));
    await within(opsRow).findByText("Declined");
    expect(within(teamRow).queryByRole("button")).toBeNull();

    await user.click(screen.getByRole("tab", { name: /Notifications/ }));
    expect(screen.getByLabelText("2 unread")).toBeTruthy();
    expect(screen.getByText(`${ada.email} invited you to Team`)).toBeTruthy();
    expect(screen.getByText("Accepted")).toBeTruthy();
    // A declined pending invite reads "Declined" on its notification too.
    expect(screen.getByText("Declined")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Mark all read" }));
    await waitFor(() => expect(screen.queryByLabelText("2 unread")).toBeNull());
    // A click on a notification with a target opens its tab.
    await user.click(screen.getByRole("button", { name: new RegExp(`invited you to Team`) }));
    expect(screen.getByRole("tab", { name: "Received" }).getAttribute("aria-selected")).toBe("true");
    cleanup();

    user = show(ada);
    await user.click(screen.getByRole("tab", { name: "Sent" }));
    const sentTeam = await screen.findByRole("listitem", { name: `Invited ${bob.email} to Team` });
    expect(within(sentTeam).getByText("Joined")).toBeTruthy();
    expect(
      within(screen.getByRole("listitem", { name: `Invited ${bob.email} to Ops` })).getByText("Declined"),
    ).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: /Notifications/ }));
    expect(await screen.findByText(`${bob.email} joined Team`)).toBeTruthy();
  });

  it("shows the empty texts when nothing has arrived", async () => {
    const user = show(await person("nobody"));
    expect(await screen.findByText("Nothing received yet")).toBeTruthy();
    expect(screen.getByText("Invites and shared secrets will appear here")).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: "Sent" }));
    expect(screen.getByText("Nothing sent yet")).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: /Notifications/ }));
    expect(screen.getByText("No notifications yet")).toBeTruthy();
  });
});
