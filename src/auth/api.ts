import { makeFunctionReference } from "convex/server";

// The backend functions the session screens call, by name.

export interface LoginChallenge {
  salt: string;
  kdfIterations: number;
  kdfType?: string;
  authType?: "password" | "pin";
}

export interface AuthResult {
  userId: string;
  sessionToken: string;
  publicKey: string;
  encryptedPrivateKey: string;
  privateKeyIv: string;
}

export interface WireBiometricBlob {
  encryptedSecretKey: string;
  wrappingSalt: string;
  wrappingIv: string;
}

export const usersApi = {
  getLoginChallenge: makeFunctionReference<"mutation", { email: string }, LoginChallenge>("users:getLoginChallenge"),
  authenticate: makeFunctionReference<"mutation", { email: string; authHash: string }, AuthResult>(
    "users:authenticate",
  ),
  upgradeKdf: makeFunctionReference<
    "mutation",
    { sessionToken: string; authHash: string; encryptedPrivateKey: string; privateKeyIv: string },
    unknown
  >("users:upgradeKdf"),
  sendVerificationCode: makeFunctionReference<"mutation", { email: string }, unknown>("users:sendVerificationCode"),
  verifyEmailCode: makeFunctionReference<
    "mutation",
    { email: string; code: string },
    { verified: boolean; verificationTicket?: string }
  >("users:verifyEmailCode"),
  register: makeFunctionReference<
    "mutation",
    {
      email: string;
      authHash: string;
      salt: string;
      publicKey: string;
      encryptedPrivateKey: string;
      privateKeyIv: string;
      kdfIterations: number;
      authType: "password" | "pin";
      verificationCode: string;
      verificationTicket?: string;
      inviteToken?: string;
      firstVault: { name: string; encryptedVaultKey: string };
    },
    { userId: string; sessionToken: string }
  >("users:register"),
  logout: makeFunctionReference<"mutation", { sessionToken: string }, unknown>("users:logout"),
};

export const deviceCredentialsApi = {
  listByEmail: makeFunctionReference<"query", { email: string }, { hasBlob: boolean; credentialIds: string[] }>(
    "deviceCredentials:listByEmail",
  ),
  enroll: makeFunctionReference<
    "mutation",
    {
      sessionToken: string;
      credentialId: string;
      deviceName: string;
      publicKey?: string;
      publicKeyAlgorithm?: number;
      encryptedSecretKey?: string;
      wrappingSalt?: string;
      wrappingIv?: string;
    },
    unknown
  >("deviceCredentials:enroll"),
  beginBiometricUnlock: makeFunctionReference<"mutation", { email: string }, { challenge: string }>(
    "deviceCredentials:beginBiometricUnlock",
  ),
  releaseBlob: makeFunctionReference<
    "mutation",
    { email: string; credentialId: string; authenticatorData: string; clientDataJSON: string; signature: string },
    { blob: WireBiometricBlob }
  >("deviceCredentials:releaseBlob"),
};

/** The part of a Convex client the logic modules use; both ConvexReactClient and ConvexClient fit. */
export interface BackendCaller {
  mutation(ref: any, args: any): Promise<any>;
}
