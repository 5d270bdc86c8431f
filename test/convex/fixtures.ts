/*
 * Builds accounts, vaults, memberships and items for backend tests by calling the backend
 * functions through a `Driver`. No state is kept here: an `Account` carries the session token and
 * key material from one helper to the next, so an account comes first, then a vault, then its
 * members and items. Keys and item contents are filler that no helper decrypts.
 */
import { api } from "../../convex/_generated/api";
import type { Id } from "../../convex/_generated/dataModel";
import { registerAccount } from "./accounts";
import type { Driver } from "./driver";
import { testFunctions } from "./testFunctions";
import { accountMaterial, randomBase64, wrappedVaultKey } from "./material";

export type Account = {
  userId: Id<"users">;
  email: string;
  token: string;
  publicKey: string;
  authHash: string;
};

/** An account with a live session, made without the mail round trip. */
export async function signUp(d: Driver, email: string): Promise<Account> {
  const material = await accountMaterial(email);
  // Goes through `internal` because clients are refused this function. It opens no session, so the
  // authenticate call below has to follow it.
  await d.internal(testFunctions.testing.createPbkdf2Account, material);
  const auth = await d.mutation(api.users.authenticate, { email, authHash: material.authHash });
  return {
    userId: auth.userId,
    email,
    token: auth.sessionToken,
    publicKey: material.publicKey,
    authHash: material.authHash,
  };
}

/** A second, fresh session of the same account. */
export async function signIn(d: Driver, account: Account): Promise<Account> {
  const auth = await d.mutation(api.users.authenticate, { email: account.email, authHash: account.authHash });
  // Returns a copy, so the account passed in keeps its earlier token and a test can act through
  // both sessions.
  return { ...account, token: auth.sessionToken };
}

export async function newVault(d: Driver, owner: Account, name = "Personal"): Promise<Id<"vaults">> {
  return await d.mutation(api.vaults.create, {
    sessionToken: owner.token,
    name,
    encryptedVaultKey: wrappedVaultKey(),
  });
}

/** Makes `who` a member through the vault-invite path, as the inbox would. */
export async function addToVault(
  d: Driver,
  manager: Account,
  vaultId: Id<"vaults">,
  who: Account,
  role: "admin" | "member" | "reader",
): Promise<void> {
  // The manager's token sends the invite and the invitee's own token accepts it, so both accounts
  // need a session.
  const inviteId = await d.mutation(api.vaults.addMember, {
    sessionToken: manager.token,
    vaultId,
    userId: who.userId,
    encryptedVaultKey: wrappedVaultKey(),
    role,
  });
  await d.mutation(api.vaults.acceptVaultInvite, { sessionToken: who.token, inviteId });
}

/**
 * Random strings in the shape of an encrypted item, drawn again on each call.
 */
export function envelope() {
  return {
    encryptedItemKey: randomBase64(48),
    itemKeyIv: randomBase64(12),
    encryptedData: randomBase64(200),
    dataIv: randomBase64(12),
  };
}

export async function newItem(
  d: Driver,
  who: Account,
  vaultId: Id<"vaults">,
  type = "login",
): Promise<Id<"items">> {
  return await d.mutation(api.items.create, { sessionToken: who.token, vaultId, type, ...envelope() });
}

/** Registers through the mailed code, as the registration screen does, with a first vault. */
export async function register(d: Driver, email: string, inviteToken?: string): Promise<Account> {
  // `mails` is optional on `Driver`, but both drivers supply it. An undefined `inviteToken` is
  // left out of the request.
  const result = await registerAccount({ mutation: (fn, args) => d.mutation(fn, args), mails: d.mails! }, email, {
    inviteToken,
  });
  return {
    userId: result.userId,
    email,
    token: result.sessionToken,
    publicKey: result.publicKey,
    authHash: result.authHash,
  };
}
