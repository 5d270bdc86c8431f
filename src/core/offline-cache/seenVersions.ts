// The highest version this device has seen of each item of a vault, and the identity its
// envelope was bound to, so an older copy served as current is noticed. Kept in the
// offline database under the vault key, so only the account's own devices can read it.
import { utf8Decode, utf8Encode } from "../crypto/encoding";
import { decryptPayload, encryptPayload } from "../crypto/primitives";
import type { EncryptedPayload } from "../crypto/types";

export interface SeenMark {
  version: number;
  /** Present once the item was seen bound: from then on only an envelope bound to it is its own. */
  itemUid?: string;
}

export type SeenMarks = Map<string, SeenMark>;

type StoredMarks = [id: string, version: number, itemUid?: string][];

const aad = (vaultId: string) => utf8Encode(`quorvel/seen-versions/1|${vaultId}`);

export async function sealSeenMarks(vaultKey: CryptoKey, vaultId: string, marks: SeenMarks): Promise<EncryptedPayload> {
  const stored: StoredMarks = [...marks].map(([id, m]) => (m.itemUid ? [id, m.version, m.itemUid] : [id, m.version]));
  return encryptPayload(vaultKey, utf8Encode(JSON.stringify(stored)), aad(vaultId));
}

export async function openSeenMarks(vaultKey: CryptoKey, vaultId: string, sealed: EncryptedPayload): Promise<SeenMarks> {
  const stored = JSON.parse(utf8Decode(await decryptPayload(vaultKey, sealed, {}, aad(vaultId)))) as StoredMarks;
  const marks: SeenMarks = new Map();
  for (const [id, version, itemUid] of stored) marks.set(id, itemUid ? { version, itemUid } : { version });
  return marks;
}

/**
 * Marks for a vault the earlier build cached without any: the versions of its cached list are
 * the newest it saw. The identity is taken only from bound records, whose version it vouches for.
 */
export function marksFromCachedItems(list: readonly unknown[] | null | undefined): SeenMarks {
  const marks: SeenMarks = new Map();
  for (const value of list ?? []) {
    const r = value as { _id?: unknown; version?: unknown; format?: unknown; itemUid?: unknown };
    if (typeof r !== "object" || r === null || typeof r._id !== "string" || typeof r.version !== "number") continue;
    marks.set(r._id, r.format !== undefined && typeof r.itemUid === "string" ? { version: r.version, itemUid: r.itemUid } : { version: r.version });
  }
  return marks;
}
