// A hostile backend: each case edits the stored rows as whoever holds the database would, and
// the page refuses or flags what comes of it. The honest paths beside them must not change.
import "fake-indexeddb/auto";
import { createStore } from "zustand/vanilla";
import { api } from "../backend/api";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { member, type Member } from "../../test/app/cryptoMembers";
import { createSessionStore } from "../auth/sessionStore";
import {
  CONTACTS_BEHIND_TEXT,
  CONTACTS_ROLLED_BACK_MESSAGE,
  CryptoContext,
  createConnectionState,
  deriveTrustKeys,
  getContactsCopy,
  keepContactsCopy,
  LEFT_VAULT_MESSAGE,
  sealContactsRecord,
  createSyncStatusStore,
  createVaultStore,
  exportPublicKey,
  generateKeyPair,
  generateSymmetricKey,
  importPublicKey,
  KeyChangedError,
  sealBoundShare,
  shareEnvelopeToWire,
  trustOf,
  VaultListLoader,
  wrapVaultKey,
  type Vault,
} from "../core";
import { DECRYPT_FAILED } from "../inbox-view/inboxModel";
import { completePendingInvite, expectVault, findAccount, inviteByEmail, inviteSender, leaveVault } from "./memberOps";
import { openReceivedShares, shareItem } from "./shareOps";

/**
 * One backend serves all the cases below, and nothing in these hooks resets it between them.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const HOUR = 3_600_000;

/**
 * These calls write rows straight into the tables through internal test functions instead of the
 * public mutations the app uses. `unset` names fields to remove, as in the case that drops a
 * share's `expiresAt`; `fields` sets values.
 */
const attacker = {
  patch: (table: string, id: string, fields: Record<string, unknown>, unset: string[] = []) =>
    backend.run("testing:attackerPatch", { table, id, fields, unset }, { allowInternal: true }),
  insert: (table: string, doc: Record<string, unknown>) =>
    backend.run("testing:attackerInsert", { table, doc }, { allowInternal: true }) as Promise<string>,
  // Gives the id of the person's contacts row, which `patch` needs before it can change that
  // record.
  user: (email: string) =>
    backend.run("testing:attackerFindUser", { email }, { allowInternal: true }) as Promise<{ contactsId?: string }>,
};

/** The client's view catches up with a write made beside it, in the database. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  // Up to 100 reads with 20 ms between them, so about two seconds plus the time of the reads. The
  // value that passed is returned, so callers can use it without reading again.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Giving up has to fail the case: going on with the old row would test the unedited state.
  throw new Error("The edit never showed");
}

/**
 * The dependencies that opening shares, checking an invite's sender and expecting a vault have in
 * common. The context is taken from the member passed in, so a member from `unlockedAgain` brings
 * its own fresh trust state.
 */
const opener = (who: Member) => ({ ctx: who.ctx, client: who.client, sessionToken: who.sessionToken, userId: who.userId });

/**
 * Goes through the real `shareItem`, so the first call also pins the recipient's key in the
 * sender's contacts record. Several cases call it just for that effect, and others wait for its
 * rejection once the key has changed.
 */
async function shareNote(from: Member, to: Member, opts: { expiryMs?: number } = {}) {
  const vaults = await from.openVaults();
  const data = { name: "Router", notes: "admin / hunter2" };
  const id = await from.addItem(vaults.Personal, "note", data);
  await shareItem(from, {
    sessionToken: from.sessionToken,
    userId: from.userId,
    item: { id, type: "note", data },
    email: to.email,
    expiryMs: opts.expiryMs ?? 0,
    now: Date.now(),
  });
}

const sentShares = (who: Member) => who.client.query(api.sharing.listSentShares, { sessionToken: who.sessionToken });
const receivedShares = (who: Member) => who.client.query(api.sharing.listReceivedShares, { sessionToken: who.sessionToken });

/**
 * This unlock of `who` keeps its contacts copy in this device's offline database, as the page
 * does at unlock; the notices it would show are collected.
 */
function onThisDevice(who: Member): string[] {
  // The array is returned at once and filled later, when a load finds the served record behind the
  // copy. Cases call this before the context first loads or shares, then look at the array
  // afterwards.
  const told: string[] = [];
  // The copy is stored under the email address, not the context, so a later unlock of the same
  // person on this device reads what the earlier one kept.
  trustOf(who.ctx, who.userId).keepCopyIn(
    { read: () => getContactsCopy(who.email), keep: (record, overAnything) => keepContactsCopy(who.email, record, overAnything) },
    () => told.push(CONTACTS_ROLLED_BACK_MESSAGE),
  );
  return told;
}

/** The same account unlocked again: a fresh context with the same keys. */
const unlockedAgain = (who: Member): Member => ({ ...who, ctx: new CryptoContext(who.keyPair, who.mek) });

/** One pass of the page's vault list loader for this member, as it runs after unlock. */
async function loadVaults(who: Member, told?: string[]): Promise<Vault[]> {
  const session = createSessionStore();
  session.getState().setUnlocked(who.userId, who.sessionToken, who.email);
  const vaultStore = createVaultStore();
  const loader = new VaultListLoader({
    client: who.client,
    session,
    crypto: createStore(() => ({ ctx: who.ctx })),
    connection: createConnectionState(false),
    cache: {
      // Reads find nothing and writes are dropped, so the vaults a case sees come from the backend
      // and not from an earlier pass.
      getCachedVaults: async () => undefined,
      putCachedVaults: async () => {},
      getCachedItems: async () => undefined,
      putCachedItems: async () => {},
    },
    vaultStore,
    status: createSyncStatusStore(),
    ...(told ? { notify: { warning: (m: string) => void told.push(m) } } : {}),
  });
  // Counts the rows the backend lists, unverified ones included, since those appear in the vault
  // store too. It is read before the loader starts, so rows have to be visible by then.
  const expected = (await who.client.query(api.vaults.listForUser, { sessionToken: who.sessionToken })).length;
  loader.start();
  try {
    // Waits until the store holds as many vaults as were listed, at most 200 rounds of 20 ms,
    // about four seconds. Running out of rounds is not an error: a vault whose key does not open
    // stays off the list, and the case then gets the shorter list.
    for (let i = 0; i < 200 && vaultStore.getState().vaults.length < expected; i++) await new Promise((r) => setTimeout(r, 20));
    return vaultStore.getState().vaults;
  } finally {
    // The loader is stopped even when the wait throws, so it does not go on working beside the
    // next case.
    loader.stop();
  }
}

