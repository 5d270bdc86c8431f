/*
 * Tests the desktop host without Electron, running the real host modules against fakes for the
 * app, windows, clock, clipboard and updater. Most cases that need the whole host build one with
 * fakeHost, pass its dependencies to startHost and await becomeReady, in that order; after that
 * the window, menus and bridge can be used. Events are then raised by hand and the results read
 * from what the fakes recorded. Time moves only through the fake clock, so deadlines are checked
 * to the millisecond. The content tests are the exception to the fakes, as they serve files from a
 * real temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHost } from "./app";
import { IPC } from "./constants";
import { createIdleTimer } from "./idleTimer";
import { createHostClipboard } from "./clipboard";
import { deepLinkFromArgv, isAcceptedDeepLink } from "./deepLinks";
import { isExternalUrlAllowed, isOwnContent, isPermissionAllowed, isTrustedSender, windowOpenHandler } from "./navigation";
import { resolveAppRequest } from "./protocol";
import { fakeHost, fakeSafeStorage, FakeClipboard, FakeTimers, memoryStore } from "./fakeElectron";
import { createTouchIdService } from "./touchId";
import type { MenuItemSpec } from "./menu";
import { createRememberedKeyService } from "./rememberedKeys";

/**
 * Counts the lock messages sent to a window, which is how these tests see that the idle timer
 * fired or Lock was chosen.
 */
const lockSends = (w: { sent: { channel: string }[] }) => w.sent.filter((s) => s.channel === IPC.lock).length;
/**
 * Names a menu item by its label, else its role, else its type, so a separator shows up as
 * "separator" and one array can describe a whole menu.
 */
const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? i.role ?? i.type);

describe("idle timer", () => {
  // Without initialMs the timer uses its own starting interval, which the tests below expect to be
  // 300,000 ms.
  function setup(initialMs?: number) {
    const timers = new FakeTimers();
    let locks = 0;
    const idle = createIdleTimer({ timers, onExpire: () => locks++, initialMs });
    return { timers, idle, locks: () => locks };
  }

  // Checks both sides of the deadline: nothing at 299,999 ms, one lock at 300,000. Ten more
  // intervals bring no second lock, because only new activity arms the timer again.
  it("fires once after the interval and does not re-arm itself", () => {
    const t = setup();
    t.idle.arm();
    t.timers.advance(299_999);
    expect(t.locks()).toBe(0);
    t.timers.advance(1);
    expect(t.locks()).toBe(1);
    t.timers.advance(10 * 300_000);
    expect(t.locks()).toBe(1);
    t.idle.reportActivity();
    t.timers.advance(300_000);
    expect(t.locks()).toBe(2);
  });

  // Activity at 200,000 ms moves the deadline from 300,000 to 500,000, so there is no lock at
  // 400,000 and one at 500,000.
  it("activity pushes the deadline back", () => {
    const t = setup();
    t.idle.arm();
    t.timers.advance(200_000);
    t.idle.reportActivity();
    t.timers.advance(200_000);
    expect(t.locks()).toBe(0);
    t.timers.advance(100_000);
    expect(t.locks()).toBe(1);
  });

  // Zero and negative intervals switch the automatic lock off. The count of 0 shows that the timer
  // already armed was cancelled and that activity set no new one.
  it.each([0, -5])("an interval of %s arms nothing until a positive one is set", (ms) => {
    const t = setup();
    t.idle.arm();
    t.idle.setAutoLockMs(ms);
    t.idle.reportActivity();
    t.timers.advance(10_000_000);
    expect(t.locks()).toBe(0);
    expect(t.timers.count).toBe(0);
    t.idle.setAutoLockMs(60_000);
    t.timers.advance(60_000);
    expect(t.locks()).toBe(1);
  });

  // Nothing calls arm here, so the lock at 1,000 ms shows that setting the interval arms the timer
  // by itself. The string and NaN leave the interval at 1,000.
  it("setAutoLockMs replaces the interval first, then arms; junk is ignored", () => {
    const t = setup();
    t.idle.setAutoLockMs(1_000);
    t.idle.setAutoLockMs("9" as unknown);
    t.idle.setAutoLockMs(Number.NaN);
    expect(t.idle.intervalMs).toBe(1_000);
    t.timers.advance(1_000);
    expect(t.locks()).toBe(1);
  });
});

