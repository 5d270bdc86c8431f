import type { api, ResultOf } from "../backend/api";

export type LoginChallenge = ResultOf<typeof api.users.getLoginChallenge>;
/** A successful sign-in; a wrong verifier is answered with `refused` instead. */
export type AuthResult = Extract<ResultOf<typeof api.users.authenticate>, { sessionToken: string }>;
export type WireBiometricBlob = ResultOf<typeof api.deviceCredentials.releaseBlob>["blob"];
