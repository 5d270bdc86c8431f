// @vitest-environment happy-dom
import { api } from "../backend/api";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { BackendProvider } from "../backend";
import { getFunctionName } from "convex/server";
import { createStore } from "zustand/vanilla";
import { liveBackend } from "../../test/app/liveBackend";
import { signedInAccount, vaultWith } from "../../test/app/backendAccounts";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { fakeServices, item, vault, Wrap } from "../shell/testServices";
import { VaultStoreContext } from "../hooks/vaultContext";
import { HealthView } from "./HealthView";

const DAY = 86_400_000;
const live = liveBackend();
afterEach(cleanup);

describe("HealthView", () => {
  // Runs the view against the test backend with two pinned vaults, one whose items are already in
  // the store and one whose items must be fetched.
  it("scores the active vault from its loaded items without fetching it again, and fetches other pinned vaults", async () => {
    const me = await signedInAccount(live.backend, `checkup-${Date.now()}@example.com`, "checkup password 1");
    const active = await vaultWith(live.backend, me, "Personal");
    const other = await vaultWith(live.backend, me, "Work");
    const session = createSessionStore();
    session.getState().setUnlocked(me.userId, me.sessionToken, me.email);
    const crypto = createStore(() => ({ ctx: null }));
    // One reading of the clock dates both items. Mail was changed 100 days ago on a 90-day
    // schedule, so it is 10 days overdue; Bank was changed 10 days ago on a 30-day schedule, so 20
    // days are left.
    const now = Date.now();
    const s = fakeServices({
      vaults: [vault(active, { name: "Personal" }), vault(other, { name: "Work" })],
      items: [
        item("i1", { vaultId: active, data: { name: "Mail", _rotationDays: "90", _lastRotated: String(now - 100 * DAY) } }),
        item("i2", { vaultId: active, data: { name: "Bank", _rotationDays: "30", _lastRotated: String(now - 10 * DAY) } }),
        // Left over from another vault: not this section's.
        item("i3", { vaultId: other, data: { name: "Stray", _rotationDays: "30" } }),
      ],
    });
    s.vaultStore.getState().setHealthPinnedIds([active, other]);
    // The spy goes in before the render, so queries started by the first mount are recorded too.
    const watch = vi.spyOn(live.react, "watchQuery");
    render(
      <BackendProvider backend={live.page}>
        <StoresProvider stores={{ session, crypto, client: live.page.client } as unknown as AppStores}>
          <VaultStoreContext.Provider value={s.vaultStore}>
            <Wrap services={s}>
              <HealthView />
            </Wrap>
          </VaultStoreContext.Provider>
        </StoresProvider>
      </BackendProvider>,
    );
    // A section with an aria-label has the region role, which lets each vault's part be checked
    // apart from the other.
    const personal = screen.getByRole("region", { name: "Personal" });
    expect(personal.textContent).toContain("Overdue (1)");
    expect(personal.textContent).toContain("10d overdue");
    expect(personal.textContent).toContain("On Track (1)");
    expect(personal.textContent).toContain("20d left");
    expect(personal.textContent).not.toContain("Stray");

    // Narrows the recorded calls to the item listing query and takes the vault id from each one's
    // arguments. Functions are compared by name, not by object identity.
    const fetchedVaults = () =>
      watch.mock.calls.filter(([q]) => getFunctionName(q) === getFunctionName(api.items.listByVault)).map(([, args]) => (args as { vaultId: string }).vaultId);
    // Waiting for the other vault's query first gives the next check its meaning: by then fetching
    // has begun, so the missing active vault is not just a matter of timing.
    await waitFor(() => expect(fetchedVaults()).toContain(other));
    expect(fetchedVaults()).not.toContain(active);

    // Offline, the loaded items no longer count, as with any other section.
    act(() => session.setState({ offline: true }));
    // Only the session flag changed; the items are still in the store, yet the section now shows
    // its empty text.
    expect(screen.getByRole("region", { name: "Personal" }).textContent).toContain("No passwords in this vault have a refresh schedule yet");
    // The backend client is shared by the whole file, so the spy is taken off it again.
    watch.mockRestore();
  });
});
