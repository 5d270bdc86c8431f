// A shared vault with one account per role, plus the invites, items and share
// that the access tables act on.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FunctionReference } from "convex/server";
import { api } from "../../convex/_generated/api";
import type { Id } from "../../convex/_generated/dataModel";
import { makeDriver, type Driver } from "./driver";
import { addToVault, envelope, newItem, newVault, signIn, signUp, type Account } from "./fixtures";
import { errorText, randomBase64, wrappedVaultKey } from "./material";

export type Who =
  "owner" | "admin" | "member" | "reader" | "outsider" | "stranger" | "noToken" | "offline" | "expired";

export const DAY = 24 * 60 * 60 * 1000;

export type World = {
  d: Driver;
  owner: Account;
  admin: Account;
  member: Account;
  reader: Account;
  /** Not a member; invited to the vault by both kinds of invite, and the recipient of a share. */
  outsider: Account;
  /** Not a member and not involved in anything. */
  stranger: Account;
  /** The owner's first session, left idle past its lifetime. */
  expiredToken: string;
  vaultId: Id<"vaults">;
  otherVaultId: Id<"vaults">;
  itemId: Id<"items">;
  trashedItemId: Id<"items">;
  vaultInviteId: Id<"vaultInvites">;
  /** Pending invite of an address without an account. */
  linkInviteId: Id<"pendingInvites">;
  /** Pending invite of the outsider's address, not yet answered. */
  outsiderInviteId: Id<"pendingInvites">;
  /** Pending invite of the stranger's address, accepted and bound: ready to complete. */
  readyInviteId: Id<"pendingInvites">;
  shareId: Id<"shares">;
};

let worlds = 0;

/**
 * Builds the world. With `distinct`, the addresses carry a fresh tag, so that
 * several worlds can live in one backend.
 */
export async function buildWorld(d: Driver, distinct = false): Promise<World> {
  const tag = distinct ? `.w${++worlds}` : "";
  const at = (name: string) => `${name}${tag}@example.com`;
  const first = await signUp(d, at("owner"));
  // Idle past the 30-day limit; everything below uses fresh sessions.
  await d.advance(31 * DAY);
  const owner = await signIn(d, first);
  const admin = await signUp(d, at("admin"));
  const member = await signUp(d, at("member"));
  const reader = await signUp(d, at("reader"));
  const outsider = await signUp(d, at("outsider"));
  const stranger = await signUp(d, at("stranger"));

  const vaultId = await newVault(d, owner, "Shared");
  const otherVaultId = await newVault(d, owner, "Work");
  await addToVault(d, owner, vaultId, admin, "admin");
  await addToVault(d, owner, vaultId, member, "member");
  await addToVault(d, owner, vaultId, reader, "reader");

  const itemId = await newItem(d, member, vaultId);
  const trashedItemId = await newItem(d, member, vaultId, "note");
  await d.mutation(api.items.remove, { sessionToken: member.token, itemId: trashedItemId });

  const vaultInviteId = await d.mutation(api.vaults.addMember, {
    sessionToken: owner.token,
    vaultId,
    userId: outsider.userId,
    encryptedVaultKey: wrappedVaultKey(),
    role: "member",
  });
  const invite = async (inviteeEmail: string) =>
    (await d.mutation(api.invites.createPendingInvite, {
      sessionToken: owner.token,
      vaultId,
      inviteeEmail,
      role: "member",
    })) as { token: string };
  await invite(at("newcomer"));
  await invite(outsider.email);
  await invite(stranger.email);
  const sent = (await d.query(api.invites.listSentPending, { sessionToken: owner.token })) as {
    _id: Id<"pendingInvites">;
    inviteeEmail: string;
  }[];
  const byEmail = (email: string) => sent.find((i) => i.inviteeEmail === email)!._id;
  const readyInviteId = byEmail(stranger.email);
  await d.mutation(api.invites.acceptPendingInviteAsInvitee, {
    sessionToken: stranger.token,
    inviteId: readyInviteId,
  });

  const shareId = await d.mutation(api.sharing.shareItem, {
    sessionToken: member.token,
    itemId,
    recipientId: outsider.userId,
    encryptedShareKey: wrappedVaultKey(),
    encryptedData: randomBase64(300),
    dataIv: randomBase64(12),
  });

  return {
    d,
    owner,
    admin,
    member,
    reader,
    outsider,
    stranger,
    expiredToken: first.token,
    vaultId,
    otherVaultId,
    itemId,
    trashedItemId,
    vaultInviteId,
    linkInviteId: byEmail(at("newcomer")),
    outsiderInviteId: byEmail(outsider.email),
    readyInviteId,
    shareId,
  };
}

