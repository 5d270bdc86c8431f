/*
 * Checks who may use the contacts, signing key and membership calls, and what those calls refuse.
 * The access table goes to describeAccess, while the remaining tests each build a world on a fresh
 * driver and close it at the end. Most of them send a malformed or badly timed value first,
 * confirm the exact error, and then read the state back to show that the refusal wrote nothing
 * before a valid call goes through.
 */
import { api } from "./_generated/api";
import { makeDriver } from "../test/convex/driver";
import { errorText, randomBase64 } from "../test/convex/material";
import { buildWorld, describeAccess, snapshot, type AccessCase } from "../test/convex/world";

/**
 * A well-formed record with new random contents at each call, so two records of the same version
 * can still be told apart. The iv can be passed in to try a wrong length.
 */
const record = (version: number, iv = randomBase64(12)) => ({
  encryptedRecord: randomBase64(200),
  recordIv: iv,
  version,
});

/**
 * A well-formed signing key with the 91-byte public key the backend demands. Each call gives
 * different bytes.
 */
const signingKey = () => ({
  signingPublicKey: randomBase64(91),
  encryptedSigningKey: randomBase64(154),
  signingKeyIv: randomBase64(12),
});

/**
 * Each call gets the world and the session token of the role being tried. Where a stranger is
 * allowed and nobody denied, a session is enough and no vault membership is needed.
 */
const access: AccessCase[] = [
  {
    name: "contacts.getMine",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.query(api.contacts.getMine, { sessionToken: t }),
  },
  {
    name: "contacts.saveMine",
    allowed: ["stranger"],
    denied: [],
    // Version 1 is accepted only while the account has no record yet, so this call relies on the
    // stranger not having saved before.
    call: (w, t) => w.d.mutation(api.contacts.saveMine, { sessionToken: t, ...record(1) }),
  },
  {
    name: "users.setSigningKey",
    allowed: ["stranger"],
    denied: [],
    call: (w, t) => w.d.mutation(api.users.setSigningKey, { sessionToken: t, ...signingKey() }),
  },
  {
    name: "users.publicKeysOf",
    allowed: ["stranger"],
    denied: [],
    // The stranger asks for the owner's keys, so the two need no vault in common.
    call: (w, t) => w.d.query(api.users.publicKeysOf, { sessionToken: t, userId: w.owner.userId }),
  },
  {
    // Only a member sets a proof, and only for their own membership.
    name: "vaults.setMembershipProof",
    allowed: ["owner", "reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) => w.d.mutation(api.vaults.setMembershipProof, { sessionToken: t, vaultId: w.vaultId, proof: randomBase64(32) }),
  },
  {
    // Likewise a bound vault key: a member's own.
    name: "vaults.bindMembershipKey",
    allowed: ["owner", "reader"],
    denied: ["outsider", "stranger"],
    call: (w, t) =>
      w.d.mutation(api.vaults.bindMembershipKey, { sessionToken: t, vaultId: w.vaultId, encryptedVaultKey: randomBase64(512), keyFormat: 2 }),
  },
];

describeAccess("trust access rules", access);

describe("the contacts record", () => {
  test("each save follows the stored version by one; anything else is refused and changes nothing", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.stranger.token;
    const save = (r: ReturnType<typeof record>) => d.mutation(api.contacts.saveMine, { sessionToken: t, ...r });
    const conflict = "Contacts were changed on another device; try again";

    expect(await d.query(api.contacts.getMine, { sessionToken: t })).toBeNull();
    // With nothing stored the next version is 0 + 1 = 1, so 2 skips ahead and is refused.
    expect(await errorText(save(record(2)))).toBe(conflict);
    const first = record(1);
    await save(first);
    // Version 1 is now stored and only 2 may follow, so a second device still starting from
    // nothing gets the conflict.
    expect(await errorText(save(record(1)))).toBe(conflict);
    // Version 2 would be the right one here. The IV is checked before the stored row is read, so
    // the length is reported.
    expect(await errorText(save(record(2, randomBase64(16))))).toBe("Invalid recordIv: must be 12 bytes");
    // Version 0 fails the range check, which also comes before the comparison with the stored
    // version, so this is not reported as a conflict.
    expect(await errorText(save(record(0)))).toBe("Invalid version: is not a version");
    // Still the first record in full, so none of the three refused saves touched it.
    expect(await d.query(api.contacts.getMine, { sessionToken: t })).toEqual(first);
    const second = record(2);
    await save(second);
    expect(await d.query(api.contacts.getMine, { sessionToken: t })).toEqual(second);
    // Another account's record is its own.
    expect(await d.query(api.contacts.getMine, { sessionToken: w.owner.token })).toBeNull();
    await d.close();
  });
});

