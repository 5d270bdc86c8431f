/*
 * Runs the unlock procedure against a test backend started in-process, with an in-memory IndexedDB
 * for the cached login material. Each setup() call stands for a new app session with its own
 * session store, crypto context and call log, while the backend and the IndexedDB data are shared
 * by the whole file. That sharing lets one session unlock online and a second one unlock offline
 * from what the first cached. To imitate a backend that answers differently, tests wrap the
 * client's mutation function and change a single reply. Background work, such as the KDF upgrade,
 * comes back as a promise that a test awaits before checking its result.
 */
import { api } from "../backend/api";
import "fake-indexeddb/auto";
import { getFunctionName } from "convex/server";
import type { ConvexClient } from "convex/browser";
import { startTestBackend, type TestBackend } from "../../server/testing";
import {
  createCryptoSession,
  exportPublicKey,
  generateKeyPair,
  getUser,
  KDF_DOWNGRADE,
  localKeyFormatMemory,
  OLD_PRIVATE_KEY,
  OWN_KEY_MISMATCH,
  putUser,
} from "../core";
import { createPbkdf2Account } from "../../test/app/backendAccounts";
import { createSessionStore } from "../auth/sessionStore";
import { unlockMessage, unlockProcedure, UnlockSuperseded, MESSAGES, type UnlockDeps } from "./unlockFlow";

let backend: TestBackend;
let client: ConvexClient;
beforeAll(async () => {
  // One backend serves all tests, so they stay apart by using different accounts, not by resetting
  // data.
  backend = await startTestBackend();
  client = backend.client();
});
afterAll(async () => {
  // Optional call because a failed start leaves backend unset, and the teardown would then hide
  // the real error behind its own.
  await backend?.close();
});

const listVaults = api.vaults.listForUser;
/**
 * Together with the time it makes each address unique, so no test meets the data or failure count
 * of another's account.
 */
let n = 0;

/** An account made the way legacy accounts were: PBKDF2, created in-process. */
async function legacyAccount(password: string) {
  const { email, secretKey } = await createPbkdf2Account(backend, `flow-${++n}-${Date.now()}@example.com`, password);
  return { email, password, secretKey };
}

/** One device's memory of which accounts it saw with a bound private key. */
function deviceMemory() {
  // The map stands for one device's storage: giving the same memory to two setups makes them the
  // same device, and a new one makes a device with no past. Missing keys become null, as with the
  // browser's getItem.
  const stored = new Map<string, string>();
  return localKeyFormatMemory({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) });
}

/**
 * Builds the procedure's dependencies around real stores and the real client. afterCall runs once
 * the backend has answered but before the procedure sees the reply, which is the gap where tests
 * place a lock.
 */
function setup(opts: { offline?: boolean; afterCall?: (name: string, deps: UnlockDeps) => void } = {}) {
  const session = createSessionStore();
  const crypto = createCryptoSession();
  const calls: string[] = [];
  let offline = opts.offline ?? false;
  const caller: UnlockDeps["client"] = {
    async mutation(ref, args) {
      const name = getFunctionName(ref);
      // Logged before the call is sent, so a mutation that the backend rejects is listed too.
      calls.push(name);
      const result = await client.mutation(ref, args);
      opts.afterCall?.(name, deps);
      return result;
    },
  };
  const deps: UnlockDeps = { client: caller, session, crypto, isOffline: () => offline, getUser, putUser };
  // Does what the screen does before an unlock: enter the unlocking state, then read the
  // generation, in that order, so the number belongs to this attempt.
  const start = () => {
    session.getState().setUnlocking();
    return session.getState().generation;
  };
  return { deps, session, crypto, calls, start, setOffline: (v: boolean) => (offline = v) };
}

