// What an inviter signs for a vault invite: a label, the vault, both people, the role, the
// expiry (vault invites have none: "never") and the wrapped vault key, one per line.
import { utf8Encode } from "../crypto/encoding";

export interface SignedInvite {
  vaultId: string;
  inviterId: string;
  inviteeId: string;
  role: string;
  encryptedVaultKey: string;
}

export function inviteSignedBytes(invite: SignedInvite): Uint8Array<ArrayBuffer> {
  return utf8Encode(
    [
      "quorvel-invite-signature-v1",
      invite.vaultId,
      invite.inviterId,
      invite.inviteeId,
      invite.role,
      "never",
      invite.encryptedVaultKey,
    ].join("\n"),
  );
}
