// The contacts record: JSON under AES-256-GCM with the account's contacts key; the associated
// data names the account and the record's version, so a record opens only as the version it was
// saved as, for the account that saved it.
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../encoding";
import { randomBytes } from "../secretKey";
import { withRawBytes } from "../wipe";

export interface PinnedContact {
  email: string;
  /** RSA-OAEP public key, SPKI Base64, as first used. */
  publicKey: string;
  /** ECDSA public key, SPKI Base64; absent until the contact's account has one. */
  signingPublicKey?: string;
  /** The user compared the security code and said so. */
  verified: boolean;
  pinnedAt: number;
}

export interface ContactsContent {
  /** When this account's trust record began; unsigned shares after it are not from "before". */
  since: number;
  /** From when every membership needs a proof; absent until the first pass proved those held then. */
  proofsSince?: number;
  /** Vaults whose invite the user accepted and whose key has not arrived yet. */
  awaitingVaults: string[];
  /** Vaults whose every item this account rewrote or found bound: an unbound envelope there is refused. */
  boundVaults?: string[];
  /** When every vault the account could write was bound and its private key too. */
  boundSince?: number;
  /**
   * Vaults the user left or deleted on one of their devices: a membership of one served again
   * (an old row and its old proof put back) is not the user's own. Accepting a new invite to it
   * takes it off. Absent in records of the earlier build.
   */
  leftVaults?: string[];
  /**
   * Unsigned shares and vault invites this account had received when its record began: only
   * these read as sent before senders signed, whatever date the backend gives another.
   */
  earlierUnsigned?: string[];
  contacts: Record<string, PinnedContact>;
}

export interface StoredContactsRecord {
  encryptedRecord: string;
  recordIv: string;
  version: number;
}

function boundTo(userId: string, version: number) {
  return utf8Encode(`quorvel-contacts-v1\n${userId}\n${version}`);
}

export async function sealContactsRecord(
  key: CryptoKey,
  userId: string,
  version: number,
  content: ContactsContent,
): Promise<StoredContactsRecord> {
  const iv = randomBytes(12);
  const sealed = await withRawBytes(utf8Encode(JSON.stringify(content)), (plain) =>
    crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: boundTo(userId, version) }, key, plain),
  );
  return { encryptedRecord: bytesToBase64(new Uint8Array(sealed)), recordIv: bytesToBase64(iv), version };
}

function isContact(v: unknown): v is PinnedContact {
  const c = v as PinnedContact;
  return (
    typeof c === "object" &&
    c !== null &&
    typeof c.email === "string" &&
    typeof c.publicKey === "string" &&
    (c.signingPublicKey === undefined || typeof c.signingPublicKey === "string") &&
    typeof c.verified === "boolean" &&
    typeof c.pinnedAt === "number"
  );
}

export async function openContactsRecord(
  key: CryptoKey,
  userId: string,
  stored: StoredContactsRecord,
): Promise<ContactsContent> {
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: base64ToBytes(stored.recordIv), additionalData: boundTo(userId, stored.version) },
      key,
      base64ToBytes(stored.encryptedRecord),
    ),
  );
  const parsed = JSON.parse(await withRawBytes(plain, utf8Decode)) as ContactsContent;
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    typeof parsed.since !== "number" ||
    (parsed.proofsSince !== undefined && typeof parsed.proofsSince !== "number") ||
    !Array.isArray(parsed.awaitingVaults) ||
    !parsed.awaitingVaults.every((id) => typeof id === "string") ||
    (parsed.boundVaults !== undefined && (!Array.isArray(parsed.boundVaults) || !parsed.boundVaults.every((id) => typeof id === "string"))) ||
    (parsed.boundSince !== undefined && typeof parsed.boundSince !== "number") ||
    (parsed.leftVaults !== undefined && (!Array.isArray(parsed.leftVaults) || !parsed.leftVaults.every((id) => typeof id === "string"))) ||
    (parsed.earlierUnsigned !== undefined &&
      (!Array.isArray(parsed.earlierUnsigned) || !parsed.earlierUnsigned.every((id) => typeof id === "string"))) ||
    typeof parsed.contacts !== "object" ||
    parsed.contacts === null ||
    !Object.values(parsed.contacts).every(isContact)
  ) {
    throw new Error("Malformed contacts record");
  }
  return parsed;
}
