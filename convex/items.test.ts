/*
 * Tests the item functions through the public API, each test on a world of its own with one live
 * and one trashed item in the first vault. A table of access rules comes first, followed by
 * versions and conflicts, input checks, bound items, the trash, and finally pages and change
 * stamps. Writes are checked from the outside, by reading lists, history, trash and the vault's
 * item count afterwards. Time is moved by the driver, so waiting 30 days costs nothing.
 */
import { api, internal } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { makeDriver, type Driver } from "../test/convex/driver";
import { envelope, newItem, signIn } from "../test/convex/fixtures";
import { errorText, randomBase64 } from "../test/convex/material";
import { allPages, buildWorld, describeAccess, DAY, type AccessCase } from "../test/convex/world";
import { testFunctions } from "../test/convex/testFunctions";

/**
 * Entries are placed at the edge of each right: reads pair reader with outsiders, writes pair
 * member with reader, and work on the trash pairs admin with member. A rule loosened or tightened
 * by one role then fails a case.
 */
const access: AccessCase[] = [
  {
    name: "listByVault",
    allowed: ["reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) => w.d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "listPage",
    allowed: ["reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) => w.d.query(api.items.listPage, { sessionToken: t, vaultId: w.vaultId, cursor: null, numItems: 10 }),
  },
  {
    name: "listChanges",
    allowed: ["reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) => w.d.query(api.items.listChanges, { sessionToken: t, vaultId: w.vaultId, after: 0 }),
  },
  {
    name: "listTrash",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    // Trash and history are read through allPages, since they come in pages; a refusal must
    // surface from there as well.
    call: (w, t) => allPages(w.d, api.items.listTrash, { sessionToken: t, vaultId: w.vaultId }),
  },
  {
    name: "getVersionHistory",
    allowed: ["reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) => allPages(w.d, api.items.getVersionHistory, { sessionToken: t, itemId: w.itemId }),
  },
  {
    name: "create",
    allowed: ["member"],
    denied: ["reader", "outsider"],
    call: (w, t) =>
      w.d.mutation(api.items.create, { sessionToken: t, vaultId: w.vaultId, type: "card", ...envelope() }),
  },
  {
    name: "update",
    allowed: ["member"],
    denied: ["reader", "outsider"],
    call: (w, t) => w.d.mutation(api.items.update, { sessionToken: t, itemId: w.itemId, ...envelope() }),
  },
  {
    name: "remove",
    allowed: ["member"],
    denied: ["reader", "outsider"],
    call: (w, t) => w.d.mutation(api.items.remove, { sessionToken: t, itemId: w.itemId }),
  },
  {
    name: "restore",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    // Restore and purge are given the trashed item, because on a live one they fail for everyone
    // and the roles could not be told apart.
    call: (w, t) => w.d.mutation(api.items.restore, { sessionToken: t, itemId: w.trashedItemId }),
  },
  {
    name: "purge",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) => w.d.mutation(api.items.purge, { sessionToken: t, itemId: w.trashedItemId }),
  },
  {
    name: "purgeMany",
    allowed: ["admin"],
    denied: ["member", "reader", "outsider"],
    call: (w, t) =>
      w.d.mutation(api.items.purgeMany, { sessionToken: t, vaultId: w.vaultId, itemIds: [w.trashedItemId] }),
  },
];

describeAccess("items access rules", access);

type WireItem = { _id: string; type: string; updatedAt: number; encryptedData: string; expiresAt?: number };
type Version = {
  _id: string;
  version: number;
  createdAt: number;
  encryptedData: string;
  encryptedItemKey: string;
  itemKeyIv: string;
  dataIv: string;
};

/**
 * Reads the count the vault list reports, not the number of rows. The token must belong to someone
 * who has the vault in their list, otherwise the lookup finds nothing and throws.
 */
async function itemCount(d: Driver, token: string, vaultId: Id<"vaults">): Promise<number> {
  const list = (await d.query(api.vaults.listForUser, { sessionToken: token })) as {
    _id: string;
    itemCount: number;
  }[];
  return list.find((v) => v._id === vaultId)!.itemCount;
}

describe("items", () => {
  test("create stores version 1, each update the next, and history lists them newest first", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    // The envelope is kept so that its ciphertext can be looked for later; each call to envelope
    // makes a separate one.
    const first = envelope();
    const id = await d.mutation(api.items.create, {
      sessionToken: t,
      vaultId: w.vaultId,
      type: "wifi",
      expiresAt: 1_900_000_000_000,
      ...first,
    });
    const [created] = (
      (await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[]
    ).filter((i) => i._id === id);
    expect(created).toMatchObject({
      type: "wifi",
      encryptedData: first.encryptedData,
      expiresAt: 1_900_000_000_000,
    });

    const edits = [envelope(), envelope()];
    for (const e of edits) {
      // The clock moves a second before each save, so the later comparison of updatedAt cannot
      // fail on two equal times.
      await d.advance(1000);
      await d.mutation(api.items.update, { sessionToken: t, itemId: id, ...e });
    }
    // Read with the reader's session, although the member wrote the versions: viewing rights are
    // enough for history.
    const history = (await allPages(d, api.items.getVersionHistory, {
      sessionToken: w.reader.token,
      itemId: id,
    })) as Version[];
    expect(history.map((v) => [v.version, v.encryptedData])).toEqual([
      [3, edits[1]!.encryptedData],
      [2, edits[0]!.encryptedData],
      [1, first.encryptedData],
    ]);
    const [current] = (
      (await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[]
    ).filter((i) => i._id === id);
    expect(current!.encryptedData).toBe(edits[1]!.encryptedData);
    // The item's own time is that of its newest version, so the list and the history agree on when
    // it was last saved.
    expect(current!.updatedAt).toBe(history[0]!.createdAt);
    expect(current!.updatedAt).toBeGreaterThan(created!.updatedAt);
    await d.close();
  });

  test("an update based on a version that moved on is refused and overwrites nothing", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const first = envelope();
    const id = await d.mutation(api.items.create, { sessionToken: t, vaultId: w.vaultId, type: "login", ...first });
    const createdAt = ((await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[]).find(
      (i) => i._id === id,
    )!.updatedAt;
    await d.advance(1000);
    const second = envelope();
    // Saved 1000 ms after creation, which makes version 2 current.
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, baseVersion: 1, ...second });
    await d.advance(1000);

    // Version 2 is current; the queued edit made before it (no base version) is as stale as a base of 1.
    const stale: [string, Record<string, number>][] = [
      ["base version 1", { baseVersion: 1 }],
      ["base version 3", { baseVersion: 3 }],
      ["edited before the last save", { editedAt: createdAt + 500 }],
    ];
    for (const [what, extra] of stale) {
      const text = await errorText(d.mutation(api.items.update, { sessionToken: t, itemId: id, ...envelope(), ...extra }));
      // The case name is compared along with the message, so a failure in the loop says which case
      // broke.
      expect([what, text]).toEqual([what, "Item was changed elsewhere since this edit began"]);
    }
    const history = (await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: id })) as Version[];
    // Still two versions: the three refused updates left no trace in the history.
    expect(history.map((v) => [v.version, v.encryptedData])).toEqual([
      [2, second.encryptedData],
      [1, first.encryptedData],
    ]);

    // The current base, an edit made after the last save, and an older page's plain update all go through.
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, baseVersion: 2, ...envelope() });
    // Saved as version 4. The edit time is 1,000,000 ms after creation, well past the last save at
    // about 2000 ms.
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, editedAt: createdAt + 1_000_000, ...envelope() });
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, ...envelope() });
    const after = (await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: id })) as Version[];
    // Version 2 plus the three accepted updates gives 5.
    expect(after[0]!.version).toBe(5);
    expect(
      await errorText(d.mutation(api.items.update, { sessionToken: t, itemId: id, baseVersion: 0.5, ...envelope() })),
    ).toBe("Invalid baseVersion: must be a positive integer");

    // An edit delivered again after its answer was lost is saved once, not refused as its own conflict.
    const replayed = { sessionToken: t, itemId: id, baseVersion: 5, clientOpId: crypto.randomUUID(), ...envelope() };
    await d.mutation(api.items.update, replayed);
    await d.mutation(api.items.update, replayed);
    const last = (await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: id })) as Version[];
    // A version 7 at the top would mean the repeat had been saved again.
    expect(last.map((v) => v.version).slice(0, 2)).toEqual([6, 5]);
    await d.close();
  });

  test("a delete based on a version that moved on is refused and leaves the newer edit in place", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const id = await d.mutation(api.items.create, { sessionToken: t, vaultId: w.vaultId, type: "login", ...envelope() });
    const createdAt = ((await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[]).find(
      (i) => i._id === id,
    )!.updatedAt;
    await d.advance(1000);
    const edit = envelope();
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, baseVersion: 1, ...edit });
    await d.advance(1000);

    // The same two kinds of conflict as for updates: a base behind version 2, and a delete time of
    // createdAt + 500, before the save at + 1000.
    const stale: [string, Record<string, number>][] = [
      ["base version 1", { baseVersion: 1 }],
      ["deleted before the last save", { deletedAt: createdAt + 500 }],
    ];
    for (const [what, extra] of stale) {
      const text = await errorText(d.mutation(api.items.remove, { sessionToken: t, itemId: id, ...extra }));
      expect([what, text]).toEqual([what, "Item was changed elsewhere since this edit began"]);
    }
    const live = (await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[];
    // The item is still in the live list, and with the newer edit's data.
    expect(live.find((i) => i._id === id)?.encryptedData).toBe(edit.encryptedData);
    expect(
      await errorText(d.mutation(api.items.remove, { sessionToken: t, itemId: id, baseVersion: 0 })),
    ).toBe("Invalid baseVersion: must be a positive integer");

    // The current base goes through; delivered again (its answer lost), it is no conflict.
    await d.mutation(api.items.remove, { sessionToken: t, itemId: id, baseVersion: 2 });
    // The second delivery finds the item already in the trash and must still succeed, or a device
    // that missed the first answer would be stuck on an error.
    await d.mutation(api.items.remove, { sessionToken: t, itemId: id, baseVersion: 2 });
    const trash = (await allPages(d, api.items.listTrash, { sessionToken: w.owner.token, vaultId: w.vaultId })) as { _id: string }[];
    expect(trash.map((i) => i._id)).toContain(id);
    await d.close();
  });

  test("a repeated create with the same clientOpId makes one item", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Built once and sent twice, so the two calls match in full, clientOpId and ciphertext
    // included.
    const args = {
      sessionToken: w.member.token,
      vaultId: w.vaultId,
      type: "login",
      clientOpId: crypto.randomUUID(),
      ...envelope(),
    };
    const before = await itemCount(d, w.owner.token, w.vaultId);
    const a = await d.mutation(api.items.create, args);
    const b = await d.mutation(api.items.create, args);
    // The repeat answers with the first item's id, so the caller cannot tell which delivery made
    // it.
    expect(b).toBe(a);
    expect(await itemCount(d, w.owner.token, w.vaultId)).toBe(before + 1);
    const list = (await d.query(api.items.listByVault, {
      sessionToken: w.member.token,
      vaultId: w.vaultId,
    })) as WireItem[];
    expect(list.filter((i) => i._id === a)).toHaveLength(1);
    // The count and the list are checked against each other: a repeat that raised only one of them
    // would show here.
    expect(list).toHaveLength(before + 1);
    await d.close();
  });

  // Each row overrides one field of an otherwise valid create. The long ciphertext is valid Base64
  // and just over the size: 262,145 / 3 rounds up to 87,382 groups of four characters, which
  // decode to 262,146 bytes, two more than 256 KiB. It is therefore refused for its length and not
  // for its encoding.
  test.each([
    ["type", { type: "password" }, "Invalid type: must be one of login, card, note, identity, api, wifi"],
    ["itemKeyIv", { itemKeyIv: randomBase64(16) }, "Invalid itemKeyIv: must be 12 bytes"],
    ["encryptedItemKey", { encryptedItemKey: "not base64!" }, "Invalid encryptedItemKey: is not Base64"],
    [
      "encryptedData",
      { encryptedData: "AAAA".repeat(Math.ceil((256 * 1024 + 1) / 3)) },
      "Invalid encryptedData: is too long",
    ],
    ["expiresAt", { expiresAt: Number.NaN }, "Invalid expiresAt: is not a valid time"],
  ])("create refuses a bad %s and stores nothing", async (_field, bad, message) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const before = await itemCount(d, w.owner.token, w.vaultId);
    const text = await errorText(
      d.mutation(api.items.create, {
        sessionToken: w.member.token,
        vaultId: w.vaultId,
        type: "login",
        ...envelope(),
        ...bad,
      }),
    );
    expect(text).toBe(message);
    // The count is the same as before the call, so the refusal came without an item being left
    // behind.
    expect(await itemCount(d, w.owner.token, w.vaultId)).toBe(before);
    await d.close();
  });

  test("a bound item takes only bound writes under its own identity, built on the version they replace", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const uid = "A".repeat(22);
    // Spread into the writes that should count as bound. The identity is 22 characters long, the
    // length the malformed case is refused for.
    const bound = { format: 2, itemUid: uid };
    const id = await d.mutation(api.items.create, { sessionToken: t, vaultId: w.vaultId, type: "login", ...envelope(), ...bound });
    // Apart from the case that leaves it out, the rows give the correct base version 1, so the
    // refusal is due to the format or the identity and not to a conflict.
    const refusals: [string, Record<string, unknown>, string][] = [
      ["an unbound write", { baseVersion: 1 }, "This item is protected by a newer format; update Quorvel to change it"],
      ["another identity", { baseVersion: 1, format: 2, itemUid: "B".repeat(22) }, "Invalid itemUid: must stay the item's own"],
      ["no base version", { ...bound }, "Invalid baseVersion: is needed for a bound envelope"],
      ["an unknown format", { baseVersion: 1, format: 3, itemUid: uid }, "Invalid format: must be 2"],
      ["a malformed identity", { baseVersion: 1, format: 2, itemUid: "a|b" }, "Invalid itemUid: must be 22 Base64url characters"],
    ];
    for (const [what, extra, message] of refusals) {
      const text = await errorText(d.mutation(api.items.update, { sessionToken: t, itemId: id, ...envelope(), ...extra }));
      expect([what, text]).toEqual([what, message]);
    }
    // Base version 1 is still accepted after five refusals, which also shows that none of them was
    // saved.
    await d.mutation(api.items.update, { sessionToken: t, itemId: id, ...envelope(), baseVersion: 1, ...bound });
    const history = (await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: id })) as (Version & {
      format?: number;
      itemUid?: string;
      type: string;
    })[];
    // Both versions carry the format, the identity and the type, so an older version can be read
    // with the values it was bound to.
    expect(history.map((v) => [v.version, v.format, v.itemUid, v.type])).toEqual([
      [2, 2, uid, "login"],
      [1, 2, uid, "login"],
    ]);
    await d.close();
  });

  test("rebind rewrites an unbound item under its current version, once, and needs a writer", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const id = await d.mutation(api.items.create, { sessionToken: t, vaultId: w.vaultId, type: "note", ...envelope() });
    // The defaults make a rebind that should succeed, and extra replaces single fields to break
    // it. The cast is there because extra is loosely typed and would not match the mutation's
    // arguments.
    const rebind = (extra: Record<string, unknown>, token = t) =>
      d.mutation(api.items.rebind, { sessionToken: token, itemId: id, ...envelope(), format: 2, itemUid: "C".repeat(22), baseVersion: 1, ...extra } as never);
    // Only that there is an error is checked here, not its wording.
    expect(await errorText(rebind({}, w.reader.token))).not.toBe("");
    // The item is at version 1, so a base of 2 is refused as a conflict, just as it is for
    // updates.
    expect(await errorText(rebind({ baseVersion: 2 }))).toBe("Item was changed elsewhere since this edit began");
    const next = envelope();
    await rebind(next);
    // The item is bound by now. This call brings another identity and raises no error, but the
    // checks below find the first identity and the first ciphertext still in place.
    await rebind({ itemUid: "D".repeat(22) });
    const [row] = ((await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as (WireItem & {
      itemUid?: string;
      version: number;
    })[]).filter((i) => i._id === id);
    // Unlike an update, a rebind replaces the data under the same version number: it stays 1, and
    // the history below keeps its single entry.
    expect([row!.version, row!.itemUid, row!.encryptedData]).toEqual([1, "C".repeat(22), next.encryptedData]);
    const history = (await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: id })) as Version[];
    expect(history).toHaveLength(1);
    await d.close();
  });

  test("remove, restore and purge move the item and keep the count of untrashed items", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const [owner, member] = [w.owner.token, w.member.token];
    // The world starts with one live item and one in the trash; only the live one is counted.
    expect(await itemCount(d, owner, w.vaultId)).toBe(1);

    await d.mutation(api.items.remove, { sessionToken: member, itemId: w.itemId });
    const trash = (await allPages(d, api.items.listTrash, { sessionToken: owner, vaultId: w.vaultId })) as {
      _id: string;
      type: string;
      deletedAt: number;
    }[];
    // Both sides are sorted, so this checks which items are in the trash and not their order.
    expect(trash.map((i) => i._id).sort()).toEqual([w.itemId, w.trashedItemId].sort());
    // Kept to compare with the time after the second remove.
    const deletedAt = trash.find((i) => i._id === w.itemId)!.deletedAt;
    expect(await itemCount(d, owner, w.vaultId)).toBe(0);
    expect(
      await errorText(
        d.mutation(api.items.update, { sessionToken: member, itemId: w.itemId, ...envelope() }),
      ),
    ).toBe("Item is in the trash");

    // A second remove (a replayed queue, say) neither restarts the 30 days nor counts twice.
    await d.advance(5000);
    // Five seconds have passed, so a restarted deletion time would differ from the one kept above.
    await d.mutation(api.items.remove, { sessionToken: member, itemId: w.itemId });
    const again = (await allPages(d, api.items.listTrash, { sessionToken: owner, vaultId: w.vaultId })) as {
      _id: string;
      deletedAt: number;
    }[];
    expect(again.find((i) => i._id === w.itemId)!.deletedAt).toBe(deletedAt);
    // Counting the second remove would have taken the number to -1.
    expect(await itemCount(d, owner, w.vaultId)).toBe(0);

    await d.mutation(api.items.restore, { sessionToken: owner, itemId: w.itemId });
    expect(await itemCount(d, owner, w.vaultId)).toBe(1);
    expect(await errorText(d.mutation(api.items.restore, { sessionToken: owner, itemId: w.itemId }))).toBe(
      "Item is not in the trash",
    );
    // Purge works on the trash alone: the item was just restored, so it must be refused and kept.
    expect(await errorText(d.mutation(api.items.purge, { sessionToken: owner, itemId: w.itemId }))).toBe(
      "Item is not in the trash",
    );

    await d.mutation(api.items.purge, { sessionToken: owner, itemId: w.trashedItemId });
    // The versions go with the item, so even the owner finds no history.
    expect(
      await errorText(allPages(d, api.items.getVersionHistory, { sessionToken: owner, itemId: w.trashedItemId })),
    ).toBe("Item not found");
    expect(await allPages(d, api.items.listTrash, { sessionToken: owner, vaultId: w.vaultId })).toEqual([]);
    // Still 1, because the purged item had already left the count when it was trashed.
    expect(await itemCount(d, owner, w.vaultId)).toBe(1);
    await d.close();
  });

  test("purgeMany empties trashed items in one call, skips what left the trash, and refuses bad batches whole", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const owner = w.owner.token;
    // Starts with the world's trashed item; the loop adds three more, which makes four.
    const trashed = [w.trashedItemId];
    for (let i = 0; i < 3; i++) {
      const id = await newItem(d, w.member, w.vaultId);
      await d.mutation(api.items.remove, { sessionToken: w.member.token, itemId: id });
      trashed.push(id);
    }
    const elsewhere = await newItem(d, w.owner, w.otherVaultId);
    // Trashed as well, so the other vault's item is refused for where it belongs and not for being
    // live.
    await d.mutation(api.items.remove, { sessionToken: owner, itemId: elsewhere });
    const trashIds = async () =>
      ((await allPages(d, api.items.listTrash, { sessionToken: owner, vaultId: w.vaultId })) as { _id: string }[])
        .map((i) => i._id)
        .sort();

    // The first row mixes a good id with a foreign one, to show that one bad id refuses the whole
    // batch. The last sends one id 101 times, so the limit applies to the ids as sent, before
    // repeats are removed. Only part of each message is compared.
    const refused: [string, Id<"items">[], string][] = [
      ["an id of another vault", [trashed[0], elsewhere], "Item not found"],
      ["no ids", [], "itemIds"],
      ["too many ids", Array.from({ length: 101 }, () => trashed[0]), "itemIds"],
    ];
    for (const [, itemIds, text] of refused) {
      expect(await errorText(d.mutation(api.items.purgeMany, { sessionToken: owner, vaultId: w.vaultId, itemIds }))).toContain(text);
    }
    // All four are still there, including the good id that was sent along with the foreign one.
    expect(await trashIds()).toEqual([...trashed].sort());

    // Restored meanwhile (or the live item never trashed): kept, not counted.
    await d.mutation(api.items.restore, { sessionToken: owner, itemId: trashed[1] });
    // Six ids are sent: the four trashed ones, the live item and a repeat of the first. The
    // restored one, the live one and the repeat do not count, which leaves 3 purged.
    const result = await d.mutation(api.items.purgeMany, {
      sessionToken: owner,
      vaultId: w.vaultId,
      itemIds: [...trashed, w.itemId, trashed[0]],
    });
    expect(result).toEqual({ purged: 3 });
    expect(await trashIds()).toEqual([]);
    // The world's live item and the restored one.
    expect(await itemCount(d, owner, w.vaultId)).toBe(2);
    await d.advance(1000);
    expect(
      await errorText(allPages(d, api.items.getVersionHistory, { sessionToken: owner, itemId: trashed[0] })),
    ).toBe("Item not found");
    // A second call over the same ids finds nothing left to purge.
    expect(await d.mutation(api.items.purgeMany, { sessionToken: owner, vaultId: w.vaultId, itemIds: [trashed[0]] })).toEqual({ purged: 0 });
    await d.close();
  });

  test("the trash is purged 30 days after deletion, versions included", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const keep = await newItem(d, w.member, w.vaultId);
    await d.advance(29 * DAY);
    // Signs in again after the jump in time. The trash helper reads this variable at each call, so
    // it picks up the new session.
    let owner = await signIn(d, w.owner);
    const trash = async () =>
      (
        (await allPages(d, api.items.listTrash, { sessionToken: owner.token, vaultId: w.vaultId })) as {
          _id: string;
        }[]
      ).map((i) => i._id);
    // On day 29 the item must still be there; without this check a purge that came too early would
    // pass the test.
    expect(await trash()).toEqual([w.trashedItemId]);

    // Ends 30 days and 2 hours after the start. The extra hours leave room for the purge to run,
    // so the test does not depend on the exact moment.
    await d.advance(1 * DAY + 2 * 60 * 60 * 1000);
    owner = await signIn(d, w.owner);
    expect(await trash()).toEqual([]);
    expect(
      await errorText(
        allPages(d, api.items.getVersionHistory, { sessionToken: owner.token, itemId: w.trashedItemId }),
      ),
    ).toBe("Item not found");
    const live = (await d.query(api.items.listByVault, {
      sessionToken: owner.token,
      vaultId: w.vaultId,
    })) as WireItem[];
    // The purge takes the trash only: items of the same age that were not deleted remain.
    expect(live.map((i) => i._id).sort()).toEqual([w.itemId, keep].sort());
    await d.close();
  });
});