describe("host clipboard", () => {
  // Each row gives the delay, what is copied by hand just before the deadline, the time of the
  // check and the text expected then. A delay of undefined stands for the 30 s default, while 0
  // means the copy is never cleared.
  it.each([
    { name: "unchanged copy is cleared after 30 s", delay: undefined, later: null, at: 30_000, expected: "" },
    { name: "a later copy by hand stays", delay: undefined, later: "B", at: 30_000, expected: "B" },
    { name: "a given delay is used", delay: 5_000, later: null, at: 5_000, expected: "" },
    { name: "a delay of 0 never clears", delay: 0, later: null, at: 600_000, expected: "A" },
  ])("$name", ({ delay, later, at, expected }) => {
    const timers = new FakeTimers();
    const clip = new FakeClipboard();
    const host = createHostClipboard(clip, timers);
    host.write("A", delay);
    // Stops one millisecond short, so the row also shows that the copy is not cleared early and
    // that a copy made by hand at the last moment survives.
    timers.advance(at - 1);
    if (later !== null) clip.writeText(later);
    if (later === null) expect(clip.text).toBe("A");
    timers.advance(1);
    expect(clip.text).toBe(expected);
  });

  // A is written at 0 and due at 30,000; B is written at 10,000 and due at 40,000. At 30,000 the
  // check for A finds B and leaves it, and clearPending then clears B ahead of its time and leaves
  // no timer behind.
  it("each write keeps its own check, and clearPending clears only what is still there", () => {
    const timers = new FakeTimers();
    const clip = new FakeClipboard();
    const host = createHostClipboard(clip, timers);
    host.write("A");
    timers.advance(10_000);
    host.write("B");
    timers.advance(20_000); // A's check runs; clipboard holds B, so nothing happens
    expect(clip.text).toBe("B");
    host.clearPending();
    expect(clip.text).toBe("");
    expect(timers.count).toBe(0);
    host.write("C");
    // Stands for a copy made in another program: the clipboard no longer holds C, so clearing the
    // pending copies must not touch it.
    clip.writeText("mine");
    host.clearPending();
    expect(clip.text).toBe("mine");
  });
});

