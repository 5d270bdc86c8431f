/*
 * Runs `undoDelete` against fakes that record their calls, and checks both the resolved id and the
 * complete list of calls, so a restore that also saved a copy would fail.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../core";
import { undoDelete, type UndoDeps } from "./itemUndo";

const mail: Item = { id: "i1", vaultId: "v1", type: "login", data: { name: "Mail" }, updatedAt: 0, expiresAt: 9_000 };

/**
 * The open vault defaults to v1, where `mail` belongs; only the last case opens another.
 */
function deps(opts: { restore: boolean; activeVaultId?: string }) {
  const calls: unknown[][] = [];
  const d: UndoDeps = {
    mutations: {
      // The comma expression records the call, then yields the id. The two creates return
      // different ids, so the result tells which one ran.
      encryptAndCreate: async (...args) => (calls.push(["create", ...args]), "new-1"),
      encryptAndCreateInVault: async (...args) => (calls.push(["createInVault", ...args]), "new-2"),
      remove: async (id) => void calls.push(["remove", id]),
    },
    restore: opts.restore ? async (id) => void calls.push(["restore", id]) : null,
    activeVaultId: opts.activeVaultId ?? "v1",
  };
  return { d, calls };
}

describe("undoDelete", () => {
  it.each<[string, { restore: boolean; activeVaultId?: string }, Item, string, unknown[][]]>([
    ["from the trash when it can be reached", { restore: true }, mail, "i1", [["restore", "i1"]]],
    ["saved again, expiry kept, where the trash cannot be reached", { restore: false }, mail, "new-1", [["create", "login", { name: "Mail" }, { expiresAt: 9_000 }]]],
    ["saved again when the item was only queued", { restore: true }, { ...mail, pending: true }, "new-1", [["create", "login", { name: "Mail" }, { expiresAt: 9_000 }]]],
    ["saved into its own vault when another one is open", { restore: false, activeVaultId: "v9" }, mail, "new-2", [["createInVault", "v1", "login", { name: "Mail" }, { expiresAt: 9_000 }]]],
  ])("%s", async (_n, opts, item, id, expected) => {
    const { d, calls } = deps(opts);
    expect(await undoDelete(d, item)).toBe(id);
    expect(calls).toEqual(expected);
  });
});
