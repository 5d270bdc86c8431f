/*
 * Checks what happens to the page after Lock: which way the document is replaced, when it is kept,
 * and how the notice reaches the next one. Each case starts from a session that was unlocked and
 * then locked, and the fake host and navigation append to one list, so an empty list means the
 * document stayed.
 */
import { createSessionStore } from "./sessionStore";
import { endDocumentAfterLock, freshDocumentUrl, LOCK_NOTICE_KEY, takeLockNotice, type FreshDocumentDeps } from "./freshDocument";

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    map: m,
    // Gives null for an absent key, as Web Storage does.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function setup(opts: { host?: boolean; reachable?: boolean; during?: (d: FreshDocumentDeps) => void } = {}) {
  const session = createSessionStore();
  const storage = memoryStorage();
  const done: string[] = [];
  const deps: FreshDocumentDeps = {
    session,
    host: opts.host ? { replaceRenderer: () => done.push("replaceRenderer") } : null,
    navigate: (url) => done.push(`navigate ${url}`),
    canLoad: async () => opts.reachable ?? true,
    freshUrl: "http://app/?isolated",
    storage,
    // Stands in for the delay and finishes at once. It is called after the generation was noted
    // and before the lock is checked, so the hook can change the session exactly in between.
    wait: async () => opts.during?.(deps),
  };
  session.getState().setUnlocked("u1", "tok", "a@x.io");
  // Leaves the status locked at generation 2. A setUnlocking from the hook makes it 3, and the
  // document is kept.
  session.getState().lock();
  return { deps, session, storage, done };
}

describe("the document after Lock", () => {
  it.each([
    ["inside the host the window gets a fresh renderer", { host: true }, ["replaceRenderer"]],
    ["a browser goes to the fresh document when the app can load again", {}, ["navigate http://app/?isolated"]],
    ["a browser that could not load the app again stays", { reachable: false }, []],
    [
      "an unlock begun meanwhile keeps the document",
      { during: (d: FreshDocumentDeps) => d.session.getState().setUnlocking() },
      [],
    ],
  ])("%s", async (_, opts, expected) => {
    const t = setup(opts);
    // The logout promise never settles, so the wait alone ends the race, as with a backend that
    // does not answer.
    await endDocumentAfterLock(t.deps, new Promise(() => {}));
    expect(t.done).toEqual(expected);
  });

  it.each([
    ["http://app/", false, "http://app/?isolated"],
    ["http://app/", true, "http://app/"],
    ["http://app/base/", false, "http://app/base/?isolated"],
  ])("from %s (isolated: %s) to %s", (base, isolated, expected) => {
    // The parameter is toggled: a plain page gains it and an isolated one loses it, while the path
    // stays.
    expect(freshDocumentUrl(base, isolated)).toBe(expected);
  });

  it("passes the unlock screen's notice to the next document, read once", async () => {
    const t = setup();
    // Setting a notice does not move the generation, so the session still counts as the same
    // locked one.
    t.session.getState().setNotice("Your session has ended. Unlock again.");
    await endDocumentAfterLock(t.deps, Promise.resolve());
    // The notice must be the only thing written to storage.
    expect([...t.storage.map.keys()]).toEqual([LOCK_NOTICE_KEY]);
    expect(takeLockNotice(t.storage)).toBe("Your session has ended. Unlock again.");
    expect(takeLockNotice(t.storage)).toBeNull();
  });
});
