/*
 * Checks, case by case, when completable turns a sent invite and the inviter's current role into
 * something the app can offer to finish, and what that result contains.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "../core";
import type { SentPendingInvite } from "./backend";
import { completable } from "./FinishAddingPrompt";

/**
 * An invite that can be finished as it stands; each case changes only the fields it is about.
 */
const sent: SentPendingInvite = {
  _id: "p1" as never,
  vaultId: "v1" as never,
  vaultName: "Family",
  inviteeEmail: "carol@example.com",
  role: "member",
  status: "accepted",
  createdAt: 0,
  expiresAt: 1,
  inviteeUserId: "u9" as never,
  inviteePublicKey: "PUB",
};

describe("which sent invites the app offers to finish", () => {
  // Columns are the case name, the changes, the inviter's role and whether an offer is expected.
  // An explicit undefined in the changes overwrites the base value when spread, which is how a
  // missing key is made.
  it.each<[string, Partial<SentPendingInvite>, Role | undefined, boolean]>([
    ["accepted in the inbox", {}, "owner", true],
    ["registered through the link", { status: "registered" }, "admin", true],
    ["not answered yet", { status: "pending", inviteeUserId: undefined, inviteePublicKey: undefined }, "owner", false],
    ["already finished", { status: "completed" }, "owner", false],
    ["declined", { status: "declined" }, "owner", false],
    ["without the invitee's key", { inviteePublicKey: undefined }, "owner", false],
    // The inviter lost the right to grant: the backend would refuse the completion.
    ["the inviter is now a member", {}, "member", false],
    ["the vault is no longer in the inviter's list", {}, undefined, false],
  ])("%s", (_name, change, role, offered) => {
    // When an offer is made its full shape is compared too, so the user id and key must arrive
    // nested under invitee.
    const got = completable({ ...sent, ...change } as SentPendingInvite, role);
    expect(got !== null).toBe(offered);
    if (got) {
      expect(got).toEqual({
        inviteId: "p1",
        vaultId: "v1",
        vaultName: "Family",
        inviteeEmail: "carol@example.com",
        invitee: { userId: "u9", publicKey: "PUB" },
      });
    }
  });
});