describe("unlock procedure", () => {
  let account: Awaited<ReturnType<typeof legacyAccount>>;
  beforeAll(async () => {
    // Shared by this block. The first test waits for the upgrade, so the later ones meet an
    // account that has already moved to Argon2id.
    account = await legacyAccount("flow password 1");
  });

  it("unlocks online, caches the login material without a verifier, then unlocks offline from it", async () => {
    const t = setup();
    const { upgrade } = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() });
    expect(t.session.getState()).toMatchObject({ status: "unlocked", email: account.email, offline: false });
    expect(t.crypto.getState().ctx).not.toBeNull();
    // The upgrade rewrites the account's key material after the unlock has resolved. Waiting for
    // it keeps that work from running into the offline part below.
    await upgrade;
    // Polled, since the cache entry may be written after the procedure has returned.
    await expect.poll(() => getUser(account.email)).toBeDefined();
    // The verifier is what the backend accepts as proof of the password, so it must not lie in the
    // device's cache.
    expect(await getUser(account.email)).not.toHaveProperty("authHash");

    const off = setup({ offline: true });
    await unlockProcedure(off.deps, { ...account, held: null, generation: off.start() });
    // Offline, the email stands in for the user id and the token is a placeholder.
    // getSessionToken() returns null for it, so callers cannot send it to the backend by mistake.
    expect(off.session.getState()).toMatchObject({ status: "unlocked", userId: account.email, sessionToken: "offline", offline: true });
    expect(off.session.getState().getSessionToken()).toBeNull();
    // An empty log proves that the unlock used only the cached data and did not try the network
    // first.
    expect(off.calls).toEqual([]);

    const wrong = setup({ offline: true });
    // The cached data is enough to tell a wrong password. An address never cached here has nothing
    // to check against and gets the general message instead.
    const err = await unlockProcedure(wrong.deps, { ...account, password: "nope", held: null, generation: wrong.start() }).catch((e) => e);
    expect(unlockMessage(err)).toBe(MESSAGES.wrong);
    const stranger = setup({ offline: true });
    const err2 = await unlockProcedure(stranger.deps, { ...account, email: "never@here.io", held: null, generation: stranger.start() }).catch((e) => e);
    expect(unlockMessage(err2)).toBe(MESSAGES.generic);
  });

  it.each([
    ["before the derivation finishes", getFunctionName(api.users.getLoginChallenge)],
    ["after the backend accepted the verifier", getFunctionName(api.users.authenticate)],
  ])("a lock %s wins: the late unlock drops its context and ends its backend session", async (_when, lockAfter) => {
    // Collects the backend sessions opened during the attempt, so the test can show that each of
    // them was ended.
    const tokens: string[] = [];
    const t = setup({
      afterCall: (name, deps) => {
        // Locks in the middle of the procedure, which changes the generation while the procedure
        // still holds the old one.
        if (name === lockAfter) deps.session.getState().lock();
      },
    });
    const origMutation = t.deps.client.mutation.bind(t.deps.client);
    t.deps.client.mutation = async (ref, args) => {
      const result = await origMutation(ref, args);
      if (getFunctionName(ref) === getFunctionName(api.users.authenticate)) tokens.push(result.sessionToken);
      return result;
    };
    const err = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() }).catch((e) => e);
    expect(err).toBeInstanceOf(UnlockSuperseded);
    expect(t.session.getState().status).toBe("locked");
    // The status alone would not be enough: a context left behind would keep the keys in memory
    // behind a locked screen.
    expect(t.crypto.getState().ctx).toBeNull();
    for (const token of tokens) {
      // The session is ended in the background, hence the poll. A query that still works yields
      // "open"; one with an ended session fails with the expected text.
      await expect.poll(() => client.query(listVaults, { sessionToken: token }).then(() => "open", (e) => String(e))).toContain("Session expired");
    }
    // Guards the loop above, which would pass with no tokens at all. With a lock after
    // authenticate there must be exactly one session to end.
    if (lockAfter === getFunctionName(api.users.authenticate)) expect(tokens).toHaveLength(1);
  });

  it.each([
    ["fewer PBKDF2 iterations", { kdfType: "pbkdf2", kdfIterations: 1_000 }],
    ["an unknown derivation", { kdfType: "md5", kdfIterations: 600_000 }],
    ["PBKDF2 for an account this device saw on Argon2id", { kdfType: "pbkdf2", kdfIterations: 600_000 }],
  ])("a challenge asking for %s is refused before the password is used", async (_what, tampered) => {
    const t = setup();
    // Shows that the refusal comes before any derivation: a verifier made with weak settings would
    // already give something away about the password.
    const derive = vi.spyOn(t.crypto.getState(), "deriveAuth");
    const origMutation = t.deps.client.mutation.bind(t.deps.client);
    t.deps.client.mutation = async (ref, args) => {
      const result = await origMutation(ref, args);
      // Changes only the challenge's reply; every other call gets the backend's real answer.
      return getFunctionName(ref) === getFunctionName(api.users.getLoginChallenge) ? { ...result, ...tampered } : result;
    };
    // Claims that Argon2id was seen for any address. The third row depends on it, as the refusal
    // there rests on what the device remembers.
    t.deps.kdfMemory = { hasSeenArgon2id: () => true, noteArgon2id: () => {} };
    const err = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() }).catch((e) => e);
    expect(unlockMessage(err)).toBe(KDF_DOWNGRADE);
    expect(derive).not.toHaveBeenCalled();
    expect(t.calls).not.toContain(getFunctionName(api.users.authenticate));
    expect(t.session.getState().status).not.toBe("unlocked");
  });

  it("an own public key the backend swapped stops the unlock and ends the session it opened", async () => {
    const t = setup();
    // A real, well-formed key from another pair, so the unlock can fail only because it does not
    // belong to the account's private key.
    const foreign = await exportPublicKey((await generateKeyPair()).publicKey);
    let token = "";
    const origMutation = t.deps.client.mutation.bind(t.deps.client);
    t.deps.client.mutation = async (ref, args) => {
      const result = await origMutation(ref, args);
      if (getFunctionName(ref) !== getFunctionName(api.users.authenticate)) return result;
      // Kept from the real reply, because the session exists on the backend even though the unlock
      // fails afterwards.
      token = result.sessionToken;
      return { ...result, publicKey: foreign };
    };
    const err = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() }).catch((e) => e);
    expect(unlockMessage(err)).toBe(OWN_KEY_MISMATCH);
    expect(t.crypto.getState().ctx).toBeNull();
    expect(t.session.getState().status).not.toBe("unlocked");
    await expect.poll(() => client.query(listVaults, { sessionToken: token }).then(() => "open", (e) => String(e))).toContain("Session expired");
  });

  it("unlocks with the Secret Key typed in lower case without dashes, and keeps it in its printed form", async () => {
    const account = await legacyAccount("typed loosely");
    const t = setup();
    // Turns a key of the form "A3-ABC" into "a3 abc": lower case, with blanks where the dashes
    // were.
    const loose = account.secretKey.toLowerCase().replace(/-/g, " ");
    await unlockProcedure(t.deps, { ...account, secretKey: loose, held: null, generation: t.start() });
    expect(t.session.getState().status).toBe("unlocked");
    // What the context keeps must equal the printed form, since this is the text that is later
    // shown or stored.
    expect((await t.crypto.getState().openCredentials())?.secretKey).toBe(account.secretKey);
  });

  it("maps the three failure texts", async () => {
    const t = setup();
    // One character short, so the format check refuses it. The next case uses a well-formed key
    // with a wrong password and gets the other message.
    const bad = await unlockProcedure(t.deps, { ...account, secretKey: account.secretKey.slice(0, -1), held: null, generation: t.start() }).catch((e) => e);
    expect(unlockMessage(bad)).toBe(MESSAGES.format);
    const wrong = await unlockProcedure(t.deps, { ...account, password: "wrong", held: null, generation: t.start() }).catch((e) => e);
    expect(unlockMessage(wrong)).toBe(MESSAGES.wrong);
  });

  it("after five wrong passwords in a row says to wait, not that the password is wrong", async () => {
    // An account of its own, because the failures counted against it would otherwise block the
    // other tests' unlocks.
    const target = await legacyAccount("patient password");
    const t = setup();
    const attempt = (password: string) =>
      unlockProcedure(t.deps, { ...target, password, held: null, generation: t.start() }).then(
        () => "unlocked",
        (e) => unlockMessage(e),
      );
    for (let i = 0; i < 5; i++) expect(await attempt("wrong")).toBe(MESSAGES.wrong);
    // The sixth try uses the right password and is still turned away. Calling it wrong here would
    // send the user looking for a mistake they did not make.
    expect(await attempt(target.password)).toBe(MESSAGES.tooMany);
  });
});