/**
 * The backend's rows, as opposed to what the loader makes of them. `_id` here is the vault's id,
 * not that of the membership row, which is why the cases compare it with vault ids.
 */
const membershipsOf = async (who: Member) =>
  who.client.query(api.vaults.listForUser, { sessionToken: who.sessionToken });

describe("a substituted public key after first contact", () => {
  it("stops the next share and invite with both codes; only the user's choice pins the new key", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    // First contact: this share pins Bob's real key, and the later refusals are measured against
    // that pin.
    await shareNote(ada, bob);
    const substituted = await exportPublicKey((await generateKeyPair()).publicKey);
    await attacker.patch("users", bob.userId, { publicKey: substituted });
    // Until the client's query shows the new key, `findAccount` could still return the pinned one,
    // and the next share would go through.
    await eventually(() => findAccount(ada.client, ada.sessionToken, bob.email), (a) => a?.publicKey === substituted);

    // Turns the rejection into a value to inspect. A share that succeeded would leave undefined
    // here and fail the next check.
    const refused = await shareNote(ada, bob).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(KeyChangedError);
    const change = refused as KeyChangedError;
    expect(change.pinnedCode).not.toBe(change.newCode);
    // Both codes are read by people: six groups of five digits, separated by single spaces.
    expect(change.pinnedCode).toMatch(/^(\d{5} ){5}\d{5}$/);
    expect(change.message).toContain(bob.email);
    // Still the one share from before the swap. The pin is checked before the item is sealed, so a
    // refusal leaves no row behind.
    expect(await sentShares(ada)).toHaveLength(1);

    // Ada creates the vault herself so that her context holds its key. Without it `wrapForPinned`
    // would stop with "not unlocked" before it looked at the pin, and the invite would fail for
    // the wrong reason.
    const team = await ada.createVault("Team");
    const invite = { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email: bob.email, role: "member" as const };
    await expect(inviteByEmail(ada, invite)).rejects.toBeInstanceOf(KeyChangedError);
    // The key is wrapped, and the pin checked, before `addMember` is called, so no invite may
    // exist after the refusal.
    expect(await ada.client.query(api.vaults.listVaultInvites, { sessionToken: ada.sessionToken, vaultId: team })).toEqual([]);

    // After comparing codes the user may take the new key; from then on it is the pinned one.
    await trustOf(ada.ctx, ada.userId).acceptNewKeys(ada.client, ada.sessionToken, change.contact);
    await shareNote(ada, bob);
    expect(await sentShares(ada)).toHaveLength(2);
    // Accepting a changed key pins it but does not mark it as verified.
    expect(trustOf(ada.ctx, ada.userId).contact(bob.userId)).toMatchObject({ verified: false });
  });

  it("a pending invite's completion refuses a key swapped after the invitee was pinned", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    // Pins Bob before the swap. Without this share the completion would be the first contact and
    // would pin the substituted key.
    await shareNote(ada, bob);
    const ops = await ada.createVault("Ops");
    // Called directly because Bob has an account: `inviteByEmail` would find it and send a member
    // invite instead of a pending one.
    await ada.client.mutation(api.invites.createPendingInvite, {
      sessionToken: ada.sessionToken,
      vaultId: ops,
      inviteeEmail: bob.email,
      role: "member",
    });
    const [received] = await bob.client.query(api.invites.listReceivedPending, { sessionToken: bob.sessionToken });
    await bob.client.mutation(api.invites.acceptPendingInviteAsInvitee, { sessionToken: bob.sessionToken, inviteId: received._id });
    const substituted = await exportPublicKey((await generateKeyPair()).publicKey);
    await attacker.patch("users", bob.userId, { publicKey: substituted });
    // `completePendingInvite` does not look the account up itself but uses the one passed in, so
    // the case has to wait for an account that carries the substituted key.
    const invitee = (await eventually(
      () => findAccount(ada.client, ada.sessionToken, bob.email),
      (a) => a?.publicKey === substituted,
    ))!;
    await expect(
      completePendingInvite(ada, {
        sessionToken: ada.sessionToken,
        userId: ada.userId,
        inviteId: received._id,
        vaultId: ops,
        inviteeEmail: bob.email,
        invitee,
      }),
    ).rejects.toBeInstanceOf(KeyChangedError);
  });
});

