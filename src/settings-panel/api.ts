import { makeFunctionReference } from "convex/server";

// Backend functions the settings panel and the overview views call, by name.

export interface DeviceRecord {
  _id: string;
  credentialId: string;
  deviceName: string;
  createdAt: number;
}

export interface ManagedMemberRecord {
  _id: string;
  userId: string;
  email: string;
  vaultId: string;
  vaultName: string;
  role: string;
}

export type ChangePasswordArgs = {
  sessionToken: string;
  currentAuthHash: string;
  newAuthHash: string;
  newSalt: string;
  newEncryptedPrivateKey: string;
  newPrivateKeyIv: string;
  newBiometricBlob?: { encryptedSecretKey: string; wrappingSalt: string; wrappingIv: string };
};

export const settingsApi = {
  listDevices: makeFunctionReference<"query", { sessionToken: string }, DeviceRecord[]>("deviceCredentials:listForUser"),
  removeDevice: makeFunctionReference<"mutation", { sessionToken: string; credentialDocId: string }, null>(
    "deviceCredentials:remove",
  ),
  listByEmail: makeFunctionReference<"query", { email: string }, { hasBlob: boolean; credentialIds: string[] }>(
    "deviceCredentials:listByEmail",
  ),
  getLoginChallenge: makeFunctionReference<
    "mutation",
    { email: string },
    { salt: string; kdfIterations: number; kdfType?: string; authType?: "password" | "pin" }
  >("users:getLoginChallenge"),
  changePassword: makeFunctionReference<"mutation", ChangePasswordArgs, null>("users:changePassword"),
  listManagedMembers: makeFunctionReference<"query", { sessionToken: string }, ManagedMemberRecord[]>(
    "vaults:listManagedMembers",
  ),
  updateMemberRole: makeFunctionReference<
    "mutation",
    { sessionToken: string; vaultId: string; userId: string; newRole: string },
    null
  >("vaults:updateMemberRole"),
  removeMember: makeFunctionReference<"mutation", { sessionToken: string; vaultId: string; userId: string }, null>(
    "vaults:removeMember",
  ),
};