describe("signing keys and membership proofs", () => {
  test("a signing key is set once and handed out with the account's keys", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    const t = w.stranger.token;
    expect(await d.query(api.users.getSigningKey, { sessionToken: t })).toBeNull();
    // The later signingPublicKey overrides the one from the spread. The refusal must leave the
    // account without a key, or the valid call below would fail.
    expect(
      await errorText(d.mutation(api.users.setSigningKey, { sessionToken: t, ...signingKey(), signingPublicKey: randomBase64(65) })),
    ).toBe("Invalid signingPublicKey: must be 91 bytes");
    const key = signingKey();
    await d.mutation(api.users.setSigningKey, { sessionToken: t, ...key });
    // This key is well formed and different, so only the existing key can be the reason for the
    // refusal.
    expect(await errorText(d.mutation(api.users.setSigningKey, { sessionToken: t, ...signingKey() }))).toBe(
      "This account already has a signing key",
    );
    // The first key is still in place after the refused second one.
    expect(await d.query(api.users.getSigningKey, { sessionToken: t })).toEqual(key);
    expect(await d.query(api.users.publicKeysOf, { sessionToken: w.owner.token, userId: w.stranger.userId })).toEqual({
      userId: w.stranger.userId,
      email: w.stranger.email,
      publicKey: w.stranger.publicKey,
      signingPublicKey: key.signingPublicKey,
    });
    expect(await d.query(api.users.findByEmail, { sessionToken: w.owner.token, email: w.stranger.email })).toMatchObject({
      signingPublicKey: key.signingPublicKey,
    });
    await d.close();
  });

  test("a member's proof reaches only that member's vault list; a malformed one changes nothing", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Taken before the refused call and compared after it, to catch a write anywhere the snapshot
    // covers.
    const before = await snapshot(w);
    expect(
      await errorText(d.mutation(api.vaults.setMembershipProof, { sessionToken: w.reader.token, vaultId: w.vaultId, proof: randomBase64(16) })),
    ).toBe("Invalid proof: must be 32 bytes");
    expect(await snapshot(w)).toBe(before);
    const proof = randomBase64(32);
    await d.mutation(api.vaults.setMembershipProof, { sessionToken: w.reader.token, vaultId: w.vaultId, proof });
    // Reads the proof as the holder of the token sees it in their own vault list. It gives
    // undefined both when the vault is not listed and when the entry has no proof.
    const proofOf = async (token: string) =>
      ((await d.query(api.vaults.listForUser, { sessionToken: token })) as { _id: string; membershipProof?: string }[]).find(
        (v) => v._id === w.vaultId,
      )?.membershipProof;
    expect(await proofOf(w.reader.token)).toBe(proof);
    expect(await proofOf(w.owner.token)).toBeUndefined();
    await d.close();
  });

  test("a bound vault key replaces only the caller's own wrap, and nothing unbound replaces it", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // The caller's own entry for the shared vault, with the wrapped key as that member receives
    // it.
    const membershipOf = async (token: string) =>
      ((await d.query(api.vaults.listForUser, { sessionToken: token })) as { _id: string; encryptedVaultKey: string; keyFormat?: number }[]).find(
        (v) => v._id === w.vaultId,
      );
    const ownerBefore = await membershipOf(w.owner.token);
    // The cast lets a call leave out keyFormat or send a wrong one, which the argument types would
    // not allow.
    const bind = (fields: Record<string, unknown>) =>
      errorText(d.mutation(api.vaults.bindMembershipKey, { sessionToken: w.reader.token, vaultId: w.vaultId, ...fields } as never));
    const before = await snapshot(w);
    expect(await bind({ encryptedVaultKey: randomBase64(40), keyFormat: 2 })).toBe("Invalid encryptedVaultKey: must be 512 bytes");
    // The key has the right length, so the format alone is refused. The pattern accepts an error
    // that names either the field or the expected value.
    expect(await bind({ encryptedVaultKey: randomBase64(512) })).toMatch(/keyFormat|Expected `2`/);
    expect(await bind({ encryptedVaultKey: randomBase64(512), keyFormat: 1 })).toMatch(/keyFormat|Expected `2`/);
    expect(await snapshot(w)).toBe(before);
    const wrapped = randomBase64(512);
    await d.mutation(api.vaults.bindMembershipKey, { sessionToken: w.reader.token, vaultId: w.vaultId, encryptedVaultKey: wrapped, keyFormat: 2 });
    expect(await membershipOf(w.reader.token)).toMatchObject({ encryptedVaultKey: wrapped, keyFormat: 2 });
    // The owner's entry for the same vault is compared in full, so overwriting their wrap would
    // show.
    expect(await membershipOf(w.owner.token)).toEqual(ownerBefore);
    await d.close();
  });

  test("a share or invite with a malformed signature is refused", async () => {
    const d = await makeDriver();
    const w = await buildWorld(d);
    // Apart from the 70-byte signature the arguments are meant to pass, so the error must name the
    // signature.
    const refused = await errorText(
      d.mutation(api.sharing.shareItem, {
        sessionToken: w.member.token,
        itemId: w.itemId,
        recipientId: w.stranger.userId,
        encryptedShareKey: randomBase64(512),
        encryptedData: randomBase64(300),
        dataIv: randomBase64(12),
        shareFormat: 2,
        signature: randomBase64(70),
      }),
    );
    expect(refused).toBe("Invalid signature: must be 64 bytes");
    // Text that cannot be decoded gets its own message, separate from the one for a wrong length.
    const invite = await errorText(
      d.mutation(api.vaults.addMember, {
        sessionToken: w.owner.token,
        vaultId: w.vaultId,
        userId: w.stranger.userId,
        encryptedVaultKey: randomBase64(512),
        role: "member",
        signature: "not base64!",
      }),
    );
    expect(invite).toBe("Invalid signature: is not Base64");
    await d.close();
  });
});