describe("pages and changes", () => {
  type Change = { _id: string; changeStamp: number; deletedAt?: number; encryptedData?: string };
  const changes = async (d: Driver, t: string, vaultId: Id<"vaults">, after: number) =>
    (await d.query(api.items.listChanges, { sessionToken: t, vaultId, after })) as { changes: Change[]; more: boolean };

  // Plays the way a device syncs: read the pages, remember a stamp, then ask for what changed
  // after it.
  test("pages follow the list's order, and each change after a page's stamp arrives once, trash as a removal", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const before = (await d.query(api.items.listByVault, { sessionToken: t, vaultId: w.vaultId })) as WireItem[];
    const added = [];
    for (let i = 0; i < 5; i++) added.push(await newItem(d, w.member, w.vaultId));
    const seen: string[] = [];
    let cursor: string | null = null;
    let stamp = -1;
    for (;;) {
      const page = (await d.query(api.items.listPage, { sessionToken: t, vaultId: w.vaultId, cursor, numItems: 2 })) as {
        items: WireItem[];
        cursor: string;
        isDone: boolean;
        changeStamp: number;
      };
      // Taken from the first page and not from later ones, so a change made while the pages are
      // being read would still come after it. The -1 means no page has been read yet.
      if (stamp === -1) stamp = page.changeStamp;
      seen.push(...page.items.map((i) => i._id));
      // Leaves before the cursor is taken over, since the last page has nothing to continue with.
      if (page.isDone) break;
      cursor = page.cursor;
    }
    // Two items per page across six items, and the joined pages give the order of the full list,
    // without gaps or repeats.
    expect(seen).toEqual([...before.map((i) => i._id), ...added]);
    // The stamp already covers the five items added before the first page, so they are not
    // reported again as changes.
    expect((await changes(d, t, w.vaultId, stamp)).changes).toEqual([]);

    const edit = envelope();
    await d.mutation(api.items.update, { sessionToken: t, itemId: added[1]!, ...edit });
    await d.mutation(api.items.remove, { sessionToken: t, itemId: added[3]! });
    const fresh = await newItem(d, w.member, w.vaultId);
    const after = (await changes(d, t, w.vaultId, stamp)).changes;
    expect(after.map((c) => [c._id, c.deletedAt !== undefined])).toEqual([
      [added[1], false],
      [added[3], true],
      [fresh, false],
    ]);
    expect(after[0]!.encryptedData).toBe(edit.encryptedData);
    // One stamp per write, without gaps: the update takes + 1, the remove + 2 and the create + 3.
    expect(after.map((c) => c.changeStamp)).toEqual([stamp + 1, stamp + 2, stamp + 3]);
    // A removal carries no ciphertext; a restore brings the item back as a change.
    expect(Object.keys(after[1]!).sort()).toEqual(["_id", "changeStamp", "deletedAt"]);
    await d.mutation(api.items.restore, { sessionToken: w.owner.token, itemId: added[3]! });
    // Asked from stamp + 3, so only the restore is reported, and without deletedAt.
    expect((await changes(d, t, w.vaultId, stamp + 3)).changes.map((c) => [c._id, c.deletedAt])).toEqual([[added[3], undefined]]);

    // One above the largest page size allowed.
    expect(await errorText(d.query(api.items.listPage, { sessionToken: t, vaultId: w.vaultId, cursor: null, numItems: 3001 }))).toBe(
      "Invalid numItems: must be a whole number from 1 to 3000",
    );
    await d.close();
  });

  test("items written before stamps are stamped in batches, after the vault's own stamps, and then change as others do", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    // The vault's stamp before seeding; the backfilled items must be numbered from here on.
    const { changeStamp: start } = (await d.query(api.items.listPage, { sessionToken: t, vaultId: w.vaultId, cursor: null, numItems: 1 })) as {
      changeStamp: number;
    };
    // Inserted by a test function, because a normal create would stamp the items at once.
    const old = (await d.internal(testFunctions.testing.seedItems, {
      vaultId: w.vaultId,
      createdBy: w.member.userId,
      items: Array.from({ length: 3 }, () => ({ type: "note", ...envelope() })),
      unstamped: true,
    })) as string[];
    // Not yet stamped: in the pages, but no change.
    const page = (await d.query(api.items.listPage, { sessionToken: t, vaultId: w.vaultId, cursor: null, numItems: 100 })) as {
      items: { _id: string; changeStamp?: number }[];
    };
    expect(page.items.filter((i) => old.includes(i._id)).map((i) => i.changeStamp)).toEqual([undefined, undefined, undefined]);
    expect((await changes(d, t, w.vaultId, start)).changes).toEqual([]);

    // The three items fit in one batch, so more is false and no second run is needed.
    expect(await d.internal(internal.items.backfillChangeStamps, {})).toEqual({ stamped: 3, more: false });
    const stamped = (await changes(d, t, w.vaultId, start)).changes;
    // Stamped in the order they were inserted, from start + 1 to start + 3, so a device that had
    // synced up to start receives them as changes.
    expect(stamped.map((c) => [c._id, c.changeStamp])).toEqual(old.map((id, i) => [id, start + 1 + i]));
    // A repeated run finds nothing to stamp and leaves the numbers as they are.
    expect(await d.internal(internal.items.backfillChangeStamps, {})).toEqual({ stamped: 0, more: false });
    await d.mutation(api.items.update, { sessionToken: t, itemId: old[0] as Id<"items">, ...envelope() });
    // The next write continues the count at start + 4, so backfilled and ordinary stamps share one
    // sequence.
    expect((await changes(d, t, w.vaultId, start + 3)).changes.map((c) => [c._id, c.changeStamp])).toEqual([[old[0], start + 4]]);
    await d.close();
  });
});
