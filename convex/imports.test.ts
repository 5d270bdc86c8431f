/*
 * Checks that a batch import creates its items in order, creates nothing twice when ids repeat,
 * and stores nothing when any part is refused. Each test builds its own driver and world, imports
 * through the mutation, then reads back through the public queries. The count comes from the
 * owner's vault list and the rows from the item list, so the two can be held against each other.
 */
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { makeDriver, type Driver } from "../test/convex/driver";
import { envelope } from "../test/convex/fixtures";
import { errorText, randomBase64 } from "../test/convex/material";
import { buildWorld, describeAccess, type AccessCase } from "../test/convex/world";
import { MAX_IMPORT_BATCH_ITEMS } from "./imports";

/**
 * The default is evaluated on each call, so every plain entry() is a new item to the server.
 * Passing an empty string keeps it empty, which the refusal cases rely on.
 */
const entry = (clientOpId: string = crypto.randomUUID()) => ({ type: "login" as const, clientOpId, ...envelope() });

describeAccess("imports access rules", [
  {
    name: "createBatch",
    allowed: ["member"],
    denied: ["reader", "outsider", "stranger"],
    call: (w, t) => w.d.mutation(api.imports.createBatch, { sessionToken: t, vaultId: w.vaultId, items: [entry()] }),
  },
] satisfies AccessCase[]);

/**
 * The cast narrows only the type; the rows keep their other fields at run time, so format and
 * itemUid can still be matched below.
 */
type WireItem = { _id: string; type: string; encryptedData: string };

async function listed(d: Driver, token: string, vaultId: Id<"vaults">): Promise<WireItem[]> {
  return (await d.query(api.items.listByVault, { sessionToken: token, vaultId })) as WireItem[];
}

async function itemCount(d: Driver, token: string, vaultId: Id<"vaults">): Promise<number> {
  const list = (await d.query(api.vaults.listForUser, { sessionToken: token })) as { _id: string; itemCount: number }[];
  // A vault missing from this token's list makes the read throw, so the test fails here instead of
  // comparing undefined.
  return list.find((v) => v._id === vaultId)!.itemCount;
}

describe("imports.createBatch", () => {
  test("creates every item in order; a retried batch and a repeated id within one create nothing twice", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.member.token;
    const before = await itemCount(d, w.owner.token, w.vaultId);
    const batch = [entry(), { ...entry(), type: "wifi" as const }, entry()];
    const ids = await d.mutation(api.imports.createBatch, { sessionToken: t, vaultId: w.vaultId, items: batch });
    expect(ids).toHaveLength(3);
    const items = await listed(d, t, w.vaultId);
    // Looks up each returned id and compares ciphertexts in the batch's order, so the order in
    // which the vault lists its items does not matter.
    expect(ids.map((id: string) => items.find((i) => i._id === id)?.encryptedData)).toEqual(batch.map((b) => b.encryptedData));
    expect(items.find((i) => i._id === ids[1])!.type).toBe("wifi");

    // A bound item keeps the identity and format the device gave it.
    const [boundId] = await d.mutation(api.imports.createBatch, {
      sessionToken: t,
      vaultId: w.vaultId,
      items: [{ ...entry(), format: 2, itemUid: "b".repeat(22) }],
    });
    expect((await listed(d, t, w.vaultId)).find((i) => i._id === boundId)).toMatchObject({ format: 2, itemUid: "b".repeat(22) });

    // The retry after a lost answer, with one more item appended.
    const retry = [...batch, entry()];
    const again = await d.mutation(api.imports.createBatch, { sessionToken: t, vaultId: w.vaultId, items: retry });
    // The spread reuses the first three client ids, so those answer with the ids already given and
    // only the fourth item is new.
    expect(again.slice(0, 3)).toEqual(ids);

    const twice = entry();
    const same = await d.mutation(api.imports.createBatch, { sessionToken: t, vaultId: w.vaultId, items: [twice, twice] });
    expect(same[0]).toBe(same[1]);
    // Three from the first batch, one bound item, one appended to the retry and one for the
    // doubled entry make six. The next line expects the same number of listed rows, so the vault's
    // count cannot drift from them unnoticed.
    expect(await itemCount(d, w.owner.token, w.vaultId)).toBe(before + 6);
    expect(await listed(d, t, w.vaultId)).toHaveLength(before + 6);

    // Another user's ids never answer for this user.
    await d.mutation(api.imports.createBatch, { sessionToken: w.admin.token, vaultId: w.vaultId, items: [batch[0]!] });
    // The admin sent a client id the member had already used, and it still adds a seventh item:
    // repeats are matched per user.
    expect(await itemCount(d, w.owner.token, w.vaultId)).toBe(before + 7);
    await d.close();
  });

  // Items are given as functions, so each case builds its batch when its test runs.
  test.each([
    ["an empty batch", () => [], `Invalid items: must hold 1 to ${MAX_IMPORT_BATCH_ITEMS} items`],
    ["too many items", () => Array.from({ length: MAX_IMPORT_BATCH_ITEMS + 1 }, () => entry()), `Invalid items: must hold 1 to ${MAX_IMPORT_BATCH_ITEMS} items`],
    [
      "too much ciphertext in all",
      () => Array.from({ length: 3 }, () => ({ ...entry(), encryptedData: "AAAA".repeat(35 * 1024) })),
      "Invalid items: are too large for one batch",
    ],
    ["a bad envelope", () => [entry(), { ...entry(), itemKeyIv: randomBase64(16) }], "Invalid items[1].itemKeyIv: must be 12 bytes"],
    ["an empty client id", () => [entry("")], "Invalid items[0].clientOpId: must be 1 to 64 characters"],
    ["a long client id", () => [entry("x".repeat(65))], "Invalid items[0].clientOpId: must be 1 to 64 characters"],
    ["an unknown format", () => [{ ...entry(), format: 3, itemUid: "A".repeat(22) }], "Invalid format: must be 2"],
    ["a bound item without its identity", () => [{ ...entry(), format: 2 }], "Invalid itemUid: must be 22 Base64url characters"],
  ])("refuses %s and stores nothing", async (_case, items, message) => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const before = await itemCount(d, w.owner.token, w.vaultId);
    const text = await errorText(
      d.mutation(api.imports.createBatch, { sessionToken: w.member.token, vaultId: w.vaultId, items: items() }),
    );
    expect(text).toBe(message);
    // In the bad envelope case the first item is valid, so an unchanged count also shows that a
    // refusal leaves no partial batch behind.
    expect(await itemCount(d, w.owner.token, w.vaultId)).toBe(before);
    await d.close();
  });
});
