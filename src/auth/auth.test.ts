/*
 * Covers invite parsing, the session store's rules and the logout sequence without a backend. The
 * logout tests use a real session store, while the other dependencies are fakes that write their
 * names into one shared list, so that list shows both what ran and in which order.
 */
import { parseInviteToken } from "./parseInviteToken";
import { createSessionStore } from "./sessionStore";
import { createLogout } from "./logout";

describe("parseInviteToken", () => {
  it.each([
    ["quorvel://invite/abc", "abc"],
    ["quorvel://invite/a/b%20c", "a/b%20c"],
    ["quorvel://invite/", null],
    ["/invite/tok", "tok"],
    ["https://app.quorvel.app/invite/x/y", "x/y"],
    ["/invite/a/invite/b", "a/invite/b"],
    ["/invite/", null],
    ["/", null],
    ["", null],
    ["/invites/x", null],
  ])("%s → %s", (text, token) => {
    expect(parseInviteToken(text)).toBe(token);
  });
});

describe("SessionStore", () => {
  it("gives the token only while unlocked online, and the e-mail while unlocked", () => {
    const s = createSessionStore();
    // Each update replaces the state object, so the state is fetched anew for every check.
    const st = () => s.getState();
    expect(st().status).toBe("locked");
    expect(st().getSessionToken()).toBeNull();
    st().setUnlocking();
    expect(st().getSessionToken()).toBeNull();
    st().setUnlocked("u1", "tok", "a@x.io");
    expect(st()).toMatchObject({ status: "unlocked", offline: false });
    expect(st().getSessionToken()).toBe("tok");
    expect(st().getEmail()).toBe("a@x.io");
    st().lock();
    // lock changes only the status
    expect(st()).toMatchObject({ status: "locked", userId: "u1", sessionToken: "tok" });
    expect(st().getSessionToken()).toBeNull();
    expect(st().getEmail()).toBeNull();
    st().setRegistering();
    expect(st().getSessionToken()).toBeNull();
    // The last argument marks the session offline: the string "offline" is stored as token but not
    // handed out, while the e-mail still is.
    st().setUnlocked("a@x.io", "offline", "a@x.io", true);
    expect(st().getSessionToken()).toBeNull();
    expect(st().getEmail()).toBe("a@x.io");
  });

  it("every transition moves the generation on", () => {
    const s = createSessionStore();
    const seen = new Set<number>([s.getState().generation]);
    // Starting at 0, four steps give generations 1 to 4, so the set holds five values. A step that
    // left the number alone would add nothing and make the set smaller.
    for (const step of ["setUnlocking", "lock", "setRegistering", "lock"] as const) {
      s.getState()[step]();
      seen.add(s.getState().generation);
    }
    expect(seen.size).toBe(5);
  });
});

describe("logout", () => {
  function setup() {
    const session = createSessionStore();
    const calls: string[] = [];
    const mutation = vi.fn(async () => {
      calls.push("users.logout");
      return null;
    });
    const logout = createLogout({
      client: { mutation: mutation as never },
      session,
      resetVault: () => calls.push("resetVault"),
      lockCrypto: () => calls.push("lockCrypto"),
      clearClipboard: () => void calls.push("clearClipboard"),
      // Recorded only once the promise settles, so the entry's place in the list shows that the
      // document waited for the backend and the clipboard.
      endDocument: (sent) => void sent.then(() => calls.push("endDocument")),
    });
    return { session, calls, mutation, logout };
  }

  it("online: ends the backend session without waiting, then resets and locks", () => {
    const t = setup();
    t.session.getState().setUnlocked("u1", "tok", "a@x.io");
    t.mutation.mockImplementation(() => new Promise(() => {})); // never answers
    t.logout();
    expect(t.mutation).toHaveBeenCalledWith(expect.anything(), { sessionToken: "tok" });
    // The replaced mutation records no "users.logout", and its pending promise holds back
    // "endDocument", so just the synchronous steps appear.
    expect(t.calls).toEqual(["clearClipboard", "resetVault", "lockCrypto"]);
    expect(t.session.getState().status).toBe("locked");
  });

  it("offline session and locked state: no backend call, stores still reset", () => {
    const t = setup();
    t.session.getState().setUnlocked("a@x.io", "offline", "a@x.io", true);
    t.logout();
    // The second call runs with the session already locked and must still lock the crypto session
    // again.
    t.logout();
    expect(t.mutation).not.toHaveBeenCalled();
    expect(t.calls.filter((c) => c === "lockCrypto")).toHaveLength(2);
    expect(t.session.getState().status).toBe("locked");
  });

  it("ends the document only after an unlocked session, once the backend answered", async () => {
    const t = setup();
    // Assigned when logout sends the mutation, so it can be called only after the unlocked logout
    // below.
    let answer!: (v: null) => void;
    t.mutation.mockImplementation(() => new Promise<null>((r) => (answer = r)));
    t.session.getState().setRegistering();
    // Registering is not an unlocked session: this logout sends no mutation and never asks for the
    // document to end.
    t.logout();
    t.session.getState().setUnlocked("u1", "tok", "a@x.io");
    t.logout();
    // A timer turn lets every ready promise callback run first, so an empty result means the
    // logout answer is really being awaited.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls.filter((c) => c === "endDocument")).toEqual([]);
    answer(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls.filter((c) => c === "endDocument")).toHaveLength(1);
  });

  it("a failing backend logout is ignored", async () => {
    const t = setup();
    t.session.getState().setUnlocked("u1", "tok", "a@x.io");
    // logout handles the rejection itself, so it neither throws nor leaves an unhandled rejection.
    t.mutation.mockRejectedValue(new Error("offline"));
    expect(() => t.logout()).not.toThrow();
    await Promise.resolve();
    expect(t.session.getState().status).toBe("locked");
  });
});
