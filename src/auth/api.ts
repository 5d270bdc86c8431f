import type { api, ResultOf } from "../backend/api";

export type LoginChallenge = ResultOf<typeof api.users.getLoginChallenge>;
export type AuthResult = ResultOf<typeof api.users.authenticate>;
export type WireBiometricBlob = ResultOf<typeof api.deviceCredentials.releaseBlob>["blob"];
