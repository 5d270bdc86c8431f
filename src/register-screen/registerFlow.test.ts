/*
 * Tests the registration flow at three levels: the reducer as a pure function, the form checks,
 * and the effects run against a real test backend with real crypto sessions. The backend cases
 * follow the path of the screen: a code is mailed, verified and exchanged for key material, and
 * the account is then created from that material. One backend serves them all, while each
 * simulated screen gets its own session store and crypto session. The IndexedDB substitute is
 * imported first, so its globals exist before the other modules load.
 */
import "fake-indexeddb/auto";
import { api } from "../backend/api";
import { fromConvexClient, type BackendClient } from "../backend/client";
import { getFunctionName } from "convex/server";
import type { ConvexClient } from "convex/browser";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { createCryptoSession, localKeyFormatMemory, type RegisterResult } from "../core";
import { createSessionStore } from "../auth/sessionStore";
import {
  createAccount,
  finishRegistration,
  initialRegisterState,
  MESSAGES,
  EMAIL_INVALID,
  registerReducer,
  RegistrationSuperseded,
  sendCode,
  sendCodeMessage,
  validateForm,
  verifyAndGenerate,
  type RegisterAction,
  type RegisterDeps,
  type RegisterState,
} from "./registerFlow";

describe("registration steps", () => {
  // One field is enough behind the cast, because the reducer stores the material without reading
  // it.
  const material = { secretKeyFormatted: "A3-X" } as RegisterResult;
  const account = { userId: "u1", sessionToken: "t1" };
  // The initial state has a PIN length of 6, so the clipping rows need this override: "1a2b345"
  // becomes "12345" and is then cut to "1234".
  const pin4: Partial<RegisterState> = { method: "pin", pinLength: 4 };

  // Each row holds a label, the changes to the initial state, the action, and the fields to check
  // afterwards.
  it.each<[string, Partial<RegisterState>, RegisterAction, Partial<RegisterState>]>([
    [
      "a password takes any text",
      {},
      { type: "edit", field: "password", value: "ab 12" },
      { password: "ab 12" },
    ],
    [
      "a PIN keeps digits only, up to its length",
      pin4,
      { type: "edit", field: "password", value: "1a2b345" },
      { password: "1234" },
    ],
    [
      "the PIN confirmation is clipped the same way",
      pin4,
      { type: "edit", field: "confirm", value: "98765" },
      { confirm: "9876" },
    ],
    [
      "the email is kept as typed (trimmed when used)",
      pin4,
      { type: "edit", field: "email", value: " a@x.io " },
      { email: " a@x.io " },
    ],
    [
      "the code keeps six digits",
      {},
      { type: "edit", field: "code", value: "12-34-56-78" },
      { code: "123456" },
    ],
    [
      "another method empties the secret and the error",
      { password: "1234567890", confirm: "1234567890", error: "x" },
      { type: "choose-method", method: "pin" },
      { method: "pin", password: "", confirm: "", error: "" },
    ],
    [
      "another PIN length empties the secret and the error",
      { ...pin4, password: "1234", confirm: "1234", error: "x" },
      { type: "choose-pin-length", length: 6 },
      { pinLength: 6, password: "", confirm: "", error: "" },
    ],
    ["work starting clears the error", { error: "x", errorField: "email" }, { type: "started" }, { busy: true, error: "", errorField: null }],
    [
      "a failure shows its text",
      { busy: true },
      { type: "failed", error: "Nope" },
      { busy: false, error: "Nope", errorField: null },
    ],
    [
      "a field's failure names the field",
      { errorField: "password" },
      { type: "failed", error: "Bad address", field: "email" },
      { error: "Bad address", errorField: "email" },
    ],
    [
      "a superseded run only ends the wait",
      { busy: true, error: "" },
      { type: "settled" },
      { busy: false, error: "", step: "form" },
    ],
    [
      "a sent code opens the code step with the resend wait",
      { busy: true, code: "111111" },
      { type: "code-sent" },
      { step: "verify-email", code: "", countdown: 60, busy: false },
    ],
    [
      "a resent code restarts the wait and keeps the step and the code",
      { step: "verify-email", code: "12", busy: true },
      { type: "code-resent" },
      { step: "verify-email", code: "12", countdown: 60, busy: false },
    ],
    ["the wait counts down and stops at zero", { countdown: 1 }, { type: "tick" }, { countdown: 0 }],
    ["the wait never goes below zero", { countdown: 0 }, { type: "tick" }, { countdown: 0 }],
    [
      "back leaves the code step without its code or error",
      { step: "verify-email", code: "123456", error: "x", password: "1234567890" },
      { type: "back" },
      { step: "form", code: "", error: "", password: "1234567890" },
    ],
    [
      "a verified code shows the Secret Key",
      { step: "verify-email", busy: true },
      { type: "verified", material, ticket: "tk" },
      { step: "secret-key", material, ticket: "tk", busy: false },
    ],
    [
      "a created account is offered a passkey when biometrics are there",
      { step: "secret-key", busy: true, biometricAvailable: true },
      { type: "created", account },
      { step: "passkey-offer", account, busy: false },
    ],
    [
      "without biometrics the step stays while the session opens",
      { step: "secret-key", busy: true },
      { type: "created", account },
      { step: "secret-key", account, busy: false },
    ],
  ])("%s", (_, from, action, expected) => {
    const next = registerReducer({ ...initialRegisterState, ...from }, action);
    // `toMatchObject` ignores fields a row doesn't list. A value that must survive has to be
    // named, as `password` is in the "back" row.
    expect(next).toMatchObject(expected);
  });
});

