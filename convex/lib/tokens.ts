import { randomToken, sha256Text } from "./crypto";

/** Stored form of every bearer token (sessions, invite links): SHA-256 as base64url. */
export async function hashToken(token: string): Promise<string> {
  return await sha256Text(token);
}

/** A 128-bit invite token: 22 characters of base64url. */
export function newInviteToken(): string {
  return randomToken(128);
}
