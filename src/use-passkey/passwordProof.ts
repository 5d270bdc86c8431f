import type { BackendClient } from "../backend/client";
import { api } from "../backend/api";
import { base64ToBytes, deriveMasterSecrets, normalizeWire, requireSecretKey } from "../core";

/**
 * The login verifier for the account's current parameters, derived afresh:
 * the backend wants it as proof of the password before it enrols a device.
 */
export async function passwordProof(
  client: Pick<BackendClient, "mutation">,
  input: { email: string; password: string; secretKeyFormatted: string },
): Promise<string> {
  const challenge = await client.mutation(api.users.getLoginChallenge, { email: input.email });
  const { authHash } = await deriveMasterSecrets(
    input.password,
    base64ToBytes(normalizeWire(challenge.salt)),
    requireSecretKey(input.secretKeyFormatted),
    challenge.kdfIterations,
    challenge.kdfType,
  );
  return authHash;
}