describe("KDF upgrade", () => {
  // Asks the backend directly and not through a setup's client, so these checks do not show up in
  // the call log.
  const challenge = async (email: string) => (await client.mutation(api.users.getLoginChallenge, { email })).kdfType;

  it("moves a PBKDF2 account to Argon2id and keeps the session usable", async () => {
    const account = await legacyAccount("upgrade password");
    const t = setup();
    const { upgrade } = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() });
    await upgrade;
    expect(await challenge(account.email)).toBe("argon2id");
    expect(t.calls.filter((c) => c === getFunctionName(api.users.upgradeKdf))).toHaveLength(1);
    // the context now holds the new mek: re-exporting under it works and the account unlocks again
    const again = setup();
    const r = await unlockProcedure(again.deps, { ...account, held: null, generation: again.start() });
    // No upgrade promise means there was nothing left to move: the account is already on Argon2id.
    expect(r.upgrade).toBeUndefined();
    expect(again.session.getState().status).toBe("unlocked");
  });

  it("binds the private key to the account on the way; a backend that strips the marker stops the unlock", async () => {
    const account = await legacyAccount("upgrade password 3");
    const t = setup();
    // Two waits in one line: the inner one for the unlock, the outer one for the upgrade, which
    // also binds the private key.
    await (await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() })).upgrade;
    const bound = setup();
    let format: unknown;
    const orig = bound.deps.client.mutation.bind(bound.deps.client);
    bound.deps.client.mutation = async (ref, args) => {
      const result = await orig(ref, args);
      if (getFunctionName(ref) === getFunctionName(api.users.authenticate)) format = (result as { privateKeyFormat?: number }).privateKeyFormat;
      return result;
    };
    await unlockProcedure(bound.deps, { ...account, held: null, generation: bound.start() });
    // Compared as a pair, so a failure shows both the format the backend reported and the status
    // reached.
    expect([format, bound.session.getState().status]).toEqual([2, "unlocked"]);

    const stripped = setup();
    const origStripped = stripped.deps.client.mutation.bind(stripped.deps.client);
    stripped.deps.client.mutation = async (ref, args) => {
      const result = await origStripped(ref, args);
      // Removes the marker from the reply only. The stored key is still in the bound format, so it
      // no longer fits what the reply claims.
      return getFunctionName(ref) === getFunctionName(api.users.authenticate) ? { ...result, privateKeyFormat: undefined } : result;
    };
    // Which error comes back does not matter here; the check is that the session never reaches the
    // unlocked state.
    await unlockProcedure(stripped.deps, { ...account, held: null, generation: stripped.start() }).catch(() => {});
    expect(stripped.session.getState().status).not.toBe("unlocked");
  });

  it("an Argon2id account still on the first private-key format is bound at unlock, and never goes back", async () => {
    const account = await legacyAccount("bind password 4");
    const first = setup();
    await (await unlockProcedure(first.deps, { ...account, held: null, generation: first.start() })).upgrade;
    // The account as the earlier build left it after its move to Argon2id: no marker, no AD.
    const ctx = first.crypto.getState().ctx!;
    // Wraps the same key pair under the present master key without binding it to the account,
    // which gives a genuine envelope in the first format.
    const earlier = await ctx.exportKeyPairWith(ctx.user.mek);
    expect(earlier.privateKeyFormat).toBeUndefined();
    const userId = first.session.getState().userId;
    // Writes the row directly and unsets the marker. The KDF stays Argon2id, so the next unlock
    // has only the binding left to do.
    await backend.run(
      "testing:attackerPatch",
      { table: "users", id: userId, fields: { encryptedPrivateKey: earlier.encryptedPrivateKey.data, privateKeyIv: earlier.encryptedPrivateKey.iv }, unset: ["privateKeyFormat"] },
      { allowInternal: true },
    );

    const t = setup();
    // Keeps the last arguments sent per function. The verifier captured here is used again below.
    const sent: Record<string, Record<string, unknown>> = {};
    const orig = t.deps.client.mutation.bind(t.deps.client);
    t.deps.client.mutation = async (ref, args) => {
      sent[getFunctionName(ref)] = args as Record<string, unknown>;
      return orig(ref, args);
    };
    const { bound } = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() });
    expect(t.session.getState().status).toBe("unlocked");
    // Binding goes on after the unlock has resolved, so it must finish before its arguments and
    // the cache are checked.
    await bound;
    expect(sent[getFunctionName(api.users.bindPrivateKey)]).toMatchObject({ privateKeyFormat: 2 });
    expect((await getUser(account.email))?.privateKeyFormat).toBe(2);

    const sessionToken = t.session.getState().sessionToken;
    const authHash = sent[getFunctionName(api.users.authenticate)].authHash as string;
    // Carries a valid session and a valid proof, so the two refusals below can come only from the
    // format, given as 1 or left out. The casts get these arguments past the type check.
    const downgrade = { sessionToken, authHash, encryptedPrivateKey: earlier.encryptedPrivateKey.data, privateKeyIv: earlier.encryptedPrivateKey.iv };
    await expect(client.mutation(api.users.bindPrivateKey, { ...downgrade, privateKeyFormat: 1 } as never)).rejects.toThrow();
    await expect(client.mutation(api.users.bindPrivateKey, downgrade as never)).rejects.toThrow();
    // Changes the last four characters to a value that surely differs: an ending of "AAA=" becomes
    // "BBB=", and any other becomes "AAA=". The format is a valid 2, so only the proof is at
    // fault.
    const wrongProof = { ...downgrade, authHash: authHash.slice(0, -4) + (authHash.endsWith("AAA=") ? "BBB=" : "AAA="), privateKeyFormat: 2 as const };
    await expect(client.mutation(api.users.bindPrivateKey, wrongProof)).rejects.toThrow();

    // The next unlock reads format 2 from the backend and sends nothing more.
    const again = setup();
    const r = await unlockProcedure(again.deps, { ...account, held: null, generation: again.start() });
    expect([r.bound, again.session.getState().status]).toEqual([undefined, "unlocked"]);
    expect(again.calls).not.toContain(getFunctionName(api.users.bindPrivateKey));
  });

  it("a device that saw the private key bound refuses the earlier envelope put back, before opening it", async () => {
    const account = await legacyAccount("bind password 5");
    const device = deviceMemory();
    const first = setup();
    // Set before the unlock, so the upgrade notes the bound key in this device's memory.
    first.deps.keyFormatMemory = device;
    await (await unlockProcedure(first.deps, { ...account, held: null, generation: first.start() })).upgrade;
    // Asked in upper case to show that the memory ignores case; typing the address differently
    // must not count as a new account.
    expect(device.hasSeenBound(account.email.toUpperCase())).toBe(true);
    const ctx = first.crypto.getState().ctx!;
    const earlier = await ctx.exportKeyPairWith(ctx.user.mek);
    const userId = first.session.getState().userId;
    // Restores the first-format envelope and removes the marker. It is used twice, once for each
    // device memory.
    const putBack = () =>
      backend.run(
        "testing:attackerPatch",
        { table: "users", id: userId, fields: { encryptedPrivateKey: earlier.encryptedPrivateKey.data, privateKeyIv: earlier.encryptedPrivateKey.iv }, unset: ["privateKeyFormat"] },
        { allowInternal: true },
      );
    await putBack();

    const same = setup();
    same.deps.keyFormatMemory = device;
    const refused = await unlockProcedure(same.deps, { ...account, held: null, generation: same.start() }).catch((e: unknown) => e);
    expect(unlockMessage(refused)).toBe(OLD_PRIVATE_KEY);
    expect(same.crypto.getState().ctx).toBeNull();
    expect(same.session.getState().status).not.toBe("unlocked");
    // authenticate had succeeded by then, so the refusal has to end that session, and it must not
    // bind the refused key.
    expect(same.calls).toContain(getFunctionName(api.users.logout));
    expect(same.calls).not.toContain(getFunctionName(api.users.bindPrivateKey));

    // A device that never saw it bound opens it and binds it again (it cannot tell); from then on
    // it refuses the old copy too.
    const other = deviceMemory();
    const fresh = setup();
    fresh.deps.keyFormatMemory = other;
    // Waits for the bind; otherwise it could land after the second putBack and overwrite the old
    // envelope that the last step needs.
    await (await unlockProcedure(fresh.deps, { ...account, held: null, generation: fresh.start() })).bound;
    expect(fresh.session.getState().status).toBe("unlocked");
    await putBack();
    const later = setup();
    later.deps.keyFormatMemory = other;
    await expect(unlockProcedure(later.deps, { ...account, held: null, generation: later.start() })).rejects.toThrow(OLD_PRIVATE_KEY);
  });

  it("stops when the context it started with is gone", async () => {
    const account = await legacyAccount("upgrade password 2");
    const t = setup();
    const { upgrade } = await unlockProcedure(t.deps, { ...account, held: null, generation: t.start() });
    // Drops only the crypto context, straight after the unlock and before the upgrade is awaited.
    t.crypto.getState().lock();
    // Resolves and does not reject: a vanished context ends the upgrade quietly. The account stays
    // on PBKDF2, and the next unlock can try again.
    await upgrade;
    expect(await challenge(account.email)).toBe("pbkdf2");
    expect(t.calls).not.toContain(getFunctionName(api.users.upgradeKdf));
  });
});
