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
import { InviteDialog } from "./InviteDialog";

const live = liveBackend();
afterEach(cleanup);

describe("InviteDialog where the backend has no mail for the invite", () => {
  it("says the invite exists and that its link is to be copied; Copy Link copies that invite's link", async () => {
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
    await user.click(screen.getByRole("button", { name: "Copy Link" }));
    expect(copied).toEqual([expect.stringMatching(/^https:\/\/app\.example\/invite\/[\w-]{22}$/)]);
    expect(onClose).toHaveBeenCalled();
    // The copied link is the one invite made; no second one was created for it.
    expect(await live.call(api.invites.listForVault, { sessionToken: ada.sessionToken, vaultId })).toHaveLength(1);
  });
});
