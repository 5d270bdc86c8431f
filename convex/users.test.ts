/*
 * Takes accounts through the backend's functions: registration with a mailed code or an invite
 * link, the login challenge, sign-in and its waiting times, session lifetimes, password change,
 * the move to Argon2id and lookup by address. Each test starts on a new harness, so accounts,
 * mails and attempt counts do not carry over and addresses can be reused. Expiries and waits are
 * reached by advancing the harness clock. Refusals are mostly checked through errorText, and many
 * tests then make a second call to show what the refused one left unchanged.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { makeFunctionReference } from "convex/server";
import { api } from "./_generated/api";
import { driverName } from "../test/convex/driver";
import { makeHarness, type Harness } from "../test/convex/harness";
import { lastCode, registerAccount, signInWith, type TestAccount } from "../test/convex/accounts";
import { testFunctions } from "../test/convex/testFunctions";
import { makeAuthenticator } from "../test/convex/webauthn";
import {
  accountMaterial,
  errorText,
  oldBiometricBlob,
  passkeyBlob,
  randomBase64,
  wrappedVaultKey,
} from "../test/convex/material";

const DAY = 24 * 60 * 60 * 1000;

/**
 * Replaced before each test, so helpers at describe level must read it when they are called and
 * not keep a copy.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
// Runs after a failed test too, so a harness is not left open by an assertion that threw.
afterEach(async () => {
  await h.close();
});

describe("registration", () => {
  test("code, register with a first vault, then sign in", async () => {
    // The stray spaces and capitals are deliberate: the mail goes to the trimmed address as typed,
    // while the later calls reach the same account in other cases.
    const acct = await registerAccount(h, "  Alice@Example.com ");
    const mails = await h.mails();
    expect(mails[0]).toMatchObject({ to: "Alice@Example.com", subject: "Your Quorvel verification code" });
    // Anchored at both ends, so the mail can contain nothing but this sentence pair.
    expect(mails[0]!.text).toMatch(/^Your verification code is \d{6}\. It expires in 10 minutes\.$/);

    const vaults = await h.query(api.vaults.listForUser, { sessionToken: acct.sessionToken });
    expect(vaults.map((v) => [v.name, v.role])).toEqual([["Personal", "owner"]]);

    const challenge = await h.mutation(api.users.getLoginChallenge, { email: "alice@example.com" });
    // An exact match: any further field given to a caller who has not signed in would fail here.
    expect(challenge).toEqual({
      salt: acct.salt,
      kdfIterations: 600000,
      kdfType: "argon2id",
      authType: "password",
    });

    const auth = await signInWith(h, {
      email: "ALICE@example.com",
      authHash: acct.authHash,
    });
    expect(auth).toMatchObject({
      userId: acct.userId,
      publicKey: acct.publicKey,
      encryptedPrivateKey: acct.encryptedPrivateKey,
      privateKeyIv: acct.privateKeyIv,
    });
    // 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
    // padding.
    expect(auth.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing in opens a session of its own instead of returning the one registration made.
    expect(auth.sessionToken).not.toBe(acct.sessionToken);
  });

  test("a taken address is refused, whatever its case", async () => {
    await registerAccount(h, "bob@example.com");
    // The refusal comes when the code is requested, before there is anything to register with.
    expect(
      await errorText(h.mutation(api.users.sendVerificationCode, { email: "BOB@example.com" })),
    ).toContain("Email already registered");
  });

  test("register needs the latest verified, unexpired code, and consumes it", async () => {
    const email = "carol@example.com";
    const material = await accountMaterial(email);
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    // Left undefined until a verification succeeds. `register` reads it at call time, so the same
    // helper serves the stage before the ticket and those after it.
    let verificationTicket: string | undefined;
    const register = (verificationCode: string) =>
      h.mutation(api.users.register, {
        ...material,
        verificationCode,
        ...(verificationTicket ? { verificationTicket } : {}),
      });

    // Not yet verified.
    expect(await errorText(register(code))).toBe("Invalid or expired verification code");
    const verification = await h.mutation(api.users.verifyEmailCode, { email, code });
    expect(verification.verified).toBe(true);
    verificationTicket = verification.verificationTicket;
    // Verified but past its ten minutes.
    await h.advance(10 * 60 * 1000 + 1);
    // The code and its ticket are both right here, so only the extra millisecond beyond ten
    // minutes can be the reason.
    expect(await errorText(register(code))).toBe("Invalid or expired verification code");

    // The ten minutes just skipped also cover the 60-second pause between codes, so a new one can
    // be requested at once.
    await h.mutation(api.users.sendVerificationCode, { email });
    const fresh = await lastCode(h, email);
    expect(fresh).not.toBe(undefined);
    verificationTicket = (await h.mutation(api.users.verifyEmailCode, { email, code: fresh }))
      .verificationTicket;
    await register(fresh);
    // Consumed: a second account with another address cannot reuse it either way.
    expect(await errorText(register(fresh))).toBe("Invalid or expired verification code");
  });

  test("a verified code registers only with the ticket its verification handed out", async () => {
    const email = "tia@example.com";
    const material = await accountMaterial(email);
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    const { verified, verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
    expect(verified).toBe(true);
    // 16 bytes are 128 bits, hence 22 base64url characters.
    expect(verificationTicket).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Guesses at the code through register are not counted, so the code alone must not be enough.
    for (const ticket of [undefined, "A".repeat(22)]) {
      // Covers a ticket left out and one with the right shape but the wrong value; both must give
      // the same message as a bad code.
      const args = { ...material, verificationCode: code, ...(ticket ? { verificationTicket: ticket } : {}) };
      expect(await errorText(h.mutation(api.users.register, args))).toBe("Invalid or expired verification code");
    }
    // The two refused attempts used up nothing: the same code still registers with its proper
    // ticket.
    await h.mutation(api.users.register, { ...material, verificationCode: code, verificationTicket });
  });

  test("a new code replaces the old one, no sooner than 60 seconds", async () => {
    const email = "dave@example.com";
    await h.mutation(api.users.sendVerificationCode, { email });
    const first = await lastCode(h, email);
    // 20 of the 60 seconds have passed, so the message must name the remaining 40.
    await h.advance(20_000);
    expect(await errorText(h.mutation(api.users.sendVerificationCode, { email }))).toBe(
      "Please wait 40 seconds before requesting another code",
    );
    // Brings the total to exactly 60 seconds, which is already enough.
    await h.advance(40_000);
    await h.mutation(api.users.sendVerificationCode, { email });
    const second = await lastCode(h, email);
    // Two random codes can happen to be equal. The first would then rightly verify, so the check
    // is made only when they differ.
    if (first !== second) {
      expect((await h.mutation(api.users.verifyEmailCode, { email, code: first })).verified).toBe(false);
    }
    expect((await h.mutation(api.users.verifyEmailCode, { email, code: second })).verified).toBe(true);
  });

  test("five wrong codes cancel the code, even the right one fails afterwards", async () => {
    const email = "eve@example.com";
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    // Keeps the guess wrong even when the mailed code happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    // Each wrong guess is answered with a value, not an error. A mutation that throws is rolled
    // back, and a failure counted inside it would be lost.
    for (let i = 0; i < 5; i++) {
      expect(await h.mutation(api.users.verifyEmailCode, { email, code: wrong })).toEqual({
        verified: false,
      });
    }
    expect(await h.mutation(api.users.verifyEmailCode, { email, code })).toEqual({ verified: false });
    const material = await accountMaterial(email);
    // The cancelled code is refused by register as well, so that is no way round the five
    // attempts.
    expect(await errorText(h.mutation(api.users.register, { ...material, verificationCode: code }))).toBe(
      "Invalid or expired verification code",
    );
  });

  test("once a code is verified, wrong guesses change nothing: the ticket still registers", async () => {
    const email = "gwen@example.com";
    const material = await accountMaterial(email);
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    const { verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
    const wrong = code === "000000" ? "111111" : "000000";
    // Five of these guesses are well-formed wrong codes, as many as cancel a code that is not yet
    // verified. The short and the empty one show that malformed input does no harm either.
    for (const guess of [wrong, "12345", "", wrong, wrong, wrong, wrong]) {
      expect(await h.mutation(api.users.verifyEmailCode, { email, code: guess })).toEqual({ verified: false });
    }
    // Registration with the earlier ticket is the proof that the verified state outlived the
    // guesses.
    await h.mutation(api.users.register, { ...material, verificationCode: code, verificationTicket });
  });

  test("code mails are limited to 5 per address and 200 in all per hour", async () => {
    // `send` is for calls expected to be refused and returns their text; `sent` lets an error
    // through, so a mail that should go out but does not fails the test.
    const send = (email: string) => errorText(h.mutation(api.users.sendVerificationCode, { email }));
    const sent = async (email: string) => {
      await h.mutation(api.users.sendVerificationCode, { email });
    };
    const email = "hal@example.com";
    for (let i = 0; i < 5; i++) {
      await sent(email);
      // 61 seconds clear the pause between two codes. Five rounds take 305 seconds, well inside
      // the hour, so the next refusal comes from the hourly limit.
      await h.advance(61_000);
    }
    expect(await send(email)).toBe("Too many e-mails were sent to this address. Please try again later.");
    // Case and spaces name the same address; other addresses are not held up.
    expect(await send(" HAL@example.com")).toBe("Too many e-mails were sent to this address. Please try again later.");
    await sent("other@example.com");
    // Counts what was really mailed: the two refused requests added nothing to the five.
    expect((await h.mails()).filter((m) => m.to.toLowerCase().includes("hal@"))).toHaveLength(5);
    await h.advance(60 * 60 * 1000);
    await sent(email);

    // A fresh hour: spend the deployment's whole allowance.
    await h.advance(60 * 60 * 1000);
    // Each mail goes to a different address, so neither the pause nor the limit per address is met
    // and only the total of 200 can stop the next one.
    for (let i = 0; i < 200; i++) await sent(`bulk-${i}@example.com`);
    expect(await send("late@example.com")).toBe("Too many e-mails are being sent right now. Please try again later.");
    await h.advance(60 * 60 * 1000);
    await sent("late@example.com");
  });

  // Each case replaces one field of otherwise valid material; the last column is the field name
  // the message must contain.
  test.each([
    ["kdfIterations", { kdfIterations: 100_000 }, "kdfIterations"],
    ["authHash length", { authHash: randomBase64(16) }, "authHash"],
    ["salt size", { salt: randomBase64(16) }, "salt"],
    ["private key IV", { privateKeyIv: randomBase64(16) }, "privateKeyIv"],
    ["non-Base64 key", { encryptedPrivateKey: "not base64!" }, "encryptedPrivateKey"],
    ["public key", { publicKey: randomBase64(550) }, "publicKey"],
    ["address", { email: "no-at-sign" }, "email"],
  ])("invalid %s is refused naming the field and creates nothing", async (_name, override, field) => {
    const email = "frank@example.com";
    const material = await accountMaterial(email);
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    // The code is verified first, so with a good ticket in hand the refusal can only be about the
    // overridden field.
    const { verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
    const text = await errorText(
      h.mutation(api.users.register, { ...material, ...override, verificationCode: code, verificationTicket }),
    );
    // In the address case the overridden e-mail has no code of its own, so a message naming the
    // field shows that its shape is reported ahead of the code.
    expect(text).toContain(field);
    // Nothing was created and the code is still usable.
    await h.mutation(api.users.register, { ...material, verificationCode: code, verificationTicket });
  });

  test("a 2048-bit RSA key is refused", async () => {
    // A genuine key pair from WebCrypto: the exported key is well formed and only its size is at
    // fault, which random bytes could not show.
    const pair = await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    );
    const small = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
    const email = "gina@example.com";
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    const { verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
    const material = await accountMaterial(email);
    expect(
      await errorText(
        h.mutation(api.users.register, {
          ...material,
          publicKey: small,
          verificationCode: code,
          verificationTicket,
        }),
      ),
    ).toContain("publicKey");
  });

  test("a bad first vault fails the whole registration", async () => {
    const email = "hank@example.com";
    await h.mutation(api.users.sendVerificationCode, { email });
    const code = await lastCode(h, email);
    const { verificationTicket } = await h.mutation(api.users.verifyEmailCode, { email, code });
    const material = await accountMaterial(email);
    // The name is only spaces while the account material, code and ticket are all good, so the
    // vault alone causes the failure.
    const text = await errorText(
      h.mutation(api.users.register, {
        ...material,
        verificationCode: code,
        verificationTicket,
        firstVault: { name: "   ", encryptedVaultKey: wrappedVaultKey() },
      }),
    );
    expect(text).toContain("name");
    // The mutation is one transaction, so the account must be gone along with the vault: signing
    // in is refused as for an unknown address.
    expect(
      await errorText(signInWith(h, { email, authHash: material.authHash })),
    ).toContain("Invalid credentials");
  });
});

describe("registration through an invite link", () => {
  // Invites into the inviter's first listed vault, which is the one their registration created.
  async function inviteLink(inviter: TestAccount, inviteeEmail: string) {
    const [vault] = await h.query(api.vaults.listForUser, { sessionToken: inviter.sessionToken });
    const { token } = await h.mutation(api.invites.createPendingInvite, {
      sessionToken: inviter.sessionToken,
      vaultId: vault!._id,
      inviteeEmail,
      role: "member",
    });
    return token;
  }
  // Reduces each sent invite to its status and whether an account is attached, so that lists taken
  // before and after a registration can be compared.
  const sentStatus = async (inviter: TestAccount) =>
    (await h.query(api.invites.listSentPending, { sessionToken: inviter.sessionToken })).map((i) => ({
      status: i.status,
      bound: i.inviteeUserId !== undefined,
    }));

  test("the invitee's own link binds the invite to the new account and tells them", async () => {
    const alice = await registerAccount(h, "alice@example.com");
    // The invite and the registration spell the address with different capitals, so the match has
    // to ignore case.
    const token = await inviteLink(alice, "New.Person@example.com");
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const invitee = await registerAccount(h, "new.person@EXAMPLE.com", { inviteToken: token });

    // Read with the inviter's session: the inviter is the one who sees the new account's id and
    // public key on the invite.
    const [sent] = await h.query(api.invites.listSentPending, { sessionToken: alice.sessionToken });
    expect(sent).toMatchObject({
      status: "registered",
      inviteeUserId: invitee.userId,
      inviteePublicKey: invitee.publicKey,
    });
    const [note] = await h.query(api.notifications.listForUser, { sessionToken: invitee.sessionToken });
    expect(note).toMatchObject({ type: "pending_invite_received", inviteStatus: "registered" });
    // An exact match on the parsed text, so the notification tells the invitee who invited them
    // and to which vault, and nothing more.
    expect(JSON.parse(note!.data)).toEqual({ inviterEmail: "alice@example.com", vaultName: "Personal" });
  });

  // Tokens are made by functions because the harness and Alice's account exist only once the test
  // is running.
  test.each([
    [
      "a link for another address",
      async (alice: TestAccount) => inviteLink(alice, "someone.else@example.com"),
    ],
    ["an unknown token", async () => "A".repeat(22)],
    ["a malformed token", async () => "not a token at all"],
    [
      "an expired link",
      async (alice: TestAccount) => {
        // Addressed to the very person who registers below, so age is the only thing wrong with
        // this link.
        const token = await inviteLink(alice, "late@example.com");
        // One second more than 14 days, which is still short of the 30 idle days that would end
        // Alice's session.
        await h.advance(14 * DAY + 1000);
        return token;
      },
    ],
  ])("%s is ignored and the registration still succeeds", async (_name, makeToken) => {
    const alice = await registerAccount(h, "alice@example.com");
    const token = await makeToken(alice);
    // Taken after the token is made and the clock moved, so a status that changes with time alone
    // is not mistaken for an effect of the registration.
    const before = await sentStatus(alice);
    const invitee = await registerAccount(h, "late@example.com", { inviteToken: token });
    expect(await sentStatus(alice)).toEqual(before);
    // For the unknown and malformed tokens no invite exists, and the check passes on an empty
    // list.
    expect(before.every((i) => !i.bound)).toBe(true);
    expect(
      (await h.query(api.notifications.listForUser, { sessionToken: invitee.sessionToken })).filter(
        (n) => n.inviteStatus === "registered",
      ),
    ).toEqual([]);
  });
});

describe("login challenge", () => {
  test("an unknown address gets a stable decoy shaped like a real challenge", async () => {
    const real = await registerAccount(h, "ivy@example.com");
    const realChallenge = await h.mutation(api.users.getLoginChallenge, { email: real.email });
    const decoy = await h.mutation(api.users.getLoginChallenge, { email: "nobody@example.com" });
    // Spaces and capitals must not change the decoy, or comparing two spellings would tell an
    // unknown address from a registered one.
    const again = await h.mutation(api.users.getLoginChallenge, { email: " NOBODY@example.com" });
    const other = await h.mutation(api.users.getLoginChallenge, { email: "someone-else@example.com" });

    // `authType` is not compared by value, because decoys differ in it from one address to the
    // next.
    expect(Object.keys(decoy).sort()).toEqual(Object.keys(realChallenge).sort());
    expect(decoy).toMatchObject({ kdfIterations: realChallenge.kdfIterations, kdfType: realChallenge.kdfType });
    // 32 bytes in standard Base64 take 44 characters, 43 and one padding sign, the same length as
    // a registered account's salt.
    expect(decoy.salt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(decoy.salt, "base64")).toHaveLength(32);
    expect(again.salt).toBe(decoy.salt);
    // A salt shared by all unknown addresses would give them away just as surely as an error.
    expect(other.salt).not.toBe(decoy.salt);
  });

  test("decoys say pin as some accounts do, and never ask for a weaker derivation", async () => {
    // 32 addresses are enough that both kinds can be expected among them; with only a few, the
    // check on `kinds` could fail by chance.
    const decoys = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        h.mutation(api.users.getLoginChallenge, { email: `nobody-${i}@example.com` }),
      ),
    );
    const kinds = new Set(decoys.map((d) => d.authType));
    expect([...kinds].sort()).toEqual(["password", "pin"]);
    for (const d of decoys) {
      expect(d.kdfType).toBe("argon2id");
      expect(d.kdfIterations).toBeGreaterThanOrEqual(600_000);
    }
    // Index 7 holds the answer for nobody-7, so the whole decoy, its `authType` included, has to
    // repeat and not only the salt.
    const again = await h.mutation(api.users.getLoginChallenge, { email: "NOBODY-7@example.com" });
    expect(again).toEqual(decoys[7]);
  });

  test("is served without a limit, so nobody can use it to block an address", async () => {
    const acct = await registerAccount(h, "flood@example.com");
    // 40 requests are far more than the five failures after which `authenticate` makes a caller
    // wait.
    for (let i = 0; i < 40; i++) await h.mutation(api.users.getLoginChallenge, { email: acct.email });
    expect(await h.mutation(api.users.getLoginChallenge, { email: acct.email })).toMatchObject({
      salt: acct.salt,
    });
    // Signing in at once shows that challenge requests are not counted as failed attempts either.
    await signInWith(h, acct);
  });
});

describe("authenticate", () => {
  test("unknown address and wrong verifier are refused alike, as an answer rather than an error", async () => {
    const acct = await registerAccount(h, "jack@example.com");
    // The refusal is a returned value so that the mutation commits. Throwing would undo its
    // writes, the count of failed attempts among them.
    const wrong = await h.mutation(api.users.authenticate, { email: acct.email, authHash: randomBase64(32) });
    const unknown = await h.mutation(api.users.authenticate, {
      email: "ghost@example.com",
      authHash: acct.authHash,
    });
    expect(wrong).toEqual({ refused: "Invalid credentials" });
    // The whole answers are compared, so nothing in them tells a registered address from an
    // unknown one.
    expect(unknown).toEqual(wrong);
  });

  // Calls `authenticate` directly with what may be the right verifier: being made to wait is
  // thrown as an error, unlike a wrong verifier, which is answered with `refused`.
  const refusedNow = async (email: string, authHash: string) =>
    await errorText(h.mutation(api.users.authenticate, { email, authHash }));

  // The wait is 30 seconds doubled for each failure beyond the fifth and capped at 300. After 8
  // failures it is 30 × 2 × 2 × 2 = 240 seconds; after 9 it would be 480 and is cut to 300.
  test("failures in a row make the next attempt wait, 30 s doubling to 5 minutes", async () => {
    const acct = await registerAccount(h, "kim@example.com");
    const wrong = () => signInWith(h, { email: acct.email, authHash: randomBase64(32) });
    // The first five failures cost no wait: all of them get the ordinary answer.
    for (let i = 0; i < 5; i++) expect(await errorText(wrong())).toBe("Invalid credentials");
    // Refused attempts, even with the right verifier, neither test it nor count.
    for (const [wait, failuresSoFar] of [
      [30_000, 5],
      [60_000, 6],
      [120_000, 7],
      [240_000, 8],
      [300_000, 9],
      [300_000, 10],
    ] as const) {
      expect(await refusedNow(acct.email, acct.authHash), `after ${failuresSoFar}`).toBe(
        "Too many attempts. Please try again later.",
      );
      await h.advance(wait - 1_000);
      // One second before the wait is over the right verifier is still turned away.
      expect(await refusedNow(acct.email, acct.authHash)).toBe("Too many attempts. Please try again later.");
      await h.advance(1_000);
      // Getting the ordinary refusal shows that the wait ran from the last counted failure and
      // that the two attempts made meanwhile did not lengthen it. This failure is counted and sets
      // the next wait.
      expect(await errorText(wrong())).toBe("Invalid credentials");
    }
    // Waiting out the delay always buys the owner a real attempt, and success starts afresh.
    await h.advance(300_000);
    await signInWith(h, acct);
    // Had the success not cleared the count, the second of these failures would already meet a
    // wait instead of the ordinary answer.
    for (let i = 0; i < 5; i++) expect(await errorText(wrong())).toBe("Invalid credentials");
    // 30 seconds suffice again, the first step of the scale and not the 300 reached before.
    await h.advance(30_000);
    await signInWith(h, acct);
  });

  test("the count is per address, covers unknown addresses and is forgotten after an hour", async () => {
    const acct = await registerAccount(h, "lea@example.com");
    // The second address has no account. It must run into the same wait, or the wait itself would
    // reveal which addresses are registered.
    for (const email of [acct.email, "ghost@example.com"]) {
      for (let i = 0; i < 5; i++) await h.mutation(api.users.authenticate, { email, authHash: randomBase64(32) });
      expect(await refusedNow(email, acct.authHash)).toBe("Too many attempts. Please try again later.");
    }
    const other = await registerAccount(h, "max@example.com");
    // Succeeds while two other addresses are waiting, so the count is not shared between them.
    await signInWith(h, other);
    // Case and spaces name the same address.
    expect(await refusedNow(" LEA@example.com", acct.authHash)).toBe("Too many attempts. Please try again later.");
    await h.advance(60 * 60 * 1000);
    // Four new failures stay below the limit of five only if the earlier five are forgotten;
    // otherwise the sign-in below would be refused.
    for (let i = 0; i < 4; i++) await h.mutation(api.users.authenticate, { email: acct.email, authHash: randomBase64(32) });
    await signInWith(h, acct);
  });
});

describe("sessions", () => {
  test.each([
    ["no token", ""],
    ["the offline marker", "offline"],
    ["an unknown token", "A".repeat(43)],
  ])("%s is refused with Session expired", async (_name, token) => {
    // The 43-character token has the shape of a genuine one but belongs to no session. All three
    // cases get one message, so a client needs a single way to handle them.
    expect(
      await errorText(h.query(api.users.findByEmail, { sessionToken: token, email: "x@example.com" })),
    ).toBe("Session expired");
  });

  test("sessions end after 30 idle days and after 90 days in any case", async () => {
    const acct = await registerAccount(h, "kim@example.com");
    // A mutation, because use has to be recorded on the session to keep it alive and a query
    // cannot write.
    const call = (token: string) => h.mutation(api.notifications.markAllRead, { sessionToken: token });
    // Kept alive by use every 20 days, until the absolute limit.
    for (let day = 20; day < 90; day += 20) {
      // Runs on days 20, 40, 60 and 80; each gap is below the 30 idle days, so the calls succeed.
      await h.advance(20 * DAY);
      await call(acct.sessionToken);
    }
    // Day 90 and one second. The last use was only ten days ago, so idleness cannot be what ends
    // the session.
    await h.advance(10 * DAY + 1000);
    expect(await errorText(call(acct.sessionToken))).toBe("Session expired");

    const idle = await signInWith(h, { email: acct.email, authHash: acct.authHash });
    await h.advance(30 * DAY - 60_000);
    // A query succeeds here but does not extend the session, which still ends 30 days after the
    // sign-in.
    await h.query(api.deviceCredentials.listForUser, { sessionToken: idle.sessionToken });
    // Lands on exactly 30 days, so the limit itself already counts as expired.
    await h.advance(60_000);
    expect(await errorText(call(idle.sessionToken))).toBe("Session expired");
  });

  test("logout succeeds with any token and ends only that session", async () => {
    const acct = await registerAccount(h, "lee@example.com");
    const second = await signInWith(h, { email: acct.email, authHash: acct.authHash });
    // Neither value belongs to a session. Logout must not throw on them, so a client can sign out
    // whatever token it holds.
    await h.mutation(api.users.logout, { sessionToken: "offline" });
    await h.mutation(api.users.logout, { sessionToken: "" });
    await h.mutation(api.users.logout, { sessionToken: acct.sessionToken });
    expect(
      await errorText(h.mutation(api.notifications.markAllRead, { sessionToken: acct.sessionToken })),
    ).toBe("Session expired");
    await h.mutation(api.notifications.markAllRead, { sessionToken: second.sessionToken });
  });
});

describe("changePassword", () => {
  // Sends an account-wide blob in every call, even for accounts that have none, so the tests also
  // show when it is put to use. The key material is random, since the server cannot open it.
  async function changeArgs(sessionToken: string, currentAuthHash: string) {
    return {
      sessionToken,
      currentAuthHash,
      newAuthHash: randomBase64(32),
      newSalt: randomBase64(32),
      newEncryptedPrivateKey: randomBase64(2390),
      newPrivateKeyIv: randomBase64(12),
      newBiometricBlob: oldBiometricBlob(),
    };
  }

  test("replaces the verifier and ends every other session", async () => {
    const acct = await registerAccount(h, "mia@example.com");
    // A second session of the same account, there only to be ended by the change.
    const other = await signInWith(h, { email: acct.email, authHash: acct.authHash });
    const args = await changeArgs(acct.sessionToken, acct.authHash);
    await h.mutation(api.users.changePassword, args);

    expect(
      await errorText(h.mutation(api.notifications.markAllRead, { sessionToken: other.sessionToken })),
    ).toBe("Session expired");
    // The session that made the change goes on working, so the user is not signed out by their own
    // action.
    await h.mutation(api.notifications.markAllRead, { sessionToken: acct.sessionToken });
    expect(
      await errorText(signInWith(h, { email: acct.email, authHash: acct.authHash })),
    ).toBe("Invalid credentials");
    const auth = await signInWith(h, { email: acct.email, authHash: args.newAuthHash });
    expect(auth).toMatchObject({
      encryptedPrivateKey: args.newEncryptedPrivateKey,
      privateKeyIv: args.newPrivateKeyIv,
    });
    // The challenge must hand out the new salt at once; with the old one a client would derive a
    // verifier that no longer matches.
    expect(await h.mutation(api.users.getLoginChallenge, { email: acct.email })).toMatchObject({
      salt: args.newSalt,
      kdfIterations: 600000,
    });
    // No blob existed, so none was created.
    expect(await h.query(api.deviceCredentials.listByEmail, { email: acct.email })).toEqual({
      hasBlob: false,
      credentialIds: [],
    });
  });

  test("the old blob is re-wrapped; a passkey's own blob is replaced where the page brought one, else goes with its record", async () => {
    const acct = await registerAccount(h, "nia@example.com");
    // Enrols a passkey with or without a wrapped key of its own. Leaving the blob out makes one
    // that relies on the account-wide blob.
    const enrol = async (biometricBlob?: ReturnType<typeof passkeyBlob>) => {
      const authenticator = await makeAuthenticator();
      await h.mutation(api.deviceCredentials.enroll, {
        sessionToken: acct.sessionToken,
        authHash: acct.authHash,
        credentialId: authenticator.credentialId,
        deviceName: "Chrome on Linux",
        publicKey: authenticator.publicKey,
        publicKeyAlgorithm: authenticator.algorithm,
        ...(biometricBlob ? { biometricBlob } : {}),
      });
      return authenticator;
    };
    // Three passkeys for the three outcomes: one without its own blob, one whose blob the change
    // leaves out, and one whose blob it replaces.
    const onOldBlob = await enrol();
    const withOwn = await enrol(passkeyBlob());
    const rewrapped = await enrol(passkeyBlob());
    await h.internalMutation(testFunctions.testing.writeOldBiometricBlob, {
      userId: acct.userId,
      blob: oldBiometricBlob(),
    });
    const newBlob = passkeyBlob();
    // `withOwn` is left out of the new blobs on purpose; its stored blob was made before the
    // change and is not renewed.
    const args = {
      ...(await changeArgs(acct.sessionToken, acct.authHash)),
      newPasskeyBlobs: [{ credentialId: rewrapped.credentialId, biometricBlob: newBlob }],
    };
    await h.mutation(api.users.changePassword, args);
    const { challengeId, challenge, prfSalts } = await h.mutation(api.deviceCredentials.beginBiometricUnlock, {
      email: acct.email,
    });
    // Only a passkey with its own blob has a salt to offer, and it is the new blob's, so the
    // replacement was stored.
    expect(prfSalts).toEqual([{ credentialId: rewrapped.credentialId, prfSalt: newBlob.prfSalt }]);
    // The passkey without its own blob signs the challenge, which makes the release fall back to
    // the account-wide blob the change has re-wrapped.
    const assertion = await onOldBlob.assert({ challenge, origin: "http://localhost:5173" });
    expect(
      await h.mutation(api.deviceCredentials.releaseBlob, { email: acct.email, challengeId, ...assertion }),
    ).toEqual({
      blob: args.newBiometricBlob,
    });
    const left = await h.query(api.deviceCredentials.listForUser, { sessionToken: acct.sessionToken });
    // The two that can still unlock remain, in the order they were enrolled; `withOwn` went
    // together with its record.
    expect(left.map((d) => d.credentialId)).toEqual([onOldBlob.credentialId, rewrapped.credentialId]);
    expect(left.map((d) => d.credentialId)).not.toContain(withOwn.credentialId);
  });

  test("a malformed passkey blob is refused before anything changes", async () => {
    const acct = await registerAccount(h, "ora@example.com");
    // Only `prfSalt` is wrong, and the message has to give its full path with the index, so a
    // caller sending several blobs can tell which one failed.
    const args = {
      ...(await changeArgs(acct.sessionToken, acct.authHash)),
      newPasskeyBlobs: [{ credentialId: "cred", biometricBlob: { ...passkeyBlob(), prfSalt: "ab" } }],
    };
    expect(await errorText(h.mutation(api.users.changePassword, args))).toContain("newPasskeyBlobs[0].biometricBlob.prfSalt");
    // The old verifier still signs in, so the refusal came before the credentials were replaced.
    await signInWith(h, { email: acct.email, authHash: acct.authHash });
  });

  test("a wrong current verifier changes nothing", async () => {
    const acct = await registerAccount(h, "ned@example.com");
    // The session is valid but the current verifier is random: holding a session is not enough to
    // change the password.
    const args = await changeArgs(acct.sessionToken, randomBase64(32));
    expect(await errorText(h.mutation(api.users.changePassword, args))).toBe("Invalid credentials");
    await signInWith(h, { email: acct.email, authHash: acct.authHash });
  });
});

describe("KDF upgrade", () => {
  // Ordinary registration yields Argon2id accounts, so the older kind comes from an internal
  // function. The result joins the key material with the sign-in's answer, which supplies the
  // session token.
  async function legacyAccount(email: string) {
    const material = await accountMaterial(email);
    await h.internalMutation(testFunctions.testing.createPbkdf2Account, material);
    const auth = await signInWith(h, { email, authHash: material.authHash });
    return { ...material, ...auth };
  }
  // No salt is among the arguments: the upgrade keeps the one the account has.
  const upgradeArgs = (sessionToken: string) => ({
    sessionToken,
    authHash: randomBase64(32),
    encryptedPrivateKey: randomBase64(2390),
    privateKeyIv: randomBase64(12),
  });

  test("moves a PBKDF2 account to Argon2id once, keeping its salt", async () => {
    const acct = await legacyAccount("olga@example.com");
    // Confirms the starting point, without which the later check for Argon2id would prove nothing.
    expect((await h.mutation(api.users.getLoginChallenge, { email: acct.email })).kdfType).toBe("pbkdf2");
    const args = upgradeArgs(acct.sessionToken);
    await h.mutation(api.users.upgradeKdf, args);
    expect(await h.mutation(api.users.getLoginChallenge, { email: acct.email })).toEqual({
      salt: acct.salt,
      kdfIterations: 600000,
      kdfType: "argon2id",
      authType: "password",
    });
    // The verifier sent with the upgrade is now the one that signs in.
    await signInWith(h, { email: acct.email, authHash: args.authHash });
    // The same session gets this message and not "Session expired", so the upgrade did not end it;
    // it merely cannot be done twice.
    expect(await errorText(h.mutation(api.users.upgradeKdf, upgradeArgs(acct.sessionToken)))).toBe(
      "Key derivation already upgraded",
    );
  });

  test("after a password change the same session may still upgrade", async () => {
    const acct = await legacyAccount("pat@example.com");
    await h.mutation(api.users.changePassword, {
      sessionToken: acct.sessionToken,
      currentAuthHash: acct.authHash,
      newAuthHash: randomBase64(32),
      newSalt: randomBase64(32),
      newEncryptedPrivateKey: randomBase64(2390),
      newPrivateKeyIv: randomBase64(12),
    });
    // Works only if the password change left the account on PBKDF2 and carried its own session
    // over to the new verifier.
    await h.mutation(api.users.upgradeKdf, upgradeArgs(acct.sessionToken));
    expect((await h.mutation(api.users.getLoginChallenge, { email: acct.email })).kdfType).toBe("argon2id");
  });

  test("a session long past its sign-in cannot replace the credentials", async () => {
    const acct = await legacyAccount("sam@example.com");
    // 16 minutes are nothing against the 30 idle days of a session, so it is still valid and is
    // refused here only for the time since its sign-in.
    await h.advance(16 * 60 * 1000);
    expect(await errorText(h.mutation(api.users.upgradeKdf, upgradeArgs(acct.sessionToken)))).toBe(
      "Sign in again to upgrade key derivation",
    );
    expect((await h.mutation(api.users.getLoginChallenge, { email: acct.email })).kdfType).toBe("pbkdf2");
    // The original verifier still works, so nothing was replaced.
    await signInWith(h, { email: acct.email, authHash: acct.authHash });
  });

  // convex-test calls every function as an administrator would, internal ones too.
  test.skipIf(driverName !== "embedded")("clients cannot reach the test-only account maker", async () => {
    const material = await accountMaterial("rex@example.com");
    // Named by its path because the generated `api` object offers only public functions, while a
    // client can send any name it likes.
    const asClient = makeFunctionReference<"mutation">("testing:createPbkdf2Account");
    expect(await errorText(h.mutation(asClient, material))).toContain("Could not find public function");
    // The account was not made, so its credentials are refused like those of an unknown address.
    expect(
      await errorText(
        signInWith(h, { email: material.email, authHash: material.authHash }),
      ),
    ).toBe("Invalid credentials");
  });

  test("shapes are checked", async () => {
    const acct = await legacyAccount("quin@example.com");
    // The account, the session and the other fields are all in order, leaving the short verifier
    // as the only thing to refuse.
    const text = await errorText(
      h.mutation(api.users.upgradeKdf, { ...upgradeArgs(acct.sessionToken), authHash: "short" }),
    );
    expect(text).toContain("authHash");
    // Still PBKDF2, so the failed call did not switch the derivation without a usable verifier.
    expect((await h.mutation(api.users.getLoginChallenge, { email: acct.email })).kdfType).toBe("pbkdf2");
  });
});

describe("findByEmail", () => {
  test("returns only the id and public key, by address in any case", async () => {
    const alice = await registerAccount(h, "rose@example.com");
    const bob = await registerAccount(h, "sam@example.com");
    // One user looks up another here. The exact match fails if the answer ever carries more than
    // these two fields.
    expect(
      await h.query(api.users.findByEmail, { sessionToken: bob.sessionToken, email: " ROSE@example.com " }),
    ).toEqual({ userId: alice.userId, publicKey: alice.publicKey });
    // A signed-in caller is told plainly that an address is unknown, unlike the login challenge,
    // which answers anyone with a decoy.
    expect(
      await h.query(api.users.findByEmail, { sessionToken: bob.sessionToken, email: "none@example.com" }),
    ).toBe(null);
  });
});
