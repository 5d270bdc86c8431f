/*
 * Tests moving an item between vaults through the public API. A device's part is played by
 * moveArgs, which reads the item's history and makes a new key wrap for each version; the move is
 * then sent with those arguments. The success case follows the item through both vaults' lists and
 * change feeds, there and back. The refusal cases take a picture of both vaults before and after,
 * and require the two to be equal.
 */
import { describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { makeDriver, type Driver } from "../test/convex/driver";
import { addToVault, envelope, newItem, type Account } from "../test/convex/fixtures";
import { errorText, randomBase64 } from "../test/convex/material";
import { allPages, buildWorld, describeAccess, snapshot, type AccessCase, type World } from "../test/convex/world";

type Version = { _id: Id<"itemVersions">; version: number; encryptedData: string; encryptedItemKey: string; itemKeyIv: string };
type WireItem = { _id: string; version: number; encryptedData: string; encryptedItemKey: string; expiresAt?: number };
type Change = { _id: string; changeStamp: number; deletedAt?: number };

/**
 * Random bytes are enough, since these tests compare the strings and do not decrypt them. The
 * sizes matter: a wrap that is not 48 bytes is refused, as the last table shows.
 */
const wrap = () => ({ encryptedItemKey: randomBase64(48), itemKeyIv: randomBase64(12) });

/** The arguments a device sends to move an item: a new wrap for the item and for each version. */
async function moveArgs(d: Driver, reader: Account, itemId: Id<"items">, targetVaultId: Id<"vaults">) {
  // History comes newest first, so its first entry gives the base version, and versionKeys keeps
  // that order: index 0 is the newest version's wrap. The reader must have access to the item, or
  // this read fails before a move is tried.
  const history = (await allPages(d, api.items.getVersionHistory, { sessionToken: reader.token, itemId })) as Version[];
  return {
    itemId,
    targetVaultId,
    baseVersion: history[0]!.version,
    versionKeys: history.map((ver) => ({ versionId: ver._id, ...wrap() })),
  };
}

const access: AccessCase[] = [
  {
    name: "move",
    // Only the owner may write in both of the owner's vaults; the admin has no access to the second.
    allowed: ["owner"],
    denied: ["admin", "member", "reader", "outsider", "stranger"],
    // The arguments are built with the owner's session and only the move uses the tested token. A
    // refusal therefore comes from the move itself, not from reading the history.
    call: async (w, t) =>
      w.d.mutation(api.items.move, { sessionToken: t, ...(await moveArgs(w.d, w.owner, w.itemId, w.otherVaultId)) }),
  },
];

describeAccess("items.move access rules", access);

const list = async (d: Driver, who: Account, vaultId: Id<"vaults">) =>
  (await d.query(api.items.listByVault, { sessionToken: who.token, vaultId })) as WireItem[];

const changes = async (d: Driver, who: Account, vaultId: Id<"vaults">, after: number) =>
  ((await d.query(api.items.listChanges, { sessionToken: who.token, vaultId, after })) as { changes: Change[] }).changes;

/**
 * The page's content is not needed, so one item is asked for; the stamp marks the point after
 * which changes reports.
 */
const stampOf = async (d: Driver, who: Account, vaultId: Id<"vaults">) =>
  ((await d.query(api.items.listPage, { sessionToken: who.token, vaultId, cursor: null, numItems: 1 })) as { changeStamp: number })
    .changeStamp;

/** The two vaults as their members see them: items, trash, and the moved item's history. */
async function bothVaults(w: World, itemId: Id<"items">) {
  // Read as the owner, who has access to both vaults. The result is one string, so before and
  // after can be compared with toBe.
  const t = w.owner.token;
  return JSON.stringify([
    await snapshot(w),
    await w.d.query(api.items.listByVault, { sessionToken: t, vaultId: w.otherVaultId }),
    await allPages(w.d, api.items.getVersionHistory, { sessionToken: t, itemId }),
    await w.d.query(api.vaults.listForUser, { sessionToken: t }),
  ]);
}

describe("items.move", () => {
  test("the item leaves with its history and expiry, re-wrapped; the vault it left sees a removal", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const { owner, member } = w;
    const itemId = (await d.mutation(api.items.create, {
      sessionToken: member.token,
      vaultId: w.vaultId,
      type: "login",
      expiresAt: 1_900_000_000_000,
      ...envelope(),
    })) as Id<"items">;
    // This gives the item a second version, so the move has more than one wrap to carry over.
    await d.mutation(api.items.update, { sessionToken: member.token, itemId, ...envelope() });
    // Both stamps are taken after the create and the update, so the feeds read later hold only
    // what the moves did.
    const fromStamp = await stampOf(d, member, w.vaultId);
    const toStamp = await stampOf(d, owner, w.otherVaultId);
    const before = (await allPages(d, api.items.getVersionHistory, { sessionToken: owner.token, itemId })) as Version[];
    const args = await moveArgs(d, owner, itemId, w.otherVaultId);

    expect(await d.mutation(api.items.move, { sessionToken: owner.token, ...args })).toBeNull();

    expect((await list(d, member, w.vaultId)).map((i) => i._id)).not.toContain(itemId);
    const [arrived] = (await list(d, owner, w.otherVaultId)).filter((i) => i._id === itemId);
    // The item's key is its newest version's, as every save writes them.
    expect(arrived).toMatchObject({ version: 2, expiresAt: 1_900_000_000_000, encryptedItemKey: args.versionKeys[0]!.encryptedItemKey });
    // Moving replaces the wraps, not the data: the ciphertext must be the one stored before.
    expect(arrived!.encryptedData).toBe(before[0]!.encryptedData);
    const after = (await allPages(d, api.items.getVersionHistory, { sessionToken: owner.token, itemId })) as Version[];
    // Each old version is paired with the wrap at the same index, which works because versionKeys
    // was built in history order.
    expect(after.map((v) => [v.version, v.encryptedData, v.encryptedItemKey, v.itemKeyIv])).toEqual(
      before.map((v, i) => [v.version, v.encryptedData, args.versionKeys[i]!.encryptedItemKey, args.versionKeys[i]!.itemKeyIv]),
    );
    // The member of the first vault only sees it go, and no longer reaches its history.
    expect((await changes(d, member, w.vaultId, fromStamp)).map((c) => [c._id, typeof c.deletedAt])).toEqual([[itemId, "number"]]);
    // For the destination the same move is an ordinary change, with no deletedAt.
    expect((await changes(d, owner, w.otherVaultId, toStamp)).map((c) => [c._id, c.deletedAt])).toEqual([[itemId, undefined]]);
    expect(await errorText(allPages(d, api.items.getVersionHistory, { sessionToken: member.token, itemId }))).toBe("Access denied");
    // Leaving a vault is reported as a removal but is not a deletion, so the item must not turn up
    // in the old vault's trash.
    expect(await allPages(d, api.items.listTrash, { sessionToken: owner.token, vaultId: w.vaultId })).not.toContainEqual(
      expect.objectContaining({ _id: itemId }),
    );

    // Delivered twice, it moves once; moved back, it is a change of the first vault again.
    expect(await d.mutation(api.items.move, { sessionToken: owner.token, ...args })).toBeNull();
    // The way back needs fresh arguments, because the first set names the other vault as its
    // target.
    await d.mutation(api.items.move, { sessionToken: owner.token, ...(await moveArgs(d, owner, itemId, w.vaultId)) });
    // Read from the stamp before the first move, so the feed shows both steps in order: first the
    // removal, then the item live again.
    const back = await changes(d, member, w.vaultId, fromStamp);
    expect(back.map((c) => [c._id, c.deletedAt === undefined])).toEqual([
      [itemId, false],
      [itemId, true],
    ]);
    expect((await list(d, member, w.vaultId)).map((i) => i._id)).toContain(itemId);
    await d.close();
  });

  test("a writer who may only view the destination is refused, and nothing changes", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The member can already write in the source, so the reader role in the destination is the one
    // thing that can cause the refusal.
    await addToVault(d, w.owner, w.otherVaultId, w.member, "reader");
    const before = await bothVaults(w, w.itemId);
    const args = await moveArgs(d, w.member, w.itemId, w.otherVaultId);
    expect(await errorText(d.mutation(api.items.move, { sessionToken: w.member.token, ...args }))).toBe(
      "Access denied",
    );
    expect(await bothVaults(w, w.itemId)).toBe(before);
    await d.close();
  });

  test("a reader of the source may not move out of it into a vault they write", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The reverse of the case above: the right to write is there in the destination and lacking in
    // the source.
    await addToVault(d, w.owner, w.otherVaultId, w.reader, "member");
    const before = await bothVaults(w, w.itemId);
    const args = await moveArgs(d, w.reader, w.itemId, w.otherVaultId);
    expect(await errorText(d.mutation(api.items.move, { sessionToken: w.reader.token, ...args }))).toBe(
      "Access denied",
    );
    expect(await bothVaults(w, w.itemId)).toBe(before);
    await d.close();
  });

  test.each([
    ["a save since the wraps were made", "Item was changed elsewhere since this edit began", "stale"],
    ["a version left without a wrap", "Item was changed elsewhere since this edit began", "missing"],
    ["a wrap of the wrong size", "Invalid encryptedItemKey: must be 48 bytes", "short"],
    ["an item in the trash", "Item is in the trash", "trashed"],
  ] as const)("refuses %s and changes nothing", async (_name, message, fault) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const itemId = fault === "trashed" ? w.trashedItemId : await newItem(d, w.owner, w.vaultId);
    // A second version is needed so that dropping one wrap still leaves one to send. The trashed
    // item is skipped, because updates to it are refused.
    if (fault !== "trashed") await d.mutation(api.items.update, { sessionToken: w.owner.token, itemId, ...envelope() });
    const args = await moveArgs(d, w.owner, itemId, w.otherVaultId);
    // The arguments say base version 2, and this save makes version 3 current.
    if (fault === "stale") await d.mutation(api.items.update, { sessionToken: w.owner.token, itemId, ...envelope() });
    // Removes the oldest version's wrap. The base version stays correct, so the refusal is due to
    // the incomplete list.
    if (fault === "missing") args.versionKeys.pop();
    if (fault === "short") args.versionKeys[0]!.encryptedItemKey = randomBase64(32);
    // Taken after the fault is set up, so the extra save of the stale case does not count as a
    // difference.
    const before = await bothVaults(w, itemId);
    expect(await errorText(d.mutation(api.items.move, { sessionToken: w.owner.token, ...args }))).toBe(message);
    expect(await bothVaults(w, itemId)).toBe(before);
    await d.close();
  });
});