describe("the form's own checks", () => {
  // A form that passes every check; each row changes only what it is about. The 13-character
  // password clears the minimum of 10, and `pinLength` matters only in the PIN row.
  const form = { email: "a@x.io", method: "password" as const, pinLength: 6 as const, password: "long enough 1", confirm: "long enough 1" };
  it.each([
    ["a good form", {}, null],
    ["white space around the address", { email: "  a@x.io " }, null],
    ["no at sign", { email: "ax.io" }, { error: EMAIL_INVALID, field: "email" }],
    ["no dot in the domain", { email: "a@x" }, { error: EMAIL_INVALID, field: "email" }],
    ["a space inside", { email: "a b@x.io" }, { error: EMAIL_INVALID, field: "email" }],
    ["the address is checked before the password", { email: "", password: "short" }, { error: EMAIL_INVALID, field: "email" }],
    ["passwords that differ", { confirm: "long enough 2" }, { error: "Passwords don't match", field: "password" }],
    ["a PIN keeps its own rule", { method: "pin" as const, password: "123456", confirm: "123456" }, null],
  ])("%s", (_label, change, expected) => {
    // `toEqual` compares the whole result, so the field to outline is checked along with the text.
    expect(validateForm({ ...form, ...change })).toEqual(expected);
  });
});