describe("vault memberships", () => {
  it("memberships from the earlier build get their proof at the first load; an injected vault stays Unverified", async () => {
    const [bob, mallory] = await Promise.all([member(backend, "bob"), member(backend, "mallory")]);
    // Written as the earlier build wrote them: no proof.
    expect((await membershipsOf(bob)).map((m) => m.membershipProof)).toEqual([undefined]);
    const first = await loadVaults(bob);
    // The flag can be absent on a vault, so it is read as false to give plain values to compare.
    expect(first.map((v) => [v.name, v.unverified ?? false])).toEqual([["Personal", false]]);
    expect((await membershipsOf(bob)).every((m) => typeof m.membershipProof === "string")).toBe(true);

    // The attacker makes a vault and adds bob with a key wrapped to his public key: no proof,
    // then a proof copied from his real membership.
    const injectedKey = await generateSymmetricKey();
    // Wrapping takes nothing but Bob's public key, which others can look up. A wrap that opens for
    // him therefore says nothing about who made it, and the proof has to decide.
    const wrapped = await wrapVaultKey(await importPublicKey(bob.publicKey), injectedKey);
    const now = Date.now();
    const injected = await attacker.insert("vaults", { name: "Injected", ownerId: mallory.userId, createdAt: now });
    await attacker.insert("memberships", { vaultId: injected, userId: bob.userId, role: "owner", encryptedVaultKey: wrapped, createdAt: now });
    const copied = await attacker.insert("vaults", { name: "Copied proof", ownerId: mallory.userId, createdAt: now });
    // A genuine proof, but made for Bob's membership in Personal. Copied onto another vault's row
    // it must not count.
    const realProof = (await membershipsOf(bob))[0].membershipProof;
    await attacker.insert("memberships", {
      vaultId: copied,
      userId: bob.userId,
      role: "owner",
      encryptedVaultKey: wrapped,
      createdAt: now,
      proof: realProof,
    });
    // Three rows: Personal and the two inserted ones. The loader must not run before both are
    // visible.
    await eventually(() => membershipsOf(bob), (list) => list.length === 3);

    const later = await loadVaults(bob);
    // The inserted rows claim the role "owner", yet both vaults come out as "reader" and
    // unverified. The role in the row counts for nothing without a valid proof.
    expect(later.map((v) => [v.name, v.unverified ?? false, v.role])).toEqual([
      ["Personal", false, "owner"],
      ["Injected", true, "reader"],
      ["Copied proof", true, "reader"],
    ]);
    // Nothing is written into them: their key is not kept.
    await expect(bob.ctx.encryptVaultItem(injected, "{}")).rejects.toThrow(`Vault ${injected} not unlocked`);
    expect(bob.ctx.vaultKeys.has(copied)).toBe(false);
    // And the backend holds no proof for the injected membership.
    expect((await membershipsOf(bob)).find((m) => m._id === injected)?.membershipProof).toBeUndefined();
  });

  it("a vault this session creates and an invite the user accepts are proven", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    // Bob's record begins here, while neither vault exists yet. Vaults already listed at a first
    // load get their proof then, so without this line the case could pass without testing creation
    // and acceptance.
    await loadVaults(bob);
    const mine = await bob.createVault("Mine");
    const team = await ada.createVault("Team");
    await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email: bob.email, role: "member" });
    const [invite] = await bob.client.query(api.vaults.listReceivedInvites, { sessionToken: bob.sessionToken });
    expect(await inviteSender(opener(bob), invite)).toBe("verified");
    // Noted before the acceptance, so that the membership is already expected when a load first
    // meets it.
    await expectVault(opener(bob), team);
    await bob.client.mutation(api.vaults.acceptVaultInvite, { sessionToken: bob.sessionToken, inviteId: invite._id });

    const vaults = await loadVaults(bob);
    expect(vaults.filter((v) => v.unverified).map((v) => v.name)).toEqual([]);
    // Both sides are sorted because the order is of no interest, only that the loaded vaults and
    // the backend's memberships are the same set.
    expect(vaults.map((v) => v.id).sort()).toEqual([...(await membershipsOf(bob)).map((m) => m._id)].sort());
    expect(vaults.some((v) => v.id === mine) && vaults.some((v) => v.id === team)).toBe(true);
  });
  it("a contacts record swapped on the backend proves nothing new: proven vaults open, an injected one does not", async () => {
    const [ada, bob, mallory] = await Promise.all([member(backend, "ada"), member(backend, "bob"), member(backend, "mallory")]);
    // Both first loads are needed: they create the two contacts records and give Bob's Personal
    // its proof.
    await Promise.all([loadVaults(ada), loadVaults(bob)]);
    // Ada's record is sealed with a key derived from her own private key, so Bob cannot open it.
    // Raising its version by 5 when it is written to his row keeps it from looking like a plain
    // step back.
    const [adaRecord, bobRow] = await Promise.all([
      ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken }),
      attacker.user(bob.email),
    ]);
    // Bob's row gets Ada's record, at a version Bob has not seen.
    await attacker.patch("contacts", bobRow.contactsId!, { ...adaRecord!, version: adaRecord!.version + 5 });
    const now = Date.now();
    const injected = await attacker.insert("vaults", { name: "Injected", ownerId: mallory.userId, createdAt: now });
    await attacker.insert("memberships", {
      vaultId: injected,
      userId: bob.userId,
      role: "owner",
      encryptedVaultKey: await wrapVaultKey(await importPublicKey(bob.publicKey), await generateSymmetricKey()),
      createdAt: now,
    });
    await eventually(() => membershipsOf(bob), (list) => list.length === 2);

    // Bob on another device: a fresh context, the same keys.
    const elsewhere = { ...bob, ctx: new CryptoContext(bob.keyPair, bob.mek) };
    const vaults = await loadVaults(elsewhere);
    // Personal still opens because its proof lies in the membership row and does not depend on the
    // swapped record. The injected vault has no proof, and an unreadable record must not be taken
    // as a first load that adopts whatever is listed.
    expect(vaults.map((v) => [v.name, v.unverified ?? false])).toEqual([
      ["Personal", false],
      ["Injected", true],
    ]);
  });

  it("an invite by address accepted with the earlier build is proven once the inviter completes it", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const ops = await ada.createVault("Ops");
    await ada.client.mutation(api.invites.createPendingInvite, {
      sessionToken: ada.sessionToken,
      vaultId: ops,
      inviteeEmail: bob.email,
      role: "member",
    });
    const [received] = await bob.client.query(api.invites.listReceivedPending, { sessionToken: bob.sessionToken });
    // Accepted as the earlier build did: nothing noted on bob's side.
    await bob.client.mutation(api.invites.acceptPendingInviteAsInvitee, { sessionToken: bob.sessionToken, inviteId: received._id });
    // Bob's first load happens while Personal is his single membership. Ops joins the list only
    // with the completion, so it cannot gain its proof merely by having been there at the start.
    await loadVaults(bob);
    // The lookup gives null for an address nobody has registered; Bob has an account, so the
    // assertion holds.
    const invitee = (await findAccount(ada.client, ada.sessionToken, bob.email))!;
    await completePendingInvite(ada, {
      sessionToken: ada.sessionToken,
      userId: ada.userId,
      inviteId: received._id,
      vaultId: ops,
      inviteeEmail: bob.email,
      invitee,
    });
    // The second membership appears once the invite is resolved. Loading earlier would show
    // Personal alone.
    const completed = await eventually(() => membershipsOf(bob), (list) => list.length === 2);
    // The completion wraps the key bound to the vault and the invitee.
    expect(completed.find((m) => m._id === ops)?.keyFormat).toBe(2);
    const vaults = await loadVaults(bob);
    expect(vaults.map((v) => [v.name, v.unverified ?? false])).toEqual([
      ["Personal", false],
      ["Ops", false],
    ]);
  });
});

