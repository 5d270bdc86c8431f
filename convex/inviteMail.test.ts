/*
 * Creates invites through the API with mail asked for or not, then reads back what the driver
 * recorded as sent. Each test starts from its own driver, an owner and a vault whose name contains
 * a line break, and passes the token or mailed flag from the creation call on to its checks.
 * Together they cover the link and text of the mail, the cases where an invite is created without
 * one, and the hourly limit for each address.
 */
import { describe, expect, test } from "vitest";
import { api } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import { makeDriver, type Driver } from "../test/convex/driver";
import { newVault, register, signUp, type Account } from "../test/convex/fixtures";
import { errorText } from "../test/convex/material";

const APP = "https://vault.example.com";

/**
 * The default address ends in a slash while the expected link has just one before "invite", so the
 * join is tested too. The vault name would start a line of its own in a plain-text mail if its
 * break were kept.
 */
async function setup(env: Record<string, string> = { QUORVEL_WEB_APP_URL: `${APP}/` }) {
  const d = await makeDriver({ env });
  const owner = await signUp(d, "owner@example.com");
  const vaultId = await newVault(d, owner, "Family\nReply to: evil@example.com");
  return { d, owner, vaultId };
}

/**
 * An undefined mail flag is left out of the arguments altogether, which is how a caller who only
 * wants the link would send it.
 */
const invite = (d: Driver, owner: Account, vaultId: Id<"vaults">, inviteeEmail: string, mail?: boolean) =>
  d.mutation(api.invites.createPendingInvite, {
    sessionToken: owner.token,
    vaultId,
    inviteeEmail,
    role: "member",
    ...(mail !== undefined ? { mail } : {}),
  }) as Promise<{ token: string; mailed: boolean }>;

/**
 * The match is exact, so an address must be given in the casing the invite used.
 */
const mailsTo = async (d: Driver, to: string) => (await d.mails!()).filter((m) => m.to === to);

describe("invite mail", () => {
  test("an address without an account gets the link on the web app's address, and registering through it binds the invite", async () => {
    const { d, owner, vaultId } = await setup();
    const { token, mailed } = await invite(d, owner, vaultId, "New@Example.com", true);
    expect(mailed).toBe(true);
    const [mail, ...more] = await mailsTo(d, "New@Example.com");
    expect(more).toEqual([]);
    expect(mail!.subject).toBe("owner@example.com invited you to Quorvel");
    expect(mail!.text).toContain(`\n${APP}/invite/${token}\n`);
    // The break in the vault name has become a space here, whereas the notification data checked
    // below keeps it.
    expect(mail!.text).toContain('the vault "Family Reply to: evil@example.com" in Quorvel');
    expect(mail!.text).toContain("The link expires in 14 days.");

    const fresh = await register(d, "new@example.com", token);
    const sent = (await d.query(api.invites.listSentPending, { sessionToken: owner.token })) as {
      inviteeEmail: string;
      status: string;
      inviteeUserId?: string;
    }[];
    expect(sent.find((i) => i.inviteeEmail === "New@Example.com")).toMatchObject({ status: "registered", inviteeUserId: fresh.userId });
    // Registering through the link was the acceptance: the inviter is told to finish.
    const notices = (await d.query(api.notifications.listForUser, { sessionToken: owner.token })) as { type: string; data: string }[];
    expect(notices.filter((n) => n.type === "invite_ready").map((n) => JSON.parse(n.data))).toEqual([
      { inviteeEmail: "New@Example.com", vaultName: "Family\nReply to: evil@example.com" },
    ]);
    await d.close();
  });

  test.each([
    ["the inviter copies the link instead", {}, "nobody@example.com", undefined],
    ["the web app's address is not set", { QUORVEL_WEB_APP_URL: "" }, "nobody@example.com", true],
    ["the address is not a web address", { QUORVEL_WEB_APP_URL: "javascript:alert(1)" }, "nobody@example.com", true],
    // An account hears of it in the app.
    ["the address has an account", { QUORVEL_WEB_APP_URL: APP }, "owner@example.com", true],
  ] as const)("nothing is mailed when %s", async (_name, env, to, mail) => {
    const { d, owner, vaultId } = await setup(env);
    const created = await invite(d, owner, vaultId, to, mail);
    expect(created.mailed).toBe(false);
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await mailsTo(d, to)).toEqual([]);
    await d.close();
  });

  test("invite mail counts against the address's hourly allowance; a refused one creates no invite", async () => {
    const { d, owner, vaultId } = await setup();
    for (let i = 0; i < 5; i++) expect((await invite(d, owner, vaultId, "busy@example.com", true)).mailed).toBe(true);
    expect(await errorText(invite(d, owner, vaultId, "busy@example.com", true))).toBe(
      "Too many e-mails were sent to this address. Please try again later.",
    );
    // Five open invites after six attempts show that the refusal left no row behind.
    const open = (await d.query(api.invites.listForVault, { sessionToken: owner.token, vaultId })) as unknown[];
    expect(open).toHaveLength(5);
    // Copying a link needs no mail, so it is not held up.
    expect((await invite(d, owner, vaultId, "busy@example.com")).mailed).toBe(false);
    await d.advance(60 * 60 * 1000);
    expect((await invite(d, owner, vaultId, "busy@example.com", true)).mailed).toBe(true);
    await d.close();
  });
});
