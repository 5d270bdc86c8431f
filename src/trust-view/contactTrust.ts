// The security-code views' calls: a contact's code by address, marking it verified, taking a
// changed key after the user compared codes, and the account's own code.
import type { BackendClient } from "../backend/client";
import { exportPublicKey, securityCode, trustOf, viewContact, type ContactKeys, type ContactView, type CryptoContext } from "../core";
import { findAccount } from "../sharing/memberOps";

export interface TrustDeps {
  client: Pick<BackendClient, "query" | "mutation">;
  ctx: CryptoContext;
  sessionToken: string;
  userId: string;
}

export const TRUST_TEXTS = {
  noAccount: "No Quorvel account uses this address yet",
  verified: "Verified",
  notVerified: "Not verified",
  compare:
    "Compare this code with the one they see in their Settings, in person or on a call. If they match, nobody is in between.",
} as const;

/** The contact behind an address, or null when nobody has registered it. */
export async function lookUpContact(deps: TrustDeps, email: string): Promise<ContactView | null> {
  const account = await findAccount(deps.client, deps.sessionToken, email);
  if (!account) return null;
  return viewContact(trustOf(deps.ctx, deps.userId), deps.client, deps.sessionToken, { ...account, email });
}

export function markVerified(deps: TrustDeps, keys: ContactKeys): Promise<void> {
  return trustOf(deps.ctx, deps.userId).markVerified(deps.client, deps.sessionToken, keys);
}

export function acceptNewKeys(deps: TrustDeps, keys: ContactKeys): Promise<void> {
  return trustOf(deps.ctx, deps.userId).acceptNewKeys(deps.client, deps.sessionToken, keys);
}

export async function ownSecurityCode(ctx: CryptoContext): Promise<string> {
  return securityCode(await exportPublicKey(ctx.user.keyPair.publicKey));
}