describe("vault key wraps", () => {
  // Comparing CryptoKey objects would say nothing about the key inside, so the raw bytes are
  // exported. The vault has to be unlocked in this member's context, and the export rejects if the
  // key is not extractable.
  const rawKey = async (who: Member, vaultId: string) =>
    new Uint8Array(await crypto.subtle.exportKey("raw", who.ctx.vaultKeys.get(vaultId)!));

  it("wraps from the earlier build open and are bound at the first load; the backend keeps them bound", async () => {
    const bob = await member(backend, "bob");
    const [before] = await membershipsOf(bob);
    expect(before.keyFormat).toBeUndefined();
    await loadVaults(bob);
    // An overlapping pass may finish first; the one that sent the bound wrap lands just after.
    const [after] = await eventually(() => membershipsOf(bob), (l) => l[0].keyFormat !== undefined);
    expect(after.keyFormat).toBe(2);
    // The stored text has changed, but the comparison of raw keys further down shows the same
    // vault key inside. The load wraps the key anew and does not replace it.
    expect(after.encryptedVaultKey).not.toBe(before.encryptedVaultKey);
    // Another device of bob's opens the bound wrap to the same key.
    const elsewhere = { ...bob, ctx: new CryptoContext(bob.keyPair, bob.mek) };
    expect((await loadVaults(elsewhere)).map((v) => v.name)).toEqual(["Personal"]);
    expect(await rawKey(elsewhere, after._id)).toEqual(await rawKey(bob, after._id));

    // Tries to write the unbound wrap back, once without a format and once with format 1. For
    // undefined the field is left out altogether rather than sent as undefined, and the cast lets
    // the call past the argument types.
    for (const keyFormat of [undefined, 1]) {
      await expect(
        bob.client.mutation(api.vaults.bindMembershipKey, {
          sessionToken: bob.sessionToken,
          vaultId: after._id,
          encryptedVaultKey: before.encryptedVaultKey,
          ...(keyFormat === undefined ? {} : { keyFormat }),
        } as never),
      ).rejects.toThrow();
    }
    // Checks both fields, so a refusal that had already changed the wrap or the format would show.
    expect((await membershipsOf(bob))[0]).toMatchObject({ keyFormat: 2, encryptedVaultKey: after.encryptedVaultKey });
  });

  it("an invite is wrapped bound for the invitee, and the membership its acceptance makes stays bound", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const team = await ada.createVault("Team");
    await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email: bob.email, role: "member" });
    const [invite] = await bob.client.query(api.vaults.listReceivedInvites, { sessionToken: bob.sessionToken });
    await expectVault(opener(bob), team);
    await bob.client.mutation(api.vaults.acceptVaultInvite, { sessionToken: bob.sessionToken, inviteId: invite._id });
    const membership = (await membershipsOf(bob)).find((m) => m._id === team)!;
    // Acceptance takes the wrap over unchanged from the invite. Ada must therefore have bound it
    // to this vault and to Bob's account id when she made it; nobody wraps it again on the way.
    expect(membership).toMatchObject({ keyFormat: 2, encryptedVaultKey: invite.encryptedVaultKey });
    const vaults = await loadVaults(bob);
    expect(vaults.find((v) => v.id === team)?.unverified ?? false).toBe(false);
    // Equal bytes on both sides show that the bound wrap opened to Ada's key and not just to some
    // key.
    expect(await rawKey(bob, team)).toEqual(await rawKey(ada, team));
  });

  it("a bound wrap moved to another vault of the same account does not open there", async () => {
    const bob = await member(backend, "bob");
    const second = await bob.createVault("Second");
    await loadVaults(bob);
    // Both rows must be bound before one wrap is moved, as the case is about what the binding
    // prevents.
    const list = await eventually(() => membershipsOf(bob), (l) => l.every((m) => m.keyFormat !== undefined));
    const personal = list.find((m) => m.name === "Personal")!;
    const moved = list.find((m) => m._id === second)!;
    expect([personal.keyFormat, moved.keyFormat]).toEqual([2, 2]);
    // The vault list gives vault ids, while the edit needs the id of the membership row itself.
    const membershipRow = await backend.run(
      "testing:attackerFindMembership",
      { vaultId: second, userId: bob.userId },
      { allowInternal: true },
    ) as string;
    // Nothing but the wrap changes. Both wraps are made for Bob's own key and both rows keep
    // format 2, so what stands in the way is the vault the wrap is bound to.
    await attacker.patch("memberships", membershipRow, { encryptedVaultKey: personal.encryptedVaultKey });
    await eventually(() => membershipsOf(bob), (l) => l.find((m) => m._id === second)?.encryptedVaultKey === personal.encryptedVaultKey);

    // Bob's first context already holds the key of Second from creating it. A fresh one has to
    // open the edited row.
    const elsewhere = { ...bob, ctx: new CryptoContext(bob.keyPair, bob.mek) };
    const vaults = await loadVaults(elsewhere);
    // The backend lists two memberships but one vault opens, so `loadVaults` waits out its full
    // time before it returns this shorter list.
    expect(vaults.map((v) => v.name)).toEqual(["Personal"]);
    expect(elsewhere.ctx.vaultKeys.has(second)).toBe(false);
  });
});

