// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectionTooltip, pillState, type PillInput } from "./ConnectionPill";
import { DownloadCard } from "./DownloadCard";
import { installerUrl } from "./download";
import { LoadingShell, TROUBLE_AFTER_MS } from "./LoadingShell";
import { MainLayout } from "./MainLayout";
import { hasPanelView } from "./panelViews";
import { OPEN_PALETTE_EVENT, Sidebar } from "./Sidebar";
import { fakeServices, vault, Wrap } from "./testServices";
import { notSavedDialog } from "../not-saved-view/notSavedDialog";

// LoadingShell tests switch to fake timers. Without restoring the real ones here, later tests that
// wait with findBy or user events would hang on a clock nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Sidebar", () => {
  it("groups vaults by member count, keeping list order, with role badges only when shared", async () => {
    // One-member and shared vaults alternate in the list, so the expected Alpha, Gamma and Beta,
    // Delta show that grouping keeps the list order. Alpha is a reader vault with a single member,
    // which proves that the member count, not the role, decides whether a badge appears.
    const s = fakeServices({
      vaults: [
        vault("a", { name: "Alpha", memberCount: 1, role: "reader" }),
        vault("b", { name: "Beta", memberCount: 3, role: "reader" }),
        vault("c", { name: "Gamma", memberCount: 1 }),
        vault("d", { name: "Delta", memberCount: 2, role: "admin" }),
      ],
    });
    const user = userEvent.setup();
    render(
      <Wrap services={s}>
        <Sidebar />
      </Wrap>,
    );
    const personal = screen.getByRole("group", { name: "Personal" });
    const shared = screen.getByRole("group", { name: "Shared" });
    expect(within(personal).getAllByRole("button").map((b) => b.textContent)).toEqual(["Alpha", "Gamma"]);
    // Each button's text is the vault name followed directly by the badge letter: Beta plus R for
    // reader, Delta plus A for admin.
    expect(within(shared).getAllByRole("button").map((b) => b.textContent)).toEqual(["BetaR", "DeltaA"]);
    expect(screen.getAllByRole("separator")).toHaveLength(1);
    // A string passed to getByText must match the whole text of an element, so "A" finds Delta's
    // badge and not a name containing that letter.
    await user.hover(within(shared).getByText("A"));
    expect((await screen.findByRole("tooltip")).textContent).toBe("Admin");
    await user.click(within(shared).getByText("Beta"));
    // fakeServices makes the first vault active, here "a", so reading "b" proves that the click
    // changed the selection.
    expect(s.vaultStore.getState().activeVaultId).toBe("b");
  });

  it("shows one group without a separator, the notice, and the shell actions", async () => {
    const s = fakeServices({ vaults: [vault("a", { name: "Personal" })], platform: "MacIntel" });
    // Cells set before the first render need no act, because no component is subscribed yet.
    s.unopenableVaults.set(1);
    const user = userEvent.setup();
    const signal = vi.fn();
    // The search button only announces itself with a window event, so the test listens for that
    // instead of looking for a palette. The listener comes off again after the check, since window
    // outlives the rendered tree.
    window.addEventListener(OPEN_PALETTE_EVENT, signal);
    render(
      <Wrap services={s}>
        <Sidebar />
      </Wrap>,
    );
    expect(screen.queryByRole("group", { name: "Shared" })).toBeNull();
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.getByText("1 vault could not be opened")).toBeTruthy();
    expect(screen.getByText("⌘K")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Search/ }));
    expect(signal).toHaveBeenCalledTimes(1);
    window.removeEventListener(OPEN_PALETTE_EVENT, signal);
    await user.click(screen.getByRole("button", { name: "Generator" }));
    expect(s.vaultStore.getState().editing.mode).toBe("generator");
    await user.click(screen.getByRole("button", { name: "Lock" }));
    expect(s.logouts).toBe(1);
    expect(screen.getByRole("button", { name: "New Vault" })).toBeTruthy();
    // Views that do not exist yet are not offered.
    for (const [name, mode] of [["Inbox", "inbox"], ["Checkup", "health"], ["Settings", "settings"]] as const) {
      // Presence is compared with hasPanelView rather than with a fixed answer, so the check holds
      // both for registered views and for those still to come.
      expect(screen.queryByRole("button", { name }) !== null).toBe(hasPanelView(mode));
    }
    await user.click(screen.getByRole("link", { name: "Get the desktop app" }));
    // The address is the fake's releaseDownloadBase plus the installer path chosen for "MacIntel".
    // The fake openExternal records it and opens nothing.
    expect(s.opened).toEqual(["https://downloads.example.test/quorvel/latest/Quorvel-arm64.dmg"]);
  });

  it("offers no desktop link inside the desktop host", () => {
    const s = fakeServices({ vaults: [vault("a")], desktop: true });
    render(
      <Wrap services={s}>
        <Sidebar />
      </Wrap>,
    );
    expect(screen.queryByRole("link", { name: "Get the desktop app" })).toBeNull();
  });
});

