// The account's other device, for journeys and benchmarks that write a vault from outside the
// page: it signs in, opens the private key and proves the membership, as its own loader would.
import type { Stack } from "./harness";
import { base64ToBytes } from "../src/core/crypto/encoding";
import { deriveMasterSecrets } from "../src/core/crypto/kdf";
import { openPrivateKey } from "../src/core/crypto/formats/privateKey";
import { normalizeSecretKey, requireSecretKey } from "../src/core/crypto/secretKey";
import { deriveTrustKeys } from "../src/core/trust/trustKeys";
import { membershipProof } from "../src/core/trust/membershipProof";

/**
 * Runs the login exchange without a browser. The challenge's salt and iteration count feed the
 * derivation; its authHash obtains the session, and its mek opens the private key that comes back
 * with it. Nothing is returned: the effect is the proof stored for vaultId, so the caller must
 * already hold that vault's key.
 */
export async function proveAsAnotherDevice(
  stack: Pick<Stack, "backend">,
  account: { email: string; password: string; secretKey: string },
  vaultId: string,
  vaultKey: CryptoKey,
): Promise<void> {
  const challenge = (await stack.backend.run("users:getLoginChallenge", { email: account.email })) as {
    salt: string;
    kdfIterations: number;
  };
  // The KDF is fixed to Argon2id and the challenge's own type is not read, so the account passed
  // in must already be on it.
  const { mek, authHash } = await deriveMasterSecrets(
    account.password,
    base64ToBytes(challenge.salt),
    requireSecretKey(normalizeSecretKey(account.secretKey)),
    challenge.kdfIterations,
    "argon2id",
  );
  const signedIn = (await stack.backend.run("users:authenticate", { email: account.email, authHash })) as {
    sessionToken: string;
    encryptedPrivateKey: string;
    privateKeyIv: string;
    privateKeyFormat?: number | null;
  };
  const privateKey = await openPrivateKey(
    mek,
    { data: signedIn.encryptedPrivateKey, iv: signedIn.privateKeyIv },
    { format: signedIn.privateKeyFormat, email: account.email },
  );
  // The proof key comes out of the private key, so this step has to follow openPrivateKey.
  const { proofKey } = await deriveTrustKeys(privateKey);
  const proof = await membershipProof(proofKey, vaultId, vaultKey);
  await stack.backend.run("vaults:setMembershipProof", { sessionToken: signedIn.sessionToken, vaultId, proof });
}
