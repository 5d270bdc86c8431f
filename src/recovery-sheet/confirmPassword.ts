// The master password asked again before the recovery sheet shows the Secret Key: proved to the
// backend as an unlock is (and so under its limits), the extra session ended at once.
import { api } from "../backend/api";
import type { BackendClient } from "../backend/client";
import { acceptedKdf, base64ToBytes, localKdfMemory, normalizeWire, type CryptoSession } from "../core";

export async function confirmMasterPassword(
  deps: { client: Pick<BackendClient, "mutation">; crypto: CryptoSession },
  input: { email: string; password: string; secretKey: string },
): Promise<void> {
  const challenge = await deps.client.mutation(api.users.getLoginChallenge, { email: input.email });
  const { authHash } = await deps.crypto.getState().deriveAuth({
    password: input.password,
    salt: base64ToBytes(normalizeWire(challenge.salt)),
    secretKey: input.secretKey,
    iterations: challenge.kdfIterations,
    kdfType: acceptedKdf(challenge, input.email, localKdfMemory()),
  });
  const answer = await deps.client.mutation(api.users.authenticate, { email: input.email, authHash });
  if ("refused" in answer) throw new Error(answer.refused);
  await deps.client.mutation(api.users.logout, { sessionToken: answer.sessionToken }).catch(() => {});
}
