// Accounts and vaults made directly on a test backend with the page's real key
// material, for tests that need people to exist without going through the
// registration screens. These accounts are on PBKDF2, as older accounts are.
import type { TestBackend } from "../../server/testing";
import { bytesToBase64 } from "../../src/core/crypto/encoding";
import { deriveMasterSecrets } from "../../src/core/crypto/kdf";
import { exportKeyPairUnder } from "../../src/core/crypto/formats/privateKey";
import {
  exportRawKey,
  generateKeyPair,
  generateSymmetricKey,
  importPublicKey,
  wrapWithPublicKey,
} from "../../src/core/crypto/primitives";
import { formatSecretKey, generateSalt, generateSecretKey } from "../../src/core/crypto/secretKey";
import type { Role } from "../../src/core/vault/roles";

type Backend = Pick<TestBackend, "run">;

export interface Pbkdf2Account {
  email: string;
  password: string;
  /** The Secret Key as the user types it. */
  secretKey: string;
  authHash: string;
  mek: CryptoKey;
  keyPair: CryptoKeyPair;
  publicKey: string;
}

/** Creates the account in process; it has no session yet. */
export async function createPbkdf2Account(
  backend: Backend,
  email: string,
  password: string,
  authType: "password" | "pin" = "password",
): Promise<Pbkdf2Account> {
  const salt = generateSalt();
  const secret = generateSecretKey();
  const { mek, authHash } = await deriveMasterSecrets(password, salt, secret, 600_000, "pbkdf2");
  const keyPair = await generateKeyPair();
  const exported = await exportKeyPairUnder(mek, keyPair);
  await backend.run(
    "testing:createPbkdf2Account",
    {
      email,
      authHash,
      salt: bytesToBase64(salt),
      publicKey: exported.publicKey,
      encryptedPrivateKey: exported.encryptedPrivateKey.data,
      privateKeyIv: exported.encryptedPrivateKey.iv,
      kdfIterations: 600_000,
      authType,
    },
    { allowInternal: true },
  );
  return { email, password, secretKey: formatSecretKey(secret), authHash, mek, keyPair, publicKey: exported.publicKey };
}

export interface Person extends Pbkdf2Account {
  userId: string;
  sessionToken: string;
}

/** An account with a live session. */
export async function signedInAccount(backend: Backend, email: string, password: string): Promise<Person> {
  const account = await createPbkdf2Account(backend, email, password);
  const auth = (await backend.run("users:authenticate", { email, authHash: account.authHash })) as {
    userId: string;
    sessionToken: string;
  };
  return { ...account, userId: auth.userId, sessionToken: auth.sessionToken };
}

let people = 0;

/** A signed-in account whose address starts with `tag` and is unique in the run. */
export function person(backend: Backend, tag: string, password: string): Promise<Person> {
  return signedInAccount(backend, `${tag}-${++people}-${Date.now()}@example.com`, password);
}

type Member = Pick<Person, "userId" | "sessionToken" | "publicKey">;

export async function wrapFor(publicKey: string, rawVaultKey: Uint8Array): Promise<string> {
  return wrapWithPublicKey(await importPublicKey(publicKey), rawVaultKey);
}

/** A vault owned by `owner` with the others as members in the given roles, each invite accepted. */
export async function vaultWith(
  backend: Backend,
  owner: Pick<Member, "sessionToken" | "publicKey"> & {
    /** Proves the owner's membership, as the owner's device does for a vault it creates. */
    prove?: (vaultId: string, vaultKey: CryptoKey) => Promise<void>;
  },
  name: string,
  members: readonly (readonly [Member, Role])[] = [],
): Promise<string> {
  const vaultKey = await generateSymmetricKey();
  const raw = await exportRawKey(vaultKey);
  const vaultId = (await backend.run("vaults:create", {
    sessionToken: owner.sessionToken,
    name,
    encryptedVaultKey: await wrapFor(owner.publicKey, raw),
  })) as string;
  await owner.prove?.(vaultId, vaultKey);
  for (const [who, role] of members) {
    const inviteId = await backend.run("vaults:addMember", {
      sessionToken: owner.sessionToken,
      vaultId,
      userId: who.userId,
      encryptedVaultKey: await wrapFor(who.publicKey, raw),
      role,
    });
    await backend.run("vaults:acceptVaultInvite", { sessionToken: who.sessionToken, inviteId });
  }
  return vaultId;
}
