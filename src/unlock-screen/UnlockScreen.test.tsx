// @vitest-environment happy-dom
import { api } from "../backend/api";
import "fake-indexeddb/auto";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ConvexReactClient } from "convex/react";
import { BackendProvider, createPageBackend } from "../backend";
import { getFunctionName } from "convex/server";
import { ConvexError } from "convex/values";
import { createStore } from "zustand/vanilla";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { createConnectionState } from "../core";
import { memoryPrefs } from "../use-passkey/prefs";
import { TooltipProvider } from "../ui/Tooltip";
import type { CryptoSession } from "../core";
import { UnlockScreen } from "./UnlockScreen";

const SK = "A3-ABCDEF-012345-6789A-BCDEF-01234-56789";
/**
 * What the scripted getLoginChallenge answers with; the salt is base64 of 32 equal bytes.
 */
const challenge = { salt: btoa("s".repeat(32)), kdfIterations: 600_000, kdfType: "argon2id", authType: "password" };

/**
 * Hands out a promise with its resolver, so a test decides when an answer arrives. The executor
 * runs synchronously, so resolve is set before the return, as the "!" asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A backend client whose queries never answer and whose mutations the test scripts. */
function fakeClient(handlers: Record<string, (args: any) => Promise<unknown>>, answers: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const client = {
    // A name found in answers reads as a result already loaded; any other reads as undefined,
    // which Convex takes as still loading. onUpdate drops its listener and returns an empty
    // unsubscribe, so no later change is announced.
    watchQuery: (ref: unknown) => ({
      onUpdate: () => () => {},
      localQueryResult: () => answers[getFunctionName(ref as never)],
      journal: () => undefined,
    }),
    mutation: async (ref: unknown, args: unknown) => {
      const name = getFunctionName(ref as never);
      // Recorded before the handler runs, so calls that reject are listed too, in the order they
      // were made.
      calls.push(name);
      const h = handlers[name];
      // A mutation the test did not script rejects with its name instead of quietly resolving to
      // undefined.
      if (!h) throw new Error(`unexpected ${name}`);
      return h(args);
    },
  };
  return { client: client as unknown as ConvexReactClient, calls };
}

/**
 * Lets an unlock run through the screen without real key derivation: each step resolves or returns
 * at once.
 */
function fakeCrypto(): CryptoSession {
  return createStore<any>()(() => ({
    ctx: null,
    sealedCredentials: null,
    // 43 letters and "=" make 44 characters, the length of 32 bytes in base64. The key is an empty
    // object behind a cast, so it can be passed around but not used with Web Crypto.
    deriveAuth: async () => ({ mek: {} as CryptoKey, authHash: "a".repeat(43) + "=" }),
    completeUnlock: async () => {},
    stashCredentials: () => {},
    lock: () => {},
  })) as unknown as CryptoSession;
}

/**
 * Builds a new backend, session store and preferences on each call, so no test sees another's
 * state. The stores take their client from the same backend the provider gets. The session store
 * is the real one, and is returned with the call list so tests can check both.
 */
function renderScreen(opts: {
  prefs?: Record<string, string>;
  handlers: Record<string, (args: any) => Promise<unknown>>;
  answers?: Record<string, unknown>;
}) {
  const { client: react, calls } = fakeClient(opts.handlers, opts.answers);
  const backend = createPageBackend(react);
  const client = backend.client;
  const session = createSessionStore();
  const stores = {
    client,
    session,
    crypto: fakeCrypto(),
    connection: createConnectionState(false),
    bridge: null,
    prefs: memoryPrefs(opts.prefs),
  } as unknown as AppStores;
  render(
    <BackendProvider backend={backend}>
      <StoresProvider stores={stores}>
        <TooltipProvider>
          <UnlockScreen onCreateAccount={() => {}} />
        </TooltipProvider>
      </StoresProvider>
    </BackendProvider>,
  );
  return { calls, session };
}

/**
 * Stored account list with falling lastUsed values and a biometric flag on the second entry: three
 * emails get 100, 99 and 98, and only the one at index 1 has the flag.
 */
const accounts = (emails: string[]) =>
  JSON.stringify(emails.map((email, i) => ({ email, lastUsed: 100 - i, hasBiometric: i === 1 })));

afterEach(() => {
  cleanup();
  // The timeout test switches to fake timers; restoring them here covers a test that fails halfway
  // as well.
  vi.useRealTimers();
});

