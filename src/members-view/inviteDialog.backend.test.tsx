// @vitest-environment happy-dom
// The invite dialog against a real backend that cannot mail the link.
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "zustand/vanilla";
import { api } from "../backend/api";
import { BackendProvider } from "../backend";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { exportRawKey, generateSymmetricKey } from "../core";
import { person, wrapFor } from "../../test/app/backendAccounts";
import { liveBackend } from "../../test/app/liveBackend";
import { fakeServices, Wrap } from "../shell/testServices";
import { InviteDialog, LINK_SHOWN_ONCE } from "./InviteDialog";

const live = liveBackend();
afterEach(cleanup);

describe("InviteDialog where the backend has no mail for the invite", () => {
  /** An owner's dialog with one unmailed invite just made. */
  async function unmailedInvite() {
    const ada = await person(live.backend, "ada", "invite password 1");
    const vaultId = (await live.call(api.vaults.create, {
      sessionToken: ada.sessionToken,
      name: "Team",
      encryptedVaultKey: await wrapFor(ada.publicKey, await exportRawKey(await generateSymmetricKey())),
    })) as string;
    const session = createSessionStore();
    session.getState().setUnlocked(ada.userId, ada.sessionToken, ada.email);
    const copied: string[] = [];
    const stores = {
      session,
      client: live.page.client,
      crypto: createStore(() => ({ ctx: null, getContext: () => ({}) })),
      clipboard: { copy: async (t: string) => (copied.push(t), true) },
      config: { backendUrl: live.backend.url, webAppBaseUrl: "https://app.example" },
    } as unknown as AppStores;
    const onClose = vi.fn();
    render(
      <BackendProvider backend={live.page}>
        <StoresProvider stores={stores}>
          <Wrap services={fakeServices()}>
            <InviteDialog open onClose={onClose} vaultId={vaultId} caller="owner" />
          </Wrap>
        </StoresProvider>
      </BackendProvider>,
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Recipient Email"), "newcomer@example.com");
    await user.click(screen.getByRole("button", { name: "Invite as Member" }));
    expect((await screen.findByRole("status")).textContent).toBe("Invite created — mail is not set up, copy the link");
    expect(onClose).not.toHaveBeenCalled();
    const invites = () => live.call(api.invites.listForVault, { sessionToken: ada.sessionToken, vaultId });
    return { user, onClose, copied, invites };
  }
  const LINK = /^https:\/\/app\.example\/invite\/[\w-]{22}$/;

  it("says the invite exists and that its link is to be copied; Copy Link copies that invite's link", async () => {
    const { user, onClose, copied, invites } = await unmailedInvite();
    await user.click(screen.getByRole("button", { name: "Copy Link" }));
    expect(copied).toEqual([expect.stringMatching(LINK)]);
    expect(onClose).toHaveBeenCalled();
    // The copied link is the one invite made; no second one was created for it.
    expect(await invites()).toHaveLength(1);
  });

  it("does not drop an uncopied link on Done or Escape: it asks, and the link can still be copied", async () => {
    const { user, onClose, copied, invites } = await unmailedInvite();
    for (const leave of [() => user.click(screen.getByRole("button", { name: "Done" })), () => user.keyboard("{Escape}")]) {
      await leave();
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole("alert").textContent).toBe(LINK_SHOWN_ONCE);
      expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
    }
    await user.click(screen.getByRole("button", { name: "Copy Link" }));
    expect(copied).toEqual([expect.stringMatching(LINK)]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await invites()).toHaveLength(1);
  });

  it("closes without the link once the user says so", async () => {
    const { user, onClose, copied } = await unmailedInvite();
    await user.click(screen.getByRole("button", { name: "Done" }));
    await user.click(screen.getByRole("button", { name: "Close Without Link" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(copied).toEqual([]);
  });
});