describe("received invites", () => {
  it("an invite the backend made up, or one whose wrapped key it swapped, reads as from an unverified sender", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const team = await ada.createVault("Team");
    await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email: bob.email, role: "member" });
    const [honest] = await bob.client.query(api.vaults.listReceivedInvites, { sessionToken: bob.sessionToken });
    // The untouched invite verifies first, so the later "unverified" comes from the edit and not
    // from the setup.
    expect(await inviteSender(opener(bob), honest)).toBe("verified");

    // This wrap is made for Bob's real public key and would open for him. What gives the swap away
    // is Ada's signature, which covers the wrapped key along with vault, inviter, invitee and
    // role.
    const wrapped = await wrapVaultKey(await importPublicKey(bob.publicKey), await generateSymmetricKey());
    await attacker.patch("vaultInvites", honest._id, { encryptedVaultKey: wrapped });
    const other = await ada.createVault("Other");
    // This row names Ada as the inviter but carries no signature, so `inviteSender` takes its
    // other branch and asks whether the invite was there before Bob's record began.
    await attacker.insert("vaultInvites", {
      vaultId: other,
      inviterId: ada.userId,
      inviteeId: bob.userId,
      role: "admin",
      encryptedVaultKey: wrapped,
      status: "pending",
      createdAt: Date.now(),
    });
    // Waits for the inserted row and the patched wrap together; either alone would leave one of
    // the two invites untested.
    const rows = await eventually(
      () => bob.client.query(api.vaults.listReceivedInvites, { sessionToken: bob.sessionToken }),
      (list) => list.length === 2 && list.every((i) => i.encryptedVaultKey === wrapped),
    );
    expect(await Promise.all(rows.map((i) => inviteSender(opener(bob), i)))).toEqual(["unverified", "unverified"]);
  });
});

describe("received shares", () => {
  it("a share forged to the recipient's public key reads as from an unverified sender, signed or not", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    await shareNote(ada, bob);
    const [honest] = await openReceivedShares(opener(bob), await receivedShares(bob));
    expect(honest).toMatchObject({ senderEmail: ada.email, sender: "verified", data: { name: "Router" } });

    const personal = (await ada.openVaults()).Personal;
    const [item] = await ada.client.query(api.items.listByVault, { sessionToken: ada.sessionToken, vaultId: personal });
    // No expiry in the binding, to match the row below, which has none either. The reader builds
    // its binding from the row, so the envelope itself is well formed and the sender check is what
    // matters.
    const binding = { senderId: ada.userId, recipientId: bob.userId };
    const forged = shareEnvelopeToWire(
      await sealBoundShare(await importPublicKey(bob.publicKey), JSON.stringify({ name: "Bank", password: "x", _type: "login" }), binding),
    );
    const row = { itemId: item._id, vaultId: item.vaultId, senderId: ada.userId, recipientId: bob.userId, ...forged, createdAt: Date.now() };
    // 64 random bytes as base64, so that a signature is present but does not belong to Ada's key.
    const noise = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64))));
    // The two rows take different paths: this one has a format marker and a false signature, the
    // next has neither and is judged by whether it came before Bob's pins.
    const signedForged = await attacker.insert("shares", { ...row, shareFormat: 2, signature: noise });
    const unsignedForged = await attacker.insert("shares", row);
    await eventually(() => receivedShares(bob), (list) => list.length === 3);

    const shares = await openReceivedShares(opener(bob), await receivedShares(bob));
    // Looked up by id, so the check does not depend on the order in which the backend lists the
    // three shares.
    const byId = new Map(shares.map((s) => [s.id, s]));
    expect(byId.get(signedForged)?.sender).toBe("unverified");
    // Unsigned and newer than bob's pins: not taken for a share from before signing existed.
    expect(byId.get(unsignedForged)?.sender).toBe("unverified");
    expect(byId.get(honest.id)?.sender).toBe("verified");
  });

  it("a share whose expiry was extended on the backend does not open and is not verified", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    await shareNote(ada, bob, { expiryMs: HOUR });
    const [row] = await receivedShares(bob);
    // The share was sent with one hour to live and now claims 30 days more, 721 hours in total.
    // The reader puts the row's expiry into the binding, so the altered value breaks both the
    // signature and the opening.
    const extended = row.expiresAt! + 30 * 24 * HOUR;
    await attacker.patch("shares", row._id, { expiresAt: extended });
    const rows = await eventually(() => receivedShares(bob), ([r]) => r?.expiresAt === extended);
    const [opened] = await openReceivedShares(opener(bob), rows);
    expect(opened).toMatchObject({ sender: "unverified", data: DECRYPT_FAILED });

    // Dropping the expiry altogether fails the same way.
    await attacker.patch("shares", row._id, {}, ["expiresAt"]);
    // The list has to contain a row as well: for an empty list `r` is undefined, and that must not
    // pass for a share without an expiry.
    const never = await eventually(() => receivedShares(bob), ([r]) => r !== undefined && r.expiresAt === undefined);
    expect((await openReceivedShares(opener(bob), never))[0]).toMatchObject({
      sender: "unverified",
      data: DECRYPT_FAILED,
    });
  });

  it("a share written by the earlier build opens and reads as sent before sender verification", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const vaults = await ada.openVaults();
    const id = await ada.addItem(vaults.Personal, "note", { name: "Old" });
    // The earlier build's share: the first envelope format, no marker, no signature.
    const old = await ada.ctx.shareItem(bob.publicKey, JSON.stringify({ name: "Old", _type: "note" }));
    await ada.client.mutation(api.sharing.shareItem, { sessionToken: ada.sessionToken, itemId: id, recipientId: bob.userId, ...shareEnvelopeToWire(old) });
    // Bob unlocks with this build afterwards: his pins begin now.
    await new Promise((r) => setTimeout(r, 5));
    // Opening loads Bob's contacts record for the first time, so the record begins here, with the
    // share already waiting. The 5 ms pause above keeps the two times apart.
    const [share] = await openReceivedShares(opener(bob), await receivedShares(bob));
    expect(share).toMatchObject({ sender: "before-verification", senderEmail: ada.email, data: { name: "Old" } });
    // His account got its signing key at this first unlock.
    const keys = await bob.client.query(api.users.publicKeysOf, { sessionToken: bob.sessionToken, userId: bob.userId });
    // Base64 text with optional padding: the load also published a signing key for Bob, without a
    // separate call.
    expect(keys?.signingPublicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });
});