describe("connection pill", () => {
  it.each([
    [true, 3, "Offline · 3 to sync"],
    [true, 0, "Offline"],
    [false, 3, "3 to sync"],
    [false, 0, "Connected"],
  ])("offline %s with %i queued reads %s", (offline, n, text) => {
    // The count is mentioned only when it is above zero, and "Connected" appears only when there
    // is neither an outage nor a queue.
    expect(connectionTooltip(offline, n)).toBe(text);
  });

  // The quiet baseline. Each row below overrides just the fields its case is about, so a new
  // PillInput field needs a neutral value here.
  const calm: PillInput = { offline: false, pending: 0, progress: null, resume: "idle", notSaved: 0 };
  it.each<[string, Partial<PillInput>, string, string]>([
    ["signing in after the network returned", { offline: false, pending: 2, resume: "signing-in" }, "Back online · signing in", "blue"],
    ["replaying", { pending: 3, progress: { done: 1, total: 3 } }, "Syncing 2 of 3", "blue"],
    ["replaying with a refusal so far", { progress: { done: 2, total: 3 }, notSaved: 1 }, "Syncing 3 of 3 · 1 not saved", "blue"],
    ["sign-in refused", { offline: false, pending: 2, resume: "refused" }, "Not signed in · unlock to sync", "amber"],
    ["changes not saved", { notSaved: 2 }, "Connected · 2 not saved", "red"],
    ["offline with changes not saved", { offline: true, pending: 1, notSaved: 1 }, "Offline · 1 to sync · 1 not saved", "red"],
  ])("%s", (_what, over, text, tone) => {
    // Progress names the change being worked on, not the number finished: done 1 of 3 reads
    // "Syncing 2 of 3". Refused changes turn the pill red both online and offline, but a running
    // replay keeps it blue and only appends the count.
    expect(pillState({ ...calm, ...over })).toMatchObject({ text, tone });
  });

  it("opens the Not saved list from the pill", async () => {
    const s = fakeServices({ vaults: [vault("a")] });
    s.refusedChanges.set([
      { opId: "op1", account: "a@x", vaultId: "a", kind: "update", reason: "Item not found", refusedAt: 1, timestamp: 1, data: { name: "Bank" } },
    ]);
    render(
      <Wrap services={s}>
        <Sidebar />
      </Wrap>,
    );
    await userEvent.click(screen.getByTestId("connection-pill"));
    expect(within(screen.getByRole("dialog")).getByText("Bank")).toBeTruthy();
    // The dialog's open state lives in a module-level store that cleanup does not reset, so
    // leaving it open would carry over into later tests.
    act(() => notSavedDialog.getState().setOpen(false));
  });

  it("shows the queued count", () => {
    const s = fakeServices({ vaults: [vault("a")] });
    s.offline.set(true);
    s.pendingCount.set(3);
    render(
      <Wrap services={s}>
        <Sidebar />
      </Wrap>,
    );
    expect(screen.getByTestId("pending-count").textContent).toBe("3");
    // The accessible name carries the full sentence, while the visible text is only the word
    // "Offline" and the bare count, hence "Offline3" below.
    const pill = screen.getByRole("status", { name: "Offline · 3 to sync" });
    expect(pill.textContent).toBe("Offline3");
    act(() => s.pendingCount.set(0));
    expect(screen.queryByTestId("pending-count")).toBeNull();
    // Online with nothing queued, the pill shows no text at all. The element fetched earlier is
    // read again, so its content must be cleared in place.
    act(() => s.offline.set(false));
    expect(pill.textContent).toBe("");
  });
});