describe("registration against the backend", () => {
  let backend: TestBackend;
  let convex: ConvexClient;
  let client: BackendClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    convex = backend.client();
    client = fromConvexClient(convex);
  });
  // `afterAll` runs even if the start in `beforeAll` failed, and `backend` is then still
  // undefined; hence the `?.`.
  afterAll(async () => {
    await backend?.close();
  });

  // The backend keeps its accounts between tests and refuses a registered address, so each test
  // needs a fresh one. The counter separates addresses made within the same millisecond.
  let n = 0;
  const newEmail = () => `reg-${++n}-${Date.now()}@example.com`;
  const password = "register password 1";

  /** The mail goes out as a scheduled job; the test clock stands still, so due jobs are run here. */
  async function codeSentTo(email: string): Promise<string> {
    await backend.runDueJobs();
    // The outbox is shared by all tests, so it is filtered by recipient; the last match is used in
    // case an address got more than one mail.
    const mail = backend
      .readOutbox()
      .filter((m) => m.to === email)
      .at(-1);
    // The word boundaries demand exactly six digits standing alone, so part of a longer number is
    // not taken for the code.
    const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  }

  /** A screen just opened: the session is registering, and its generation is the one to hold. */
  function setup(
    wrap: (mutation: BackendClient["mutation"], deps: RegisterDeps) => BackendClient["mutation"] = (m) => m,
  ) {
    // `setRegistering` comes before the generation is read below, so the number held is the
    // current one even if that call changes it. `isStillRegistering` needs both this status and
    // this generation.
    const session = createSessionStore();
    session.getState().setRegistering();
    const deps: RegisterDeps = { client, session, crypto: createCryptoSession() };
    // Set after `deps` is built because `wrap` receives `deps`, letting a test act on the session
    // in the middle of a call. `bind` keeps `this` once the method is passed around on its own.
    deps.client = { mutation: wrap(client.mutation.bind(client), deps) };
    return { deps, session, generation: session.getState().generation };
  }

  // Runs the flow up to the Secret Key step. `createAccount` must then get the same `t.deps`: it
  // takes the crypto context that `verifyAndGenerate` set up by calling `register` on that crypto
  // session.
  async function upToSecretKey(t: ReturnType<typeof setup>, email: string) {
    await sendCode(t.deps, email);
    const code = await codeSentTo(email);
    const verified = await verifyAndGenerate(t.deps, { email, code, password, generation: t.generation });
    if (!verified) throw new Error("code refused");
    return { code, ...verified };
  }

  // The plain case: password, no invite, no passkey offer. Tests spread it and override what
  // differs.
  const createInput = (
    t: ReturnType<typeof setup>,
    email: string,
    v: Awaited<ReturnType<typeof upToSecretKey>>,
  ) => ({
    email,
    password,
    method: "password" as const,
    code: v.code,
    material: v.material,
    ticket: v.ticket,
    inviteToken: null,
    offerPasskey: false,
    generation: t.generation,
  });

  it("creates the account with its first vault and opens the session; the address is then taken", async () => {
    const email = newEmail();
    const t = setup();
    const stored = new Map<string, string>();
    // Backed by a map the test owns, in place of the default memory `createAccount` would
    // otherwise create. A missing key must read as null, as in browser storage.
    t.deps.keyFormatMemory = localKeyFormatMemory({ getItem: (k) => stored.get(k) ?? null, setItem: (k, val) => void stored.set(k, val) });
    const v = await upToSecretKey(t, email);
    expect(v.ticket).toBeTruthy();
    const account = await createAccount(t.deps, createInput(t, email, v));
    // Written bound on this device: a first-format copy served to it later is refused.
    expect(t.deps.keyFormatMemory.hasSeenBound(email)).toBe(true);
    // With `offerPasskey` false, `createAccount` unlocks the session itself, without
    // `finishRegistration`.
    expect(t.session.getState()).toMatchObject({
      status: "unlocked",
      userId: account.userId,
      sessionToken: account.sessionToken,
      email,
    });
    // `createAccount` stashes the credentials before it unlocks the session, so they can be read
    // as soon as the status changes.
    expect(await t.deps.crypto.getState().openCredentials()).toEqual({
      password,
      secretKey: v.material.secretKeyFormatted,
    });
    const vaults = await convex.query(api.vaults.listForUser, { sessionToken: account.sessionToken });
    expect(vaults.map((vault) => vault.name)).toEqual(["Personal"]);
    // The first vault's key opens with the new account's own key pair.
    const ctx = t.deps.crypto.getState().getContext();
    // This vault key was wrapped before the account was registered, so opening the copy the
    // backend returns shows that it belongs to the registered keys.
    await expect(ctx.unlockVault(vaults[0]._id, vaults[0].encryptedVaultKey)).resolves.toBeDefined();

    // The rejection is turned into a value, so the test can check the text `sendCodeMessage` makes
    // of it. A taken address is refused already when a code is requested.
    const again = await sendCode(t.deps, email).catch((e) => e);
    expect(sendCodeMessage(again)).toBe(MESSAGES.taken);
  });

  it("a wrong code gives null and makes no key material", async () => {
    const email = newEmail();
    const t = setup();
    await sendCode(t.deps, email);
    // Picks a code sure to differ from the mailed one, even if that happens to be "000000".
    const wrong = (await codeSentTo(email)) === "000000" ? "111111" : "000000";
    expect(
      await verifyAndGenerate(t.deps, { email, code: wrong, password, generation: t.generation }),
    ).toBeNull();
    // `verifyAndGenerate` returns before it calls `register`, so no context was made.
    expect(t.deps.crypto.getState().ctx).toBeNull();
  });

  it("with a passkey offer the session waits for finishRegistration, which does nothing once the screen is gone", async () => {
    const email = newEmail();
    const t = setup();
    const v = await upToSecretKey(t, email);
    const account = await createAccount(t.deps, { ...createInput(t, email, v), offerPasskey: true });
    expect(t.session.getState().status).toBe("registering");
    finishRegistration(t.deps, { account, email, generation: t.generation });
    expect(t.session.getState()).toMatchObject({ status: "unlocked", sessionToken: account.sessionToken });

    const left = setup();
    const leftEmail = newEmail();
    const v2 = await upToSecretKey(left, leftEmail);
    const account2 = await createAccount(left.deps, {
      ...createInput(left, leftEmail, v2),
      offerPasskey: true,
    });
    // Locking stands for leaving the screen: the status is no longer "registering", so the call
    // below returns without unlocking, although the account exists.
    left.session.getState().lock();
    finishRegistration(left.deps, { account: account2, email: leftEmail, generation: left.generation });
    expect(left.session.getState().status).toBe("locked");
  });

  it("leaving the screen while the account is created ends the new backend session and shows nothing", async () => {
    const email = newEmail();
    const tokens: string[] = [];
    // The real mutation runs first and the lock follows, only for `register`. The account and its
    // backend session therefore exist by the time `createAccount` checks whether the screen is
    // still there.
    const t = setup((mutation, deps) => async (ref, args) => {
      const result = await mutation(ref, args);
      if (getFunctionName(ref) === getFunctionName(api.users.register)) {
        // Kept here because `createAccount` throws in this case and never hands the token back.
        tokens.push((result as { sessionToken: string }).sessionToken);
        deps.session.getState().lock();
      }
      return result;
    });
    const v = await upToSecretKey(t, email);
    const err = await createAccount(t.deps, createInput(t, email, v)).catch((e) => e);
    expect(err).toBeInstanceOf(RegistrationSuperseded);
    expect(t.session.getState().status).toBe("locked");
    // The check that throws sits before `stashCredentials`, so nothing was stashed.
    expect(await t.deps.crypto.getState().openCredentials()).toBeNull();
    expect(tokens).toHaveLength(1);
    // `createAccount` sends the logout without awaiting it, so the first queries may still answer
    // "open"; polling goes on until the backend refuses the token.
    await expect
      .poll(() =>
        convex.query(api.vaults.listForUser, { sessionToken: tokens[0] }).then(
          () => "open",
          (e) => String(e),
        ),
      )
      .toContain("Session expired");
  });
});
