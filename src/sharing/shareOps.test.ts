/*
 * Runs the sharing helpers in two ways: the pure choices (expiry options, share contents, address
 * check) against a fixed clock, and the full send, open and save path against a started test
 * backend. In the backend cases `sendLogin` adds an item and shares it, `openReceivedShares` opens
 * what the recipient's query returns, and `saveReceivedShare` writes a copy through the item
 * mutations and deletes the share. The cases read both ends afterwards, since a saved copy and a
 * removed share are separate writes. Two cases need no recipient data from the backend: one feeds
 * fake mutations that record their calls, the other shares to an unknown address.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { member, type Member } from "../../test/app/cryptoMembers";
import { createSessionStore } from "../auth/sessionStore";
import { createConnectionState, createCryptoSession, createItemMutations, createPendingOpsQueue, createVaultStore } from "../core";
import { DECRYPT_FAILED } from "../inbox-view/inboxModel";
import { isValidEmail } from "../ui/RecipientEmailInput";
import { offeredExpiryOptions, openReceivedShares, saveReceivedShare, SHARE_TEXTS, shareItem, sharePlan } from "./shareOps";

/**
 * A fixed clock keeps the expected ends exact; the backend cases further down use Date.now()
 * instead.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

describe("share expiry choices", () => {
  // An option is offered when it is no longer than the time left. Three days are 259,200,000 ms,
  // so 24 hours (86,400,000) fits and 7 days (604,800,000) does not. With exactly 7 days left the
  // option stays, as the comparison includes equality. "Never" has 0 ms and is dropped as soon as
  // the item has an end of its own.
  it.each<[string, number | undefined, string[]]>([
    ["an item without expiry", undefined, ["Never", "1 hour", "24 hours", "7 days"]],
    ["an item expiring in 3 days", NOW + 3 * DAY, ["1 hour", "24 hours"]],
    ["an item expiring in exactly 7 days", NOW + 7 * DAY, ["1 hour", "24 hours", "7 days"]],
    ["an item with less than an hour left", NOW + HOUR - 1, []],
    ["an expired item", NOW - 1, []],
  ])("%s offers %j", (_, expiresAt, labels) => {
    expect(offeredExpiryOptions(expiresAt, NOW).map((o) => o.label)).toEqual(labels);
  });
});

describe("what a share carries", () => {
  const login = { type: "login" as const, data: { name: "Mail", password: "pw" } };

  it("an item expiring in 3 days shared without a choice sends no share expiry but keeps the item's end", () => {
    // A choice of 0 means no end for the share, so the row gets none, while `_expiresAt` falls
    // back to the item's own end.
    const plan = sharePlan({ ...login, expiresAt: NOW + 3 * DAY }, 0, NOW);
    expect(plan.shareExpiresAt).toBeUndefined();
    expect(plan.data).toEqual({ name: "Mail", password: "pw", _type: "login", _expiresAt: String(NOW + 3 * DAY) });
  });

  it("an item without expiry shared for 24 hours sends the same end both ways", () => {
    const plan = sharePlan(login, DAY, NOW);
    expect(plan.shareExpiresAt).toBe(NOW + DAY);
    expect(plan.data._expiresAt).toBe(String(NOW + DAY));
  });

  it("the earlier of the two ends travels in the data", () => {
    // The share would end at NOW + 1 hour and the item at NOW + 2 hours, so the smaller value is
    // sent.
    expect(sharePlan({ ...login, expiresAt: NOW + 2 * HOUR }, HOUR, NOW).data._expiresAt).toBe(String(NOW + HOUR));
  });

  it("carries the item's type, and no expiry entry when neither side ends", () => {
    const plan = sharePlan({ type: "card", data: { name: "Visa", number: "4111" } }, 0, NOW);
    expect(plan).toEqual({ data: { name: "Visa", number: "4111", _type: "card" }, shareExpiresAt: undefined });
  });
});

describe("recipient address check", () => {
  it.each([
    ["ada@example.com", true],
    ["a.b+c@mail.example.org", true],
    ["ada@example", false],
    ["ada@", false],
    ["@example.com", false],
    ["ada example@x.com", false],
    ["", false],
  ])("%s → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("sharing against the backend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await backend?.close();
  });

  /** The recipient's page: real item mutations over its own stores, Personal active. */
  async function recipientPage(who: Member, opts: { offline?: boolean } = {}) {
    const vaults = await who.openVaults();
    const session = createSessionStore();
    // The offline flag goes to the session here and to the connection state below, so both agree
    // about being offline.
    session.getState().setUnlocked(who.userId, who.sessionToken, who.email, opts.offline);
    const crypto = createCryptoSession();
    crypto.setState({ ctx: who.ctx });
    const queue = createPendingOpsQueue();
    const vaultStore = createVaultStore();
    vaultStore.getState().setActiveVault(vaults.Personal);
    const mutations = createItemMutations({
      client: who.client,
      session,
      crypto,
      connection: createConnectionState(opts.offline ?? false),
      queue,
      vaultStore,
    });
    return { vaults, mutations, queue };
  }

  const opener = (who: Member) => ({ ctx: who.ctx, client: who.client, sessionToken: who.sessionToken, userId: who.userId });
  const received = (who: Member) => who.client.query(api.sharing.listReceivedShares, { sessionToken: who.sessionToken });

  // Returns the `now` that was handed to `shareItem`, because the share's end is computed from it:
  // with `expiryMs` of one day the test can expect exactly that value plus DAY.
  async function sendLogin(from: Member, to: Member, opts: { itemExpiresAt?: number; expiryMs?: number } = {}) {
    const vaults = await from.openVaults();
    const item = { type: "login" as const, data: { name: "Mail", username: "ada", password: "pw 1" }, expiresAt: opts.itemExpiresAt };
    const id = await from.addItem(vaults.Personal, item.type, item.data, item.expiresAt);
    const now = Date.now();
    await shareItem(from, { sessionToken: from.sessionToken, userId: from.userId, item: { ...item, id }, email: to.email, expiryMs: opts.expiryMs ?? 0, now });
    return now;
  }

  it("seals the item for the recipient alone, and a saved copy lands in the chosen vault with the share's end", async () => {
    const [ada, bob, carol] = await Promise.all([member(backend, "ada"), member(backend, "bob"), member(backend, "carol")]);
    const sentAt = await sendLogin(ada, bob, { itemExpiresAt: Date.now() + 3 * DAY, expiryMs: DAY });
    const [sent] = await ada.client.query(api.sharing.listSentShares, { sessionToken: ada.sessionToken });
    expect(sent).toMatchObject({ recipientEmail: bob.email, expiresAt: sentAt + DAY });

    const wire = await received(bob);
    const [share] = await openReceivedShares(opener(bob), wire);
    // The item ends in about three days and the share in one, so the earlier end, `sentAt + DAY`,
    // is what travels in the data.
    expect(share).toEqual({
      id: wire[0]._id,
      senderEmail: ada.email,
      data: { name: "Mail", username: "ada", password: "pw 1", _type: "login", _expiresAt: String(sentAt + DAY) },
      sender: "verified",
    });
    // Sealed for bob's key: another account cannot open it.
    expect((await openReceivedShares(opener(carol), wire))[0].data).toEqual(DECRYPT_FAILED);

    const page = await recipientPage(bob);
    const work = await bob.createVault("Work");
    const saved = await saveReceivedShare(
      { client: bob.client, mutations: page.mutations },
      { sessionToken: bob.sessionToken, share, vaultId: work, activeVaultId: page.vaults.Personal, now: Date.now() },
    );
    expect(saved).toBe(true);
    // `_type` and `_expiresAt` have become the item's type and expiry again, and neither is left
    // among the saved data.
    expect(await bob.readItems(work)).toEqual([
      { type: "login", data: { name: "Mail", username: "ada", password: "pw 1" }, expiresAt: sentAt + DAY },
    ]);
    // The chosen vault is not the active one, so the save goes through `encryptAndCreateInVault`
    // and Personal must stay empty.
    expect(await bob.readItems(page.vaults.Personal)).toEqual([]);
    expect(await received(bob)).toEqual([]);
  });

  it("saves into the active vault through the queueing path; offline the copy waits and the share stays", async () => {
    const [ada, bob] = await Promise.all([member(backend, "ada"), member(backend, "bob")]);
    await sendLogin(ada, bob);
    const [share] = await openReceivedShares(opener(bob), await received(bob));

    const offline = await recipientPage(bob, { offline: true });
    const input = { share, vaultId: offline.vaults.Personal, activeVaultId: offline.vaults.Personal, now: Date.now() };
    // A null session token skips the delete, and the save still reports true because the copy is
    // in the queue.
    expect(await saveReceivedShare({ client: bob.client, mutations: offline.mutations }, { ...input, sessionToken: null })).toBe(true);
    expect(offline.queue.getState().ops).toMatchObject([{ kind: "create", itemType: "login", plainData: { name: "Mail", username: "ada", password: "pw 1" } }]);
    expect(await received(bob)).toHaveLength(1);

    const online = await recipientPage(bob);
    await saveReceivedShare({ client: bob.client, mutations: online.mutations }, { ...input, sessionToken: bob.sessionToken });
    // A single "Mail" also shows that the create queued by the offline page has not reached the
    // backend; otherwise there would be two.
    expect((await bob.readItems(online.vaults.Personal)).map((i) => i.data.name)).toEqual(["Mail"]);
    expect(await received(bob)).toEqual([]);
  });

  it.each([
    ["a share that did not open", { ...DECRYPT_FAILED }],
    ["an expired share", { name: "Old", _type: "login", _expiresAt: String(Date.now() - 1) }],
  ])("%s is not saved and stays", async (_, data) => {
    // Both ways of creating an item and the client's mutation write to this one list, so an empty
    // list shows that the refusal came before any write.
    const calls: string[] = [];
    const mutations = {
      encryptAndCreate: async () => String(calls.push("create")),
      encryptAndCreateInVault: async () => String(calls.push("createInVault")),
    };
    const client = { mutation: async () => void calls.push("mutation") } as never;
    const share = { id: "s1", senderEmail: "ada@example.com", data, sender: "verified" as const };
    const saved = await saveReceivedShare({ client, mutations }, { sessionToken: "t", share, vaultId: "v1", activeVaultId: "v1", now: Date.now() });
    expect([saved, calls]).toEqual([false, []]);
  });

  it("an unknown recipient gets the dialog's text and nothing is sent", async () => {
    const ada = await member(backend, "ada");
    const vaults = await ada.openVaults();
    const id = await ada.addItem(vaults.Personal, "note", { name: "N", notes: "x" });
    // The rejection is turned into its message. Had the share gone through, `err` would be
    // undefined and the comparison below would fail.
    const err = await shareItem(ada, {
      sessionToken: ada.sessionToken,
      userId: ada.userId,
      item: { id, type: "note", data: { name: "N", notes: "x" } },
      email: "nobody-here@example.com",
      expiryMs: 0,
      now: Date.now(),
    }).catch((e: Error) => e.message);
    expect(err).toBe(SHARE_TEXTS.noSuchUser);
    expect(await ada.client.query(api.sharing.listSentShares, { sessionToken: ada.sessionToken })).toEqual([]);
  });
});
