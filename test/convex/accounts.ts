import { api } from "../../convex/_generated/api";
import type { Id } from "../../convex/_generated/dataModel";
import type { Harness } from "./harness";
import { accountMaterial, wrappedVaultKey, type AccountMaterial } from "./material";

export type TestAccount = AccountMaterial & { userId: Id<"users">; sessionToken: string };

/** The six-digit code of the newest mail sent to an address. */
export async function lastCode(h: Pick<Harness, "mails">, email: string): Promise<string> {
  const wanted = email.trim().toLowerCase();
  const mails = (await h.mails()).filter((m) => m.to.toLowerCase() === wanted);
  const match = mails.at(-1)?.text.match(/\b(\d{6})\b/);
  if (!match) throw new Error(`no code mailed to ${email}`);
  return match[1]!;
}

/** Registers an account the way the registration screen does, with its first vault. */
export async function registerAccount(
  h: Pick<Harness, "mutation" | "mails">,
  email: string,
  extra: { inviteToken?: string; firstVault?: boolean } = {},
): Promise<TestAccount> {
  const material = await accountMaterial(email);
  await h.mutation(api.users.sendVerificationCode, { email });
  const code = await lastCode(h, email);
  const { verified, verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
  if (!verified) throw new Error("code not accepted");
  const result = await h.mutation(api.users.register, {
    ...material,
    verificationCode: code,
    verificationTicket,
    ...(extra.inviteToken !== undefined ? { inviteToken: extra.inviteToken } : {}),
    ...(extra.firstVault === false
      ? {}
      : { firstVault: { name: "Personal", encryptedVaultKey: wrappedVaultKey() } }),
  });
  return { ...material, ...result };
}

/** Signs in as the unlock screen does: a refused verifier fails with the backend's text. */
export async function signInWith(h: Pick<Harness, "mutation">, args: { email: string; authHash: string }) {
  const result = await h.mutation(api.users.authenticate, { email: args.email, authHash: args.authHash });
  if ("refused" in result) throw new Error(result.refused);
  return result;
}
