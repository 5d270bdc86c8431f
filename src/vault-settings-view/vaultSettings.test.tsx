// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Role } from "../core";
import { createVaultError, DUPLICATE_VAULT_MESSAGE } from "./NewVaultDialog";
import { DangerZoneSection, dangerZoneFor } from "./VaultSettingsView";

// Without this, buttons from an earlier render would stay in the document and be counted by the
// next case.
afterEach(cleanup);

const list = (...roles: Role[]) => roles.map((role) => ({ role }));

describe("danger zone", () => {
  // The second row is the telling one: three vaults in the list but one owned, so the owner still
  // gets "last-vault".
  it.each<[string, Role, { role: string }[], string]>([
    ["an owner of this vault only", "owner", list("owner"), "last-vault"],
    ["an owner of one vault who is admin elsewhere", "owner", list("owner", "admin", "member"), "last-vault"],
    ["an owner of two vaults", "owner", list("owner", "owner"), "delete"],
    ["an admin whose own vault is elsewhere", "admin", list("owner", "admin"), "leave"],
    ["a member", "member", list("owner", "member"), "leave"],
    ["a reader", "reader", list("reader"), "leave"],
  ])("%s sees %s", (_, role, vaults, zone) => {
    expect(dangerZoneFor(role, vaults)).toBe(zone);
  });

  it.each([
    ["last-vault", "You must have at least one vault", []],
    ["delete", "Permanently delete this vault and all its items", ["Delete vault"]],
    ["leave", "Remove yourself from this vault", ["Leave vault"]],
  ] as const)("%s shows %s and the buttons %j", (zone, text, buttons) => {
    const onDelete = vi.fn();
    const onLeave = vi.fn();
    render(<DangerZoneSection zone={zone} onDelete={onDelete} onLeave={onLeave} />);
    expect(screen.getByText(text)).toBeTruthy();
    // `queryAllByRole` gives an empty array where `getAllByRole` would throw, and the last-vault
    // case expects no buttons.
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    for (const b of screen.queryAllByRole("button")) b.click();
    // Exact counts show that each button reaches its own callback: "delete" gives [1, 0], "leave"
    // [0, 1] and "last-vault" [0, 0].
    expect([onDelete.mock.calls.length, onLeave.mock.calls.length]).toEqual([zone === "delete" ? 1 : 0, zone === "leave" ? 1 : 0]);
  });
});

describe("create errors", () => {
  // Covers a `data` string, an Error and an object with no text, which falls back to the default.
  // The second row has a prefix and a different ending, yet still matches the fragment.
  it.each<[unknown, string]>([
    [{ data: "You already have a vault with this name" }, DUPLICATE_VAULT_MESSAGE],
    [new Error("[CONVEX] Uncaught: you already have a vault named so"), DUPLICATE_VAULT_MESSAGE],
    [{ data: "Name is too long" }, "Name is too long"],
    [new Error("Vault locked"), "Vault locked"],
    [{}, "Failed to create vault"],
  ])("%j shows %s", (error, text) => {
    expect(createVaultError(error)).toBe(text);
  });
});