describe("LoadingShell", () => {
  it("offers Retry and Lock after 15 seconds, not before", () => {
    // Fake timers must be installed before rendering; otherwise the component would start its
    // timeout on the real clock and advancing would have no effect.
    vi.useFakeTimers();
    const onLock = vi.fn();
    const onRetry = vi.fn();
    render(<LoadingShell onLock={onLock} onRetry={onRetry} />);
    // Stops one millisecond short of the threshold, and the next step of 1 lands exactly on it, so
    // a limit that is off by one in either direction fails.
    act(() => vi.advanceTimersByTime(TROUBLE_AFTER_MS - 1));
    expect(screen.queryByText("Having trouble connecting")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("Having trouble connecting")).toBeTruthy();
    expect(screen.getByText("Check your internet connection and try again.")).toBeTruthy();
    // Native clicks are synchronous. userEvent waits on timers between its steps and would stall
    // here unless it were told how to advance the fake clock.
    screen.getByRole("button", { name: "Retry" }).click();
    screen.getByRole("button", { name: "Lock" }).click();
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  it("cancels its timer when it goes away", () => {
    vi.useFakeTimers();
    const { unmount } = render(<LoadingShell onLock={() => {}} />);
    unmount();
    // A leftover timeout would fire after the shell is gone, so unmounting must bring the count of
    // pending timers back to zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("DownloadCard", () => {
  it("names the platform's installer and stays closed once dismissed", async () => {
    const s = fakeServices({ platform: "MacIntel" });
    const user = userEvent.setup();
    const { unmount } = render(
      <Wrap services={s}>
        <DownloadCard />
      </Wrap>,
    );
    expect(screen.getByText("Quorvel works best as a desktop app")).toBeTruthy();
    // Toasts are lifted above the card while it is up, and drop back once it is gone.
    const clearance = () => document.documentElement.style.getPropertyValue("--toast-clearance");
    // The card publishes its clearance as an inline custom property on the root element. A pixel
    // value means it is set, and the empty string checked further down means the property has been
    // removed.
    expect(clearance()).toMatch(/^\d+px$/);
    await user.click(screen.getByRole("button", { name: "Download for macOS" }));
    expect(s.opened).toEqual(["https://downloads.example.test/quorvel/latest/Quorvel-arm64.dmg"]);
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(s.prefs.get("download-nudge-dismissed")).toBe("1");
    expect(screen.queryByText("Quorvel works best as a desktop app")).toBeNull();
    expect(clearance()).toBe("");
    // Mounting again with the same services discards component state but keeps the preference map,
    // so the card can only stay closed because of the stored "1".
    unmount();
    render(
      <Wrap services={s}>
        <DownloadCard />
      </Wrap>,
    );
    expect(screen.queryByText("Quorvel works best as a desktop app")).toBeNull();
  });

  it("ignores dismissal texts other than 1 and hides inside the host", () => {
    const s = fakeServices({ platform: "Win32" });
    s.prefs.set("download-nudge-dismissed", "true");
    render(
      <Wrap services={s}>
        <DownloadCard />
      </Wrap>,
    );
    expect(screen.getByRole("button", { name: "Download for Windows" })).toBeTruthy();
    // The first card has to be removed before the second render, or the query below would still
    // find its text.
    cleanup();
    render(
      <Wrap services={fakeServices({ desktop: true })}>
        <DownloadCard />
      </Wrap>,
    );
    expect(screen.queryByText("Quorvel works best as a desktop app")).toBeNull();
  });

  it.each([
    ["iPhone", "Quorvel-arm64.dmg"],
    ["MacIntel", "Quorvel-arm64.dmg"],
    ["Win32", "Quorvel-Setup.exe"],
    ["Linux x86_64", "Quorvel-x86_64.AppImage"],
    // No ARM build for Linux; the phone's "Linux armv8l" gets the default.
    ["Linux armv8l", "Quorvel-Setup.exe"],
    ["", "Quorvel-Setup.exe"],
  ])("offers %j the installer %s", (platform, file) => {
    // The base here ends in a slash and the expected address has no double one, while the fake
    // services' base has no trailing slash. Both forms must join to the same path.
    expect(installerUrl("https://r.example/", platform)).toBe(`https://r.example/quorvel/latest/${file}`);
  });

  it("names Linux on the card for a Linux visitor", () => {
    render(
      <Wrap services={fakeServices({ platform: "Linux x86_64" })}>
        <DownloadCard />
      </Wrap>,
    );
    expect(screen.getByRole("button", { name: "Download for Linux" })).toBeTruthy();
  });
});

describe("MainLayout", () => {
  it("switches between the list and full-width arrangements", async () => {
    const s = fakeServices({ vaults: [vault("a", { name: "Home" })] });
    render(
      <Wrap services={s}>
        <MainLayout />
      </Wrap>,
    );
    expect(screen.getByRole("searchbox", { name: "Search items" })).toBeTruthy();
    // The store is driven directly instead of through the sidebar, so act is needed to flush the
    // re-render it causes.
    act(() => s.vaultStore.getState().openGenerator());
    expect(await screen.findByTestId("generator-panel")).toBeTruthy();
    expect(screen.queryByRole("searchbox", { name: "Search items" })).toBeNull();
    // Vault "a" is already the active one. Selecting it again must still leave the generator and
    // bring the list back.
    act(() => s.vaultStore.getState().setActiveVault("a"));
    expect(screen.getByRole("searchbox", { name: "Search items" })).toBeTruthy();
  });
});