export function tokenOf(w: World, who: Who): string {
  switch (who) {
    case "noToken":
      return "";
    case "offline":
      return "offline";
    case "expired":
      return w.expiredToken;
    default:
      return w[who].token;
  }
}

/** Every row of a paged list function, read page by page from the first. */
export async function allPages(d: Driver, fn: FunctionReference<"query", "public">, args: Record<string, unknown>, numItems = 100): Promise<any[]> {
  const rows: unknown[] = [];
  for (let cursor: string | null = null; ; ) {
    const page = (await d.query(fn, { ...args, paginationOpts: { cursor, numItems } })) as { page: unknown[]; isDone: boolean; continueCursor: string };
    rows.push(...page.page);
    if (page.isDone) return rows;
    cursor = page.continueCursor;
  }
}

/** Everything the functions under test could change, as the people involved see it. */
export async function snapshot(w: World): Promise<string> {
  const { d, owner, vaultId } = w;
  const t = owner.token;
  const parts: unknown[] = [
    await d.query(api.vaults.listForUser, { sessionToken: t }),
    await d.query(api.vaults.listMembers, { sessionToken: t, vaultId }),
    await d.query(api.vaults.listVaultInvites, { sessionToken: t, vaultId }),
    await d.query(api.vaults.listSentInvites, { sessionToken: t }),
    await d.query(api.items.listByVault, { sessionToken: t, vaultId }),
    await allPages(d, api.items.listTrash, { sessionToken: t, vaultId }),
    await allPages(d, api.items.getVersionHistory, { sessionToken: t, itemId: w.itemId }),
    await d.query(api.invites.listForVault, { sessionToken: t, vaultId }),
    await d.query(api.invites.listSentPending, { sessionToken: t }),
    await d.query(api.sharing.listSentShares, { sessionToken: w.member.token }),
  ];
  for (const who of ["outsider", "stranger"] as const) {
    const s = w[who].token;
    parts.push(
      await d.query(api.vaults.listForUser, { sessionToken: s }),
      await d.query(api.vaults.listReceivedInvites, { sessionToken: s }),
      await d.query(api.invites.listReceivedPending, { sessionToken: s }),
      await d.query(api.sharing.listReceivedShares, { sessionToken: s }),
    );
  }
  for (const who of ["owner", "admin", "member", "reader", "outsider", "stranger"] as const) {
    parts.push(
      await d.query(api.notifications.listForUser, { sessionToken: w[who].token }),
      await d.query(api.contacts.getMine, { sessionToken: w[who].token }),
    );
  }
  return JSON.stringify(parts);
}

export type AccessCase = {
  name: string;
  /** Callers that must succeed; each runs in a fresh world. */
  allowed: Who[];
  /** Callers that must be refused, all in one world, leaving it unchanged. */
  denied: Who[];
  call: (w: World, sessionToken: string) => Promise<unknown>;
};

const NO_SESSION: Who[] = ["noToken", "offline", "expired"];

/** Runs one row of an access table, each world in the given backend. */
export async function checkAccess(d: Driver, c: AccessCase): Promise<void> {
  {
    const w = await buildWorld(d, true);
    const before = await snapshot(w);
    for (const who of [...NO_SESSION, ...c.denied]) {
      const refusal = await refusalOf(c.call(w, tokenOf(w, who)));
      expect(refusal, `${c.name} as ${who} was not refused`).not.toBeNull();
      // Refusals are application errors with a text, never crashes.
      expect(typeof refusal, `${c.name} as ${who}`).toBe("string");
      if (NO_SESSION.includes(who)) expect(refusal, `${c.name} as ${who}`).toBe("Session expired");
      expect(await snapshot(w), `${c.name} as ${who} changed something`).toBe(before);
    }
  }
  for (const who of c.allowed) {
    const w = await buildWorld(d, true);
    const refusal = await refusalOf(c.call(w, tokenOf(w, who)));
    expect(refusal, `${c.name} as ${who} was refused`).toBeNull();
  }
}

/** One test per row of an access table, all in one backend; each row builds its own worlds in it. */
export function describeAccess(title: string, table: AccessCase[]): void {
  describe(title, () => {
    let d: Driver;
    beforeAll(async () => {
      d = await makeDriver();
    });
    afterAll(() => d.close());

    test.each(table.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
      await checkAccess(d, c);
    });
  });
}

/** Null when the call succeeds; the ConvexError's data, or the Error itself for anything else. */
export async function refusalOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
    return null;
  } catch (e) {
    const data = (e as { data?: unknown }).data;
    return data !== undefined ? data : e;
  }
}

export { envelope, errorText };
