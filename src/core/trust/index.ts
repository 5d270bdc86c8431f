export { securityCode } from "./securityCode";
export { deriveTrustKeys, TRUST_KEY_INFO, type TrustKeys } from "./trustKeys";
export { membershipProof, verifyMembershipProof } from "./membershipProof";
export { inviteSignedBytes, type SignedInvite } from "./inviteSignature";
export { localTrustMemory, type TrustMemory } from "./trustMemory";
export {
  CONTACTS_BEHIND_TEXT,
  CONTACTS_ROLLED_BACK_MESSAGE,
  KeyChangedError,
  keyChangedText,
  TrustBook,
  trustOf,
  viewContact,
  type ContactKeys,
  type ContactView,
  type LocalContactsCopy,
} from "./trustBook";
export { sealContactsRecord, type PinnedContact, type ContactsContent } from "../crypto/formats/contactsRecord";
export {
  BOUND_SHARE_FORMAT,
  openBoundShare,
  sealBoundShare,
  shareBindingText,
  shareSignedBytes,
  type ShareBinding,
} from "../crypto/formats/shareEnvelope";
export { importSigningPublicKey, sign, verifySignature } from "../crypto/formats/signingKey";
export { localKeyFormatMemory, OLD_PRIVATE_KEY, PrivateKeyRollbackError, type KeyFormatMemory } from "./keyFormatMemory";