describe("unsigned shares and invites with a date the backend chose", () => {
  /** An unsigned share in the earlier build's format, as ada's earlier build would send it, dated `createdAt`. */
  async function unsignedShare(from: Member, to: Member, name: string, createdAt: number): Promise<string> {
    const vaults = await from.openVaults();
    const itemId = await from.addItem(vaults.Personal, "note", { name });
    const envelope = shareEnvelopeToWire(await from.ctx.shareItem(to.publicKey, JSON.stringify({ name, _type: "note" })));
    // Inserted as a row because `createdAt` must be the caller's choice. The content is sealed
    // properly, which leaves the date and the time of arrival as the things under test.
    return attacker.insert("shares", { itemId, vaultId: vaults.Personal, senderId: from.userId, recipientId: to.userId, ...envelope, createdAt });
  }
  // Maps share id to sender. It takes a member and not a context, so a case can pass a fresh
  // unlock and see what the stored record alone decides.
  const senders = async (who: Member) =>
    new Map((await openReceivedShares(opener(who), await receivedShares(who))).map((s) => [s.id, s.sender]));

  it("a share backdated to before the reader's record reads as from an unverified sender; one that was there reads as earlier", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const before = await unsignedShare(ada, bob, "Old", Date.now() - HOUR);
    await eventually(() => receivedShares(bob), (l) => l.length === 1);
    const book = trustOf(bob.ctx, bob.userId);
    // The record begins with this load, while the first share is already listed, and that presence
    // is what later speaks for it.
    await book.load(bob.client, bob.sessionToken);
    // Made up after bob's record began, dated a day before it.
    const backdated = await unsignedShare(ada, bob, "Forged", book.since - 24 * HOUR);
    await eventually(() => receivedShares(bob), (l) => l.length === 2);
    // A fresh unlock has to read the record back, so the answer does not rest on what the first
    // context remembers. Both shares are dated before the record began, yet only the one listed at
    // that time reads as earlier.
    const seen = await senders(unlockedAgain(bob));
    expect([seen.get(before), seen.get(backdated)]).toEqual(["before-verification", "unverified"]);
  });

  it("a record from before the list takes the backend's dates once, for what is there, and keeps that", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    const book = trustOf(bob.ctx, bob.userId);
    await book.load(bob.client, bob.sessionToken);
    const stored = (await bob.client.query(api.contacts.getMine, { sessionToken: bob.sessionToken }))!;
    const since = Date.now() - 60_000;
    // Holds no list of the unsigned shares present at the start, so the next load has to build
    // one, and the dates are all it can go by.
    const earlier = { since, proofsSince: since, awaitingVaults: [], contacts: {} };
    const { contactsKey } = await deriveTrustKeys(bob.keyPair.privateKey);
    // Saved as the stored version plus one, with the same number sealed into the record, so that
    // the backend takes it as the next step.
    await bob.client.mutation(api.contacts.saveMine, {
      sessionToken: bob.sessionToken,
      ...(await sealContactsRecord(contactsKey, bob.userId, stored.version + 1, earlier as never)),
    });
    // Dated an hour before `since`, so it goes on the list at the next load. The share after it is
    // dated now, about a minute after `since`, and stays off.
    const old = await unsignedShare(ada, bob, "Old", since - HOUR);
    const fresh = await unsignedShare(ada, bob, "New", Date.now());
    await eventually(() => receivedShares(bob), (l) => l.length === 2);

    const first = await senders(unlockedAgain(bob));
    expect([first.get(old), first.get(fresh)]).toEqual(["before-verification", "unverified"]);
    // Backdated after that load: the list decides now, not the date.
    const backdated = await unsignedShare(ada, bob, "Forged", since - 2 * HOUR);
    await eventually(() => receivedShares(bob), (l) => l.length === 3);
    // The new share is dated even earlier than the listed one, at `since` minus two hours, and
    // still reads as unverified. Since this is another fresh unlock, the list must have been saved
    // with the record and not just held in memory.
    const later = await senders(unlockedAgain(bob));
    expect([later.get(old), later.get(backdated)]).toEqual(["before-verification", "unverified"]);
  });
});