describe("UnlockScreen", () => {
  it("moves through the account list with the keyboard, stopping at both ends", async () => {
    renderScreen({
      prefs: { "quorvel-accounts": accounts(["a@x.io", "b@x.io", "c@x.io"]) },
      handlers: { [getFunctionName(api.users.getLoginChallenge)]: async () => challenge },
    });
    const email = screen.getByRole("combobox", { name: "Email" });
    // Every stored address contains this text, so all three stay in the list and none is selected
    // yet.
    fireEvent.change(email, { target: { value: "x.io" } });
    const selected = () => screen.queryAllByRole("option").findIndex((o) => o.getAttribute("aria-selected") === "true");
    expect(screen.getAllByRole("option")).toHaveLength(3);
    expect(selected()).toBe(-1);
    // With nothing selected, Up lands on the first option, not the last.
    fireEvent.keyDown(email, { key: "ArrowUp" });
    expect(selected()).toBe(0);
    for (let i = 0; i < 5; i++) fireEvent.keyDown(email, { key: "ArrowDown" });
    expect(selected()).toBe(2);
    // Up goes from index 2 to 1, so Enter takes the second address and closes the list.
    fireEvent.keyDown(email, { key: "ArrowUp" });
    fireEvent.keyDown(email, { key: "Enter" });
    expect((email as HTMLInputElement).value).toBe("b@x.io");
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    fireEvent.change(email, { target: { value: "C@X" } }); // matching ignores case
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["c@x.io"]);
    fireEvent.keyDown(email, { key: "Escape" });
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });

  it("a prefetch that finishes after the user typed leaves the password alone", async () => {
    // Holds the challenge open, so the typing below happens while the prefetch is still under way.
    const pending = deferred<typeof challenge>();
    renderScreen({
      prefs: { "quorvel-last-email": "a@x.io" },
      handlers: { [getFunctionName(api.users.getLoginChallenge)]: () => pending.promise },
    });
    const password = screen.getByPlaceholderText("Password") as HTMLInputElement;
    fireEvent.change(password, { target: { value: "typed meanwhile" } });
    // The async act also flushes the updates that follow the answer; without it the check could
    // run before a late update had a chance to overwrite the field.
    await act(async () => pending.resolve(challenge));
    expect(password.value).toBe("typed meanwhile");
  });

  it("empties the typed fields while unlocking, drops the held challenge after a failure and puts the fields back", async () => {
    // Filled from inside the authenticate handler, the moment when the unlock is in progress and
    // the fields should be empty.
    const typedWhileUnlocking: string[] = [];
    const { calls, session } = renderScreen({
      prefs: { "quorvel-last-email": "a@x.io" },
      handlers: {
        [getFunctionName(api.users.getLoginChallenge)]: async () => challenge,
        [getFunctionName(api.users.authenticate)]: async () => {
          // The Secret Key field is matched by its label as well, so it is found whether its text
          // is shown or hidden.
          for (const field of document.querySelectorAll("input[type=password], input[aria-label='Secret Key']"))
            typedWhileUnlocking.push((field as HTMLInputElement).value);
          return Promise.reject(new ConvexError("Invalid credentials"));
        },
      },
    });
    // The remembered email starts a challenge request before any click. Waiting for it makes sure
    // that the first unlock below has a held challenge to use.
    await waitFor(() => expect(calls).toEqual([getFunctionName(api.users.getLoginChallenge)]));
    const password = screen.getByPlaceholderText("Password");
    fireEvent.change(password, { target: { value: "wrong password" } });
    fireEvent.click(screen.getByRole("button", { name: "Secret Key" }));
    fireEvent.change(screen.getByPlaceholderText("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX"), { target: { value: SK } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await screen.findByText("Wrong password or secret key. Check both and try again.");
    expect(session.getState().status).toBe("locked");
    // One challenge, then one authenticate: the first attempt used the prefetched challenge and
    // asked for no other.
    expect(calls).toEqual([getFunctionName(api.users.getLoginChallenge), getFunctionName(api.users.authenticate)]);
    expect(password.getAttribute("aria-invalid")).toBe("true");
    // every() is true for an empty array, so this count keeps the next check from passing when no
    // field was found.
    expect(typedWhileUnlocking.length).toBeGreaterThanOrEqual(2);
    expect(typedWhileUnlocking.every((v) => v === "")).toBe(true);
    expect((password as HTMLInputElement).value).toBe("wrong password");
    // Nothing is retyped: the second attempt runs on the values put back. The failure dropped the
    // held challenge, so a second getLoginChallenge comes before the second authenticate.
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() =>
      expect(calls).toEqual([getFunctionName(api.users.getLoginChallenge), getFunctionName(api.users.authenticate), getFunctionName(api.users.getLoginChallenge), getFunctionName(api.users.authenticate)]),
    );
  });

  it("shows the Caps Lock indicator while it is on, and hides it on leaving the field", () => {
    renderScreen({ handlers: { [getFunctionName(api.users.getLoginChallenge)]: async () => challenge } });
    const password = screen.getByPlaceholderText("Password");
    const capsOn = new KeyboardEvent("keydown", { key: "A", bubbles: true });
    // Overrides the method on this one event, so it reports Caps Lock as on and every other
    // modifier as off.
    Object.defineProperty(capsOn, "getModifierState", { value: (k: string) => k === "CapsLock" });
    fireEvent(password, capsOn);
    expect(screen.getByRole("img", { name: "Caps Lock is on" })).toBeTruthy();
    fireEvent.blur(password);
    expect(screen.queryByRole("img", { name: "Caps Lock is on" })).toBeNull();
  });

  describe("a passkey that never answers", () => {
    // The abort signal of each passkey request, in order, which shows whether the screen really
    // stopped waiting.
    let signals: AbortSignal[];
    beforeEach(() => {
      signals = [];
      // An authenticator that stays silent until it is told to stop.
      const get = (options: CredentialRequestOptions) =>
        new Promise((_resolve, reject) => {
          signals.push(options.signal!);
          options.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      // create shares the silent function, so neither call can succeed. configurable is needed for
      // the afterEach below to delete the property again.
      Object.defineProperty(navigator, "credentials", { value: { get, create: get }, configurable: true });
    });
    afterEach(() => {
      Reflect.deleteProperty(navigator, "credentials");
    });

    // Brings the screen to the point where it waits on the passkey. The same credential id stands
    // in the local preferences and in the listByEmail answer, and the biometric button is awaited
    // because it may appear only after the first render.
    const start = async () => {
      const rendered = renderScreen({
        prefs: { "quorvel-last-email": "a@x.io", "quorvel-cred-a@x.io": JSON.stringify(["cred-1"]) },
        handlers: {
          [getFunctionName(api.users.getLoginChallenge)]: async () => challenge,
          [getFunctionName(api.deviceCredentials.beginBiometricUnlock)]: async () => ({ challengeId: "ch", challenge: btoa("c".repeat(32)), prfSalts: [] }),
        },
        answers: { [getFunctionName(api.deviceCredentials.listByEmail)]: { hasBlob: true, credentialIds: ["cred-1"] } },
      });
      fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: "the password" } });
      fireEvent.click(await screen.findByRole("button", { name: "Unlock with biometric" }));
      // One signal means the authenticator has been asked, so the tests that follow cancel or time
      // out a wait that has truly begun.
      await waitFor(() => expect(signals).toHaveLength(1));
      expect(rendered.session.getState().status).toBe("unlocking");
      return rendered;
    };

    it("Cancel stops the wait and returns to the biometric offer without an error", async () => {
      const { session } = await start();
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(session.getState().status).toBe("locked"));
      expect(signals[0].aborted).toBe(true);
      // The abort rejects the request with an AbortError, which must not reach the user as a
      // failure when they cancelled it themselves.
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByRole("button", { name: "Unlock with biometric" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    });

    it("times out with the usual failure text and offers the Secret Key", async () => {
      // Must come before start(), so that the screen's timeout is set on the fake clock.
      // shouldAdvanceTime lets that clock also move with real time, which keeps the polling in
      // waitFor and findBy going.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { session } = await start();
      // Jumps a full minute at once, enough for the timeout to fire; void drops the return value,
      // so the async callback resolves to undefined.
      await act(async () => void vi.advanceTimersByTime(60_000));
      await screen.findByText("Biometric failed. Enter your Secret Key manually.");
      expect(session.getState().status).toBe("locked");
      // The timeout has to abort the request as well as show the error, or the authenticator would
      // be left waiting.
      expect(signals[0].aborted).toBe(true);
      expect(screen.getByPlaceholderText("A3-XXXXXX-XXXXXX-XXXXX-XXXXX-XXXXX-XXXXX")).toBeTruthy();
    });
  });
});