describe("start sequence", () => {
  it("names the app, registers the scheme with an end-of-options marker and arms the idle timer", async () => {
    const h = fakeHost();
    const state = startHost(h.deps)!;
    expect(h.app.name).toBe("Quorvel");
    expect(h.app.protocolClients).toEqual([{ protocol: "quorvel", path: h.deps.execPath, args: ["--"] }]);
    await h.app.becomeReady();
    const win = h.windows[0];
    expect(win.loaded).toBe(true);
    // The window stays hidden until its first paint, so the user does not see an empty frame.
    expect(win.visible).toBe(false);
    win.paintReady();
    expect(win.visible).toBe(true);
    expect(state.idle.intervalMs).toBe(300_000);
    h.timers.advance(300_000);
    expect(lockSends(win)).toBe(1);
    // One check, made by the start itself; moving the clock by 300,000 ms has added none.
    expect(h.updater.checks).toBe(1);
  });

  it("a development run registers no scheme, checks no updates and has no update menu item", async () => {
    const h = fakeHost({ isPackaged: false });
    startHost(h.deps);
    await h.app.becomeReady();
    expect(h.app.protocolClients).toEqual([]);
    expect(h.updater.checks).toBe(0);
    expect(labels(h.appMenu[0].submenu!)).not.toContain("Check for Updates...");
  });

  // The app menu comes first on macOS only; on Windows the list starts with the edit menu.
  it("builds the macOS menu in order, and only the standard menus elsewhere", async () => {
    const mac = fakeHost();
    startHost(mac.deps);
    await mac.app.becomeReady();
    expect(mac.appMenu[0].label).toBe("Quorvel");
    expect(labels(mac.appMenu[0].submenu!)).toEqual([
      "about",
      "separator",
      "Check for Updates...",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(labels(mac.appMenu.slice(1))).toEqual(["editMenu", "viewMenu", "windowMenu"]);
    // Index 2 is the update item in the list above. The start has already made one check, so the
    // click brings the count to 2.
    mac.appMenu[0].submenu![2].click!();
    expect(mac.updater.checks).toBe(2);

    const win = fakeHost({ platform: "win32" });
    startHost(win.deps);
    await win.app.becomeReady();
    expect(labels(win.appMenu)).toEqual(["editMenu", "viewMenu", "windowMenu"]);
  });

  it("tray: show, lock, quit", async () => {
    const h = fakeHost();
    startHost(h.deps);
    await h.app.becomeReady();
    const win = h.windows[0];
    expect(labels(h.trayMenu)).toEqual(["Show Quorvel", "Lock Vault", "separator", "Quit"]);
    // The window has not been painted yet and is still hidden, so being visible afterwards can
    // only come from the tray click.
    h.clickTray();
    expect(win.visible).toBe(true);
    win.hide();
    h.trayMenu[0].click!();
    expect(win.visible).toBe(true);
    h.trayMenu[1].click!();
    expect(lockSends(win)).toBe(1);
    // Quit has to get past the macOS rule that a close only hides the window, so it must end with
    // the window destroyed and not merely hidden.
    h.trayMenu[3].click!();
    expect(win.destroyed).toBe(true);
    expect(h.app.quitCalls).toBe(1);
  });

  it("a lock the page reports gives the same window a fresh renderer; a closed window is left alone", async () => {
    // Linux, because on macOS the close request below would only hide the window and leave it
    // live.
    const h = fakeHost({ platform: "linux" });
    startHost(h.deps);
    await h.app.becomeReady();
    const win = h.windows[0];
    h.bridge.replaceRenderer();
    expect(win.renderers).toBe(2);
    expect(h.windows).toHaveLength(1);
    win.requestClose();
    expect(() => h.bridge.replaceRenderer()).not.toThrow();
    expect(win.renderers).toBe(2);
  });

  // The close request is answered in two ways: before before-quit it is refused and the window
  // hidden, after it the same request closes the window.
  it("on macOS closing hides the window until the app quits", async () => {
    const h = fakeHost();
    const state = startHost(h.deps)!;
    await h.app.becomeReady();
    const win = h.windows[0];
    win.show();
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    h.timers.advance(300_000);
    expect(lockSends(win)).toBe(1); // the idle timer keeps running while hidden
    h.app.emit("before-quit");
    expect(state.quitting).toBe(true);
    expect(win.requestClose()).toBe(true);
  });

  it("on other platforms closing closes, and the last window quits", async () => {
    const h = fakeHost({ platform: "linux" });
    startHost(h.deps);
    await h.app.becomeReady();
    expect(h.windows[0].requestClose()).toBe(true);
    // The fake raises no event when its last window closes, so the test does it.
    h.app.emit("window-all-closed");
    expect(h.app.quitCalls).toBe(1);
  });

  // No becomeReady is needed, since the lock is settled before startHost returns.
  it("a second instance quits at once when the lock is taken", () => {
    const h = fakeHost();
    h.app.lockAvailable = false;
    expect(startHost(h.deps)).toBeNull();
    expect(h.app.quitCalls).toBe(1);
  });
});

describe("deep links", () => {
  // Covers the limits of the invite pattern: a token of 64 characters passes and 65 fails, an
  // empty one fails, and so does a slash or percent sign inside it. Other schemes and command-line
  // switches are refused as well.
  it.each([
    ["quorvel://invite/abc_DEF-123", true],
    ["quorvel://invite/" + "a".repeat(64), true],
    ["quorvel://invite/" + "a".repeat(65), false],
    ["quorvel://invite/", false],
    ["quorvel://invite/a/b", false],
    ["quorvel://invite/a%2F", false],
    ["quorvel://settings", false],
    ["--inspect=9229", false],
    ["https://evil.example/invite/abc", false],
  ])("%s accepted: %s", (link, ok) => {
    expect(isAcceptedDeepLink(link)).toBe(ok);
  });

  it("a link that arrives before the window is sent after the first load", async () => {
    const h = fakeHost();
    const state = startHost(h.deps)!;
    const e = { preventDefault: vi.fn() };
    h.app.emit("open-url", e, "quorvel://invite/first");
    h.app.emit("open-url", e, "quorvel://invite/second"); // a later link replaces an earlier one
    expect(e.preventDefault).toHaveBeenCalledTimes(2);
    expect(state.links.pending).toBe("quorvel://invite/second");
    await h.app.becomeReady();
    const win = h.windows[0];
    // The window exists by now, but the link is still held back because the page has not finished
    // loading and could miss it.
    expect(win.sent.filter((s) => s.channel === IPC.deepLink)).toEqual([]);
    win.finishFirstLoad();
    expect(win.sent.filter((s) => s.channel === IPC.deepLink)).toEqual([
      { channel: IPC.deepLink, args: ["quorvel://invite/second"] },
    ]);
    // Taking the link empties the slot, so it cannot be sent a second time.
    expect(state.links.pending).toBeNull();
  });

  it("a link that arrives after the window is sent at once and shows the window", async () => {
    const h = fakeHost();
    startHost(h.deps);
    await h.app.becomeReady();
    const win = h.windows[0];
    h.app.emit("open-url", { preventDefault() {} }, "quorvel://invite/now");
    expect(win.sent).toContainEqual({ channel: IPC.deepLink, args: ["quorvel://invite/now"] });
    // There was no first paint in this test, so it is the link that showed the window.
    expect(win.visible).toBe(true);
  });

  it("a second instance hands over its link and shows the first window; bad links are dropped", async () => {
    const h = fakeHost({ platform: "win32" });
    startHost(h.deps);
    await h.app.becomeReady();
    const win = h.windows[0];
    h.app.emit("second-instance", {}, ["Quorvel.exe", "--", "quorvel://invite/tok123"]);
    expect(win.sent).toContainEqual({ channel: IPC.deepLink, args: ["quorvel://invite/tok123"] });
    expect(win.visible).toBe(true);
    win.hide();
    // This argument has the right prefix, so it is picked from the command line, and only the
    // router's full pattern refuses it. The count therefore stays at 1.
    h.app.emit("second-instance", {}, ["Quorvel.exe", "--", "quorvel://invite/../../x"]);
    expect(win.sent.filter((s) => s.channel === IPC.deepLink)).toHaveLength(1);
    expect(win.visible).toBe(true); // shown in any case
  });

  it("deepLinkFromArgv takes the first scheme argument", () => {
    expect(deepLinkFromArgv(["app", "quorvel://a", "quorvel://b"])).toBe("quorvel://a");
    expect(deepLinkFromArgv(["app", "--flag"])).toBeUndefined();
  });
});

describe("updates", () => {
  // Starts a host as far as its first window. No update has been offered or downloaded yet; the
  // tests raise those events themselves.
  async function downloadedHost() {
    const h = fakeHost();
    const state = startHost(h.deps)!;
    await h.app.becomeReady();
    return { h, state, win: h.windows[0] };
  }

  it("install does nothing before a verified download", async () => {
    const { h, win } = await downloadedHost();
    h.bridge.install();
    expect(win.destroyed).toBe(false);
    expect(h.updater.installs).toEqual([]);
    // Well past the 1,000 ms after which an install would exit, so an exit timer set by mistake
    // would show up.
    h.timers.advance(5_000);
    expect(h.app.exitCodes).toEqual([]);
  });

  it("install destroys the window, runs the installer and exits 1,000 ms later", async () => {
    const { h, state, win } = await downloadedHost();
    // The event carries release notes too, and the page must receive the version string alone.
    h.updater.emit("update-available", { version: "1.2.3", releaseNotes: "secret" });
    expect(win.sent).toContainEqual({ channel: IPC.updateAvailable, args: ["1.2.3"] });
    h.updater.emit("update-downloaded", { version: "1.2.3" });
    expect(win.sent).toContainEqual({ channel: IPC.updateDownloaded, args: [] });
    h.bridge.install();
    expect(win.destroyed).toBe(true);
    // The host has let go of the window before the installer runs, so later messages to the page
    // go nowhere.
    expect(state.mainWindow).toBeNull();
    expect(h.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    h.timers.advance(999);
    expect(h.app.exitCodes).toEqual([]);
    h.timers.advance(1);
    expect(h.app.exitCodes).toEqual([0]);
  });

  it("errors are logged with the updater prefix", async () => {
    const { h } = await downloadedHost();
    h.updater.emit("error", new Error("offline"));
    expect(h.logs).toContain("[updater] offline");
  });

  // A feed must be an https address. With plain http, a file address or text that is no address,
  // neither a feed is set nor a check made, although the app is packaged.
  it.each(["http://updates.example/q", "file:///tmp/x", "not a url"])("refuses the feed %s", async (feed) => {
    const h = fakeHost({ feed });
    startHost(h.deps);
    await h.app.becomeReady();
    expect(h.updater.feed).toBeNull();
    expect(h.updater.checks).toBe(0);
  });
});

describe("navigation and permissions", () => {
  it.each([
    ["https://quorvel.app/privacy", true],
    ["http://example.com", true],
    ["mailto:feedback@quorvel.app", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["smb://host/share", false],
    ["quorvel://invite/x", false],
    ["not a url", false],
  ])("opens %s outside: %s", (url, ok) => {
    const opened: string[] = [];
    // The answer is "deny" for allowed addresses too: the app opens no second window, and an
    // allowed address goes to the opener instead.
    expect(windowOpenHandler((u) => opened.push(u))({ url })).toEqual({ action: "deny" });
    expect(isExternalUrlAllowed(url)).toBe(ok);
    expect(opened).toEqual(ok ? [url] : []);
  });

  // Scheme and host must both match. The third row has the right scheme with another host, and the
  // fourth is an ordinary web address.
  it.each([
    ["app://quorvel/index.html", true],
    ["app://quorvel/", true],
    ["app://other/index.html", false],
    ["https://quorvel.app/", false],
    ["file:///index.html", false],
  ])("navigation to %s allowed: %s", (url, ok) => {
    expect(isOwnContent(url, "app://quorvel")).toBe(ok);
  });

  // Sender and frame address must both fit. Each refused line breaks one condition: another
  // sender, a foreign page in the main window, a frame that is gone, or no main window at all.
  it("honours bridge messages only from the main window's own content", () => {
    const main = {};
    const own = { url: "app://quorvel/index.html" };
    expect(isTrustedSender({ sender: main, senderFrame: own }, main, "app://quorvel")).toBe(true);
    expect(isTrustedSender({ sender: {}, senderFrame: own }, main, "app://quorvel")).toBe(false);
    expect(isTrustedSender({ sender: main, senderFrame: { url: "https://evil.example/" } }, main, "app://quorvel")).toBe(false);
    expect(isTrustedSender({ sender: main, senderFrame: null }, main, "app://quorvel")).toBe(false);
    expect(isTrustedSender({ sender: main, senderFrame: own }, null, "app://quorvel")).toBe(false);
  });

  // Reading the clipboard is refused as a page permission; the page has the bridge's own read call
  // for that.
  it("grants clipboard writes only", () => {
    expect(isPermissionAllowed("clipboard-sanitized-write")).toBe(true);
    for (const p of ["clipboard-read", "media", "geolocation", "notifications", "openExternal", "hid"]) {
      expect(isPermissionAllowed(p)).toBe(false);
    }
  });
});

describe("app:// content", () => {
  // The folder is made while the tests are being collected, before any of them runs, and removed
  // after the last one.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(dist, "assets", "app.js"), "");
  // A real file next to the served folder, so a request that climbed out would find something to
  // serve and fail the test.
  fs.writeFileSync(path.join(path.dirname(dist), "secret.txt"), "x");
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));
  const backend = { backendUrl: "https://backend.example", webAppBaseUrl: "https://vault.example" };

  it("answers /config.json with the backend and web app addresses", () => {
    const res = resolveAppRequest(dist, "app://quorvel/config.json", backend);
    expect(res.kind).toBe("config");
    // The expectation above already fails for another kind; the condition is there to narrow the
    // type so that body can be read.
    if (res.kind === "config") expect(JSON.parse(res.body)).toEqual(backend);
  });

  // The invite path has no file of its own and gets index.html, so the page can handle the route
  // itself. A missing script under assets, in contrast, is refused below.
  it.each([
    ["app://quorvel/", "index.html"],
    ["app://quorvel/assets/app.js", "assets/app.js"],
    ["app://quorvel/invite/abc", "index.html"],
  ])("%s serves %s", (url, file) => {
    const res = resolveAppRequest(dist, url, backend);
    expect(res.kind).toBe("file");
    if (res.kind === "file") {
      expect(res.filePath).toBe(path.join(dist, file));
      expect(res.headers["content-security-policy"]).toContain("connect-src 'self' https://backend.example wss://");
    }
  });

  // Tries to climb out plainly and percent-encoded, then a missing asset, another host and another
  // scheme.
  it.each([
    "app://quorvel/../secret.txt",
    "app://quorvel/%2e%2e/secret.txt",
    "app://quorvel/assets/missing.js",
    "app://elsewhere/index.html",
    "https://quorvel/index.html",
  ])("refuses %s", (url) => {
    expect(resolveAppRequest(dist, url, backend).kind).toBe("not-found");
  });
});

describe("remembered Secret Keys", () => {
  // Written in the form that saving accepts; the same text in lower case is refused below.
  const KEY = "A3-001122-334455-66778-899AA-BBCCD-DEEFF";

  it("are kept per e-mail through protected storage, opened without a prompt, and removed", async () => {
    const h = fakeHost({ platform: "linux" });
    startHost(h.deps);
    await h.app.becomeReady();
    const b = h.bridge;
    expect(b.secretKeyHas("a@x.io")).toBe(false);
    expect(b.secretKeyOpen("a@x.io")).toBeNull();
    b.secretKeySave("a@x.io", KEY);
    expect(b.secretKeyHas("a@x.io")).toBe(true);
    expect(b.secretKeyHas("A@x.io")).toBe(false);
    expect(b.secretKeyOpen("a@x.io")).toBe(KEY);
    expect(h.prompts).toEqual([]);
    // Stored only as protected storage gives it back, and apart from the biometric copies.
    expect([...h.rememberedStore.data.keys()]).toEqual(["quorvel-sk-a@x.io"]);
    expect([...h.rememberedStore.data.values()].join()).not.toContain("A3-");
    expect(b.touchIdHasCopy("a@x.io")).toBe(false);
    b.secretKeyRemove("a@x.io");
    expect(b.secretKeyHas("a@x.io")).toBe(false);
  });

  it.each([
    ["a non-string e-mail", 42, KEY],
    ["an empty e-mail", "", KEY],
    ["text that is not a Secret Key", "a@x.io", "hello"],
    ["a Secret Key not in its printed form", "a@x.io", KEY.toLowerCase()],
    ["something else than text", "a@x.io", { KEY }],
  ])("refuse %s", async (_label, email, secretKey) => {
    const h = fakeHost();
    startHost(h.deps);
    await h.app.becomeReady();
    // A refusal throws, and the empty store shows that the check comes before anything is written.
    expect(() => h.bridge.secretKeySave(email, secretKey)).toThrow();
    expect(h.rememberedStore.data.size).toBe(0);
  });

  // Builds the service directly with encryption switched off. The key itself is valid, so the
  // error can only come from the missing protection.
  it("are not kept where protected storage is unavailable", () => {
    const h = fakeHost();
    const service = createRememberedKeyService({
      safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
      store: h.rememberedStore,
    });
    expect(() => service.save("a@x.io", KEY)).toThrow("Protected storage is not available");
  });
});

describe("Touch ID copy", () => {
  // The prompt text reaches the system prompt unchanged, and the copy comes back exactly as saved.
  // Opening an address without a copy rejects instead of giving an empty result.
  it("saves encrypted, opens only after the prompt, and is per e-mail", async () => {
    const h = fakeHost();
    startHost(h.deps);
    await h.app.becomeReady();
    const b = h.bridge;
    expect(b.touchIdCanPrompt()).toBe(true);
    expect(b.touchIdHasCopy("a@x.io")).toBe(false);
    b.touchIdSaveCopy("a@x.io", '{"encryptedSecretKey":"00"}');
    expect(b.touchIdHasCopy("a@x.io")).toBe(true);
    expect(b.touchIdHasCopy("A@x.io")).toBe(false);
    expect(await b.touchIdOpenCopy("a@x.io", "Unlock Quorvel")).toBe('{"encryptedSecretKey":"00"}');
    expect(h.prompts).toEqual(["Unlock Quorvel"]);
    await expect(b.touchIdOpenCopy("b@x.io", "Unlock Quorvel")).rejects.toThrow();
    b.touchIdRemoveCopy("a@x.io");
    expect(b.touchIdHasCopy("a@x.io")).toBe(false);
  });

  // The desktop's only copy of the wrapped Secret Key: the backend never gets one from a desktop.
  it("is stored only as protected storage gives it back, and not at all without it", () => {
    const copy = '{"encryptedSecretKey":"00","wrappingSalt":"11","wrappingIv":"22"}';
    // Each call gets a store of its own, so what the protected case saved cannot hide a write in
    // the unprotected one.
    const service = (available: boolean) => {
      const store = memoryStore();
      const touchId = createTouchIdService({
        platform: "darwin",
        systemPreferences: { canPromptTouchID: () => true, promptTouchID: async () => {} },
        safeStorage: { ...fakeSafeStorage, isEncryptionAvailable: () => available },
        store,
      });
      return { touchId, store };
    };
    const on = service(true);
    on.touchId.saveCopy("a@x.io", copy);
    expect([...on.store.data.keys()]).toEqual(["quorvel-bio-a@x.io"]);
    expect(on.store.data.get("quorvel-bio-a@x.io")).not.toContain("encryptedSecretKey");
    const off = service(false);
    expect(() => off.touchId.saveCopy("a@x.io", copy)).toThrow("Protected storage is not available");
    // The failed save left nothing behind, not even an unencrypted copy.
    expect(off.store.data.size).toBe(0);
  });

  it("is unavailable off macOS", () => {
    const h = fakeHost({ platform: "win32" });
    // The fake system says it can prompt, so this false comes from the platform alone; the host
    // need not be started for it.
    expect(h.deps.touchId.canPrompt()).toBe(false);
  });
});