describe("rollback of the contacts record and the vault list", () => {
  it("a record rolled back to before a contact was pinned: the device keeps its copy and the swapped key is still caught", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    onThisDevice(ada);
    await loadVaults(ada);
    // The whole stored record from before Bob was pinned, kept so it can be served again later.
    const beforePin = (await ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken }))!;
    await shareNote(ada, bob);
    // Pinning Bob saved a newer record, and the device's copy has followed it. This difference in
    // versions is what lets the device notice the step back.
    const pinnedVersion = (await getContactsCopy<{ version: number }>(ada.email))!.version;
    expect(pinnedVersion).toBeGreaterThan(beforePin.version);

    // The attacker serves the record from before bob was pinned, and swaps bob's key.
    const adaRow = await attacker.user(ada.email);
    await attacker.patch("contacts", adaRow.contactsId!, beforePin);
    const substituted = await exportPublicKey((await generateKeyPair()).publicKey);
    await attacker.patch("users", bob.userId, { publicKey: substituted });
    await eventually(() => findAccount(ada.client, ada.sessionToken, bob.email), (a) => a?.publicKey === substituted);

    // Ada unlocks again on this device: her copy stands, she is told once, the swap is caught.
    const again = unlockedAgain(ada);
    const told = onThisDevice(again);
    // Tried twice on purpose: both attempts must be refused, while the notice checked below
    // appears once per unlock and not once per attempt.
    await expect(shareNote(again, bob)).rejects.toBeInstanceOf(KeyChangedError);
    await expect(shareNote(again, bob)).rejects.toBeInstanceOf(KeyChangedError);
    expect(told).toEqual([CONTACTS_ROLLED_BACK_MESSAGE]);
    // The pin comes from the device's copy. The served record does not know Bob, and going by it
    // would have pinned the substituted key as a first contact.
    expect(trustOf(again.ctx, ada.userId).contact(bob.userId)?.publicKey).toBe(bob.publicKey);
    // Nothing saves over the older copy: the backend takes no jump, and the user reads why.
    const book = trustOf(again.ctx, ada.userId);
    await expect(book.acceptNewKeys(again.client, again.sessionToken, { userId: bob.userId, email: bob.email, publicKey: substituted })).rejects.toThrow(
      CONTACTS_BEHIND_TEXT,
    );
    // The failed save must not have moved the local copy on, or it would hold a state the backend
    // never took.
    expect((await getContactsCopy<{ version: number }>(ada.email))!.version).toBe(pinnedVersion);
    expect(await sentShares(ada)).toHaveLength(1);

    // A device without a copy cannot tell: it pins the swapped key fresh, which is the attack.
    const elsewhere = unlockedAgain(ada);
    await shareNote(elsewhere, bob);
    expect(trustOf(elsewhere.ctx, ada.userId).contact(bob.userId)?.publicKey).toBe(substituted);
  });

  it("no record served while the device holds one: its copy stands and nothing starts over", async () => {
    const [ada, bob, mallory] = await Promise.all([member(backend, "ada"), member(backend, "bob"), member(backend, "mallory")]);
    onThisDevice(ada);
    await shareNote(ada, bob);
    // The attacker hands ada's row to another account, so none is served to her.
    const adaRow = await attacker.user(ada.email);
    await attacker.patch("contacts", adaRow.contactsId!, { userId: mallory.userId });
    // Null is also what an account without a record gets, so the backend's answer alone cannot
    // tell a first unlock from a withheld record. The device's copy can.
    await eventually(() => ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken }), (r) => r === null);

    const again = unlockedAgain(ada);
    const told = onThisDevice(again);
    const book = trustOf(again.ctx, ada.userId);
    await book.load(again.client, again.sessionToken);
    expect(told).toEqual([CONTACTS_ROLLED_BACK_MESSAGE]);
    // The contact is known although nothing was served, so the book was filled from the device's
    // copy.
    expect(book.contact(bob.userId)?.publicKey).toBe(bob.publicKey);
    // A record started afresh would adopt every vault listed; none was saved.
    expect(await ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken })).toBeNull();
  });

  it("a left vault whose membership and proof are put back does not open as the user's own, here or on another device", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    onThisDevice(bob);
    const team = await ada.createVault("Team");
    // Invite and acceptance in one step, used twice: for the first membership and for the return
    // after leaving. `expectVault` comes before the acceptance both times.
    const invite = async () => {
      await inviteByEmail(ada, { sessionToken: ada.sessionToken, userId: ada.userId, vaultId: team, email: bob.email, role: "member" });
      const [received] = await bob.client.query(api.vaults.listReceivedInvites, { sessionToken: bob.sessionToken });
      await expectVault(opener(bob), team);
      await bob.client.mutation(api.vaults.acceptVaultInvite, { sessionToken: bob.sessionToken, inviteId: received._id });
    };
    await invite();
    await loadVaults(bob);
    // The proof may reach the backend shortly after the load returns. It has to be there before
    // the row is remembered, as a row put back without it would be the simpler case of an unproven
    // vault.
    const proven = await eventually(() => membershipsOf(bob), (l) => typeof l.find((m) => m._id === team)?.membershipProof === "string");
    const old = proven.find((m) => m._id === team)!;
    // Another device of bob's, unlocked all along: its record is from before the leave.
    const unlockedElsewhere = unlockedAgain(bob);
    // Loading now gives this context a record from before the leave, which it still holds in
    // memory when the old row returns.
    expect((await loadVaults(unlockedElsewhere)).map((v) => v.name)).toEqual(["Personal", "Team"]);

    const deps = { client: bob.client, context: () => bob.ctx, sessionToken: bob.sessionToken, userId: bob.userId };
    // `noted: true` means that the leave was also written to the contacts record. The rest of the
    // case depends on that note, since the restored row carries a proof that was once valid.
    expect(await leaveVault(deps, { vaultId: team, deleteIt: false })).toEqual({ noted: true });
    await eventually(() => membershipsOf(bob), (l) => l.every((m) => m._id !== team));

    // The attacker puts the old row back, its proof and wrap as they were.
    const putBack = () =>
      attacker.insert("memberships", {
        vaultId: team,
        userId: bob.userId,
        role: old.role,
        encryptedVaultKey: old.encryptedVaultKey,
        keyFormat: old.keyFormat,
        proof: old.membershipProof,
        createdAt: Date.now(),
      });
    await putBack();
    await eventually(() => membershipsOf(bob), (l) => l.some((m) => m._id === team));

    // Three ways to learn of the leave: a fresh unlock with the device's copy, a fresh unlock with
    // just the served record, and a context that loaded its record before the leave.
    for (const device of ["this device", "another device", "a device unlocked before the leave"]) {
      const again = device === "a device unlocked before the leave" ? unlockedElsewhere : unlockedAgain(bob);
      if (device === "this device") onThisDevice(again);
      const told: string[] = [];
      const vaults = await loadVaults(again, told);
      // The device's name is part of the compared value, so a failure tells which round it came
      // from.
      expect([device, vaults.map((v) => [v.name, v.unverified ?? false, v.left ?? false])]).toEqual([
        device,
        [
          ["Personal", false, false],
          ["Team", true, true],
        ],
      ]);
      // The vault is listed but its key is not kept, so nothing can be encrypted into it, as the
      // next check shows.
      expect(again.ctx.vaultKeys.has(team)).toBe(false);
      await expect(again.ctx.encryptVaultItem(team, "{}")).rejects.toThrow(`Vault ${team} not unlocked`);
      expect(told).toEqual([LEFT_VAULT_MESSAGE]);
    }

    // A new invite the user accepts takes the vault off the list again.
    await bob.client.mutation(api.vaults.leaveVault, { sessionToken: bob.sessionToken, vaultId: team });
    await eventually(() => membershipsOf(bob), (l) => l.every((m) => m._id !== team));
    await invite();
    const back = unlockedAgain(bob);
    onThisDevice(back);
    expect((await loadVaults(back)).map((v) => [v.name, v.unverified ?? false])).toEqual([
      ["Personal", false],
      ["Team", false],
    ]);
    // The note has to be removed by the user's own choice in `expectVault`. Left in place, it
    // would mark the new membership as a left vault too.
    expect(trustOf(back.ctx, bob.userId).hasLeft(team)).toBe(false);
  });

  it("a copy under the address that is not this account's (an account set up again) is replaced, not trusted", async () => {
    const ada = await member(backend, "ada");
    // Version 99 is far above the served one. If the version alone decided, this copy would win
    // and Ada would be told of a rollback, but it does not open with her keys.
    const foreign = { encryptedRecord: btoa("not this account's record"), recordIv: btoa("twelve bytes"), version: 99 };
    await keepContactsCopy(ada.email, foreign);
    const told = onThisDevice(ada);
    await loadVaults(ada);
    // The pass's own saves may still land: the copy follows the served record.
    const [served, copy] = await eventually(
      () => Promise.all([ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken }), getContactsCopy(ada.email)]),
      ([s, c]) => JSON.stringify(s) === JSON.stringify(c),
    );
    expect(told).toEqual([]);
    expect(copy).toEqual(served);
    // The copy now has a lower version than the one it replaced, so a copy that cannot be opened
    // may be overwritten by an older number.
    expect(served!.version).toBeLessThan(foreign.version);
  });

  it("a contacts record written by the earlier build, without left vaults, opens and gains them", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    await shareNote(ada, bob);
    const stored = (await ada.client.query(api.contacts.getMine, { sessionToken: ada.sessionToken }))!;
    // Exactly the fields the earlier build wrote.
    const earlier = {
      since: Date.now() - 60_000,
      proofsSince: Date.now() - 60_000,
      awaitingVaults: [],
      contacts: { [bob.userId]: { email: bob.email, publicKey: bob.publicKey, verified: true, pinnedAt: Date.now() - 60_000 } },
    };
    const { contactsKey } = await deriveTrustKeys(ada.keyPair.privateKey);
    const sealed = await sealContactsRecord(contactsKey, ada.userId, stored.version + 1, earlier as never);
    await ada.client.mutation(api.contacts.saveMine, { sessionToken: ada.sessionToken, ...sealed });

    const again = unlockedAgain(ada);
    const book = trustOf(again.ctx, ada.userId);
    await book.load(again.client, again.sessionToken);
    expect(book.contact(bob.userId)).toMatchObject({ publicKey: bob.publicKey, verified: true });
    // Without a stored list of left vaults the question must still be answered, with false, and
    // not throw.
    expect(book.hasLeft("any")).toBe(false);
    const personal = (await again.openVaults()).Personal;
    const deps = { client: again.client, context: () => again.ctx, sessionToken: again.sessionToken, userId: again.userId };
    const extra = await again.createVault("Extra");
    // With `deleteIt` set the vault goes through `deleteVault`, and it is noted as left just like
    // one that was merely left.
    expect(await leaveVault(deps, { vaultId: extra, deleteIt: true })).toEqual({ noted: true });
    // The note made through `leaveVault` is visible in the book fetched earlier, as both come from
    // the same context. Personal is checked too, so marking all vaults as left would fail.
    expect(book.hasLeft(extra) && !book.hasLeft(personal)).toBe(true);
  });
});
