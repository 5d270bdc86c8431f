/*
 * Checks how queued offline operations are laid over a loaded item list, first through the plain
 * merge and lookup functions and then through a live store. The small builders give each kind of
 * operation a fixed timestamp, so expected items can be written out literally. The last test is
 * one sequence on two source stores: each expectation relies on the state left by the steps before
 * it.
 */
import { createStore } from "zustand/vanilla";
import type { Item } from "../vault/types";
import { createMergedItemList, findMergedItem, mergeItems } from "./mergedItemList";
import type { PendingOpLike } from "./ports";

/**
 * The merge copies none of these envelope fields into a listed item; it reads plainData, so their
 * content has no effect on the results here.
 */
const fields = { encryptedItemKey: "k", itemKeyIv: "i", encryptedData: "d", dataIv: "v" };
const item = (id: string, extra: Partial<Item> = {}): Item => ({
  id,
  vaultId: "v1",
  type: "login",
  data: { name: id },
  updatedAt: 10,
  ...extra,
});
const update = (opId: string, target: string, name: string): PendingOpLike => ({
  opId,
  kind: "update",
  vaultId: "v1",
  timestamp: 20,
  targetItemId: target,
  plainData: { name },
  ...fields,
});
const remove = (opId: string, target: string): PendingOpLike => ({ opId, kind: "remove", vaultId: "v1", timestamp: 30, targetItemId: target });
/**
 * The expiresAt key is left off when no expiry is passed, just as the merge adds it to an entry
 * only when it is a number.
 */
const create = (opId: string, name: string, expiresAt?: number): PendingOpLike => ({
  opId,
  kind: "create",
  vaultId: "v1",
  timestamp: 40,
  itemType: "note",
  plainData: { name },
  ...fields,
  ...(expiresAt !== undefined ? { expiresAt } : {}),
});

describe("mergeItems", () => {
  const items = [item("a", { expiresAt: 99 }), item("b"), item("c")];
  // The table passes no vault id, which turns the vault filter off: creates are appended whatever
  // vault they belong to.
  test.each<[string, PendingOpLike[], Item[]]>([
    ["no operations: the loaded list itself", [], items],
    [
      "update replaces data and marks pending, keeping the rest",
      [update("u1", "a", "A2")],
      [{ ...items[0], data: { name: "A2" }, pending: true }, items[1], items[2]],
    ],
    ["remove leaves the item out", [remove("r1", "b")], [items[0], items[2]]],
    [
      "create is appended with its op id, pending and expiry",
      [create("op-1", "new", 500), create("op-2", "newer")],
      [
        ...items,
        { id: "op-1", vaultId: "v1", type: "note", data: { name: "new" }, updatedAt: 40, pending: true, expiresAt: 500 },
        { id: "op-2", vaultId: "v1", type: "note", data: { name: "newer" }, updatedAt: 40, pending: true },
      ],
    ],
    ["update then remove of the same item leaves it out", [update("u1", "c", "C2"), remove("r1", "c")], [items[0], items[1]]],
    ["operations on unknown items change nothing", [update("u1", "zzz", "x"), remove("r1", "yyy")], items],
  ])("%s", (_name, ops, expected) => {
    const merged = mergeItems(items, ops);
    expect(merged).toEqual(expected);
    // toEqual would also accept a copy. With no operations the very same array must come back, so
    // that comparisons by reference see no change.
    if (ops.length === 0) expect(merged).toBe(items);
  });

  test("queued creates show only in their own vault, and nothing queued shows while no vault is open", () => {
    const ops = [create("op-1", "new"), update("u1", "a", "A2")];
    // The create belongs to v1, so it is dropped for v2; updates are matched by item id alone and
    // are not filtered by vault.
    expect(mergeItems(items, ops, "v2").map((i) => i.id)).toEqual(["a", "b", "c"]);
    expect(mergeItems(items, ops, "v1").map((i) => i.id)).toEqual(["a", "b", "c", "op-1"]);
    expect(mergeItems([], ops, null)).toEqual([]);
  });

  test("findMergedItem sees queued creates, queued edits and removals", () => {
    const items = [item("a"), item("b")];
    const ops = [create("op-1", "new"), update("u1", "a", "A2"), remove("r1", "b")];
    expect(findMergedItem(items, ops, "op-1")?.data).toEqual({ name: "new" });
    expect(findMergedItem(items, ops, "a")?.data).toEqual({ name: "A2" });
    expect(findMergedItem(items, ops, "b")).toBeUndefined();
    expect(findMergedItem(items, ops, "nope")).toBeUndefined();
  });
});

test("the merged store recomputes only when items or operations change", () => {
  const vaultStore = createStore<{ items: Item[]; activeVaultId: string | null; other: number }>()(() => ({
    items: [item("a")],
    activeVaultId: "v1",
    other: 0,
  }));
  const queue = createStore<{ ops: readonly PendingOpLike[] }>()(() => ({ ops: [] }));
  const merged = createMergedItemList(vaultStore, queue);
  const first = merged.getState().items;
  vaultStore.setState({ other: 1 });
  // The same array reference shows that a change to an unrelated field caused no new merge.
  expect(merged.getState().items).toBe(first);
  queue.setState({ ops: [create("op-1", "n")] });
  expect(merged.getState().items.map((i) => i.id)).toEqual(["a", "op-1"]);
  vaultStore.setState({ items: [] });
  // The create survives an emptied item list because it comes from the queue, not from the loaded
  // items.
  expect(merged.getState().items.map((i) => i.id)).toEqual(["op-1"]);
  vaultStore.setState({ activeVaultId: null });
  expect(merged.getState().items).toEqual([]);
  vaultStore.setState({ activeVaultId: "v1" });
  // Reopening v1 brought op-1 back. After stop the emptied queue no longer reaches the merged
  // store, which keeps its last list.
  merged.stop();
  queue.setState({ ops: [] });
  expect(merged.getState().items.map((i) => i.id)).toEqual(["op-1"]);
});
