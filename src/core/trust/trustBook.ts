// The unlocked account's trust state: its pinned contacts (the encrypted record on the backend),
// its signing key, and the rules for which vault memberships count as its own.
import { api } from "../../backend/api";
import type { BackendClient } from "../../backend/client";
import { errorText } from "../../backend/errors";
import { CONTACTS_CHANGED_ELSEWHERE } from "../../../convex/lib/errors";
import type { CryptoContext } from "../crypto/CryptoContext";
import {
  openContactsRecord,
  sealContactsRecord,
  type ContactsContent,
  type PinnedContact,
  type StoredContactsRecord,
} from "../crypto/formats/contactsRecord";
import {
  createSigningKey,
  importSigningPublicKey,
  openSigningKey,
  type SigningKeyPair,
} from "../crypto/formats/signingKey";
import { securityCode } from "./securityCode";
import { localTrustMemory, type TrustMemory } from "./trustMemory";
import { deriveTrustKeys, type TrustKeys } from "./trustKeys";

type Client = Pick<BackendClient, "query" | "mutation">;

/** Another account's keys as the backend hands them out. */
export interface ContactKeys {
  userId: string;
  email: string;
  publicKey: string;
  signingPublicKey?: string;
}

export function keyChangedText(email: string): string {
  return `The security code of ${email} has changed since you last shared with them. This happens when they set up their account again, or when someone is trying to read what you send. Compare the new code with ${email} before you continue.`;
}

/** A pinned contact's key is not the one the backend now gives; nothing was sent. */
export class KeyChangedError extends Error {
  constructor(
    readonly contact: ContactKeys,
    readonly pinnedCode: string,
    readonly newCode: string,
  ) {
    super(keyChangedText(contact.email));
  }
}

export const CONTACTS_ROLLED_BACK_MESSAGE =
  "Your contacts and vault list were changed back on the server to an older version. This device's newer copy is kept.";

export const CONTACTS_BEHIND_TEXT =
  "Your contacts could not be saved: the server holds an older copy than this device. Nothing was changed.";

/**
 * This device's copy of the newest contacts record it has seen, sealed as the backend holds it.
 * The backend can serve any old version it kept; the device's copy is what it cannot take back.
 */
export interface LocalContactsCopy {
  read(): Promise<unknown>;
  /** `overAnything`: the copy held does not open for this account (another account once under this address). */
  keep(record: StoredContactsRecord, overAnything: boolean): Promise<void>;
}

function isStoredRecord(v: unknown): v is StoredContactsRecord {
  const r = v as StoredContactsRecord;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.encryptedRecord === "string" &&
    typeof r.recordIv === "string" &&
    Number.isSafeInteger(r.version)
  );
}

function sameKeys(pinned: PinnedContact, keys: ContactKeys): boolean {
  if (pinned.publicKey !== keys.publicKey) return false;
  // A contact from before signing keys gains one once; a pinned one never changes or goes.
  return pinned.signingPublicKey === undefined || pinned.signingPublicKey === keys.signingPublicKey;
}

export class TrustBook {
  private content: ContactsContent | null = null;
  private version = 0;
  private loading: Promise<void> | null = null;
  private readonly keys: Promise<TrustKeys>;
  private signingPair: SigningKeyPair | null = null;
  private local: LocalContactsCopy | null = null;
  private onRolledBack: (() => void) | null = null;
  private toldRolledBack = false;
  /** The copy last read was none or not this account's: the next one kept replaces it whatever its version. */
  private replaceCopy = false;
  /** The backend last served an older record than this device's copy (or none at all). */
  private serverBehind = false;

  constructor(
    private readonly ctx: CryptoContext,
    readonly userId: string,
    private readonly memory: TrustMemory = localTrustMemory(),
  ) {
    this.keys = deriveTrustKeys(ctx.user.keyPair.privateKey);
    this.keys.catch(() => {});
  }

  /**
   * Where this device keeps its copy, and whom to tell when the backend serves an older one.
   * Set at unlock, before the first read.
   */
  keepCopyIn(local: LocalContactsCopy, onRolledBack?: () => void): void {
    this.local = local;
    this.onRolledBack = onRolledBack ?? null;
  }

  trustKeys(): Promise<TrustKeys> {
    return this.keys;
  }

  get loaded(): boolean {
    return this.content !== null && this.signingPair !== null;
  }

  /** Reads (or starts) the contacts record and opens (or creates) the signing key; once. */
  load(client: Client, sessionToken: string): Promise<void> {
    this.loading ??= this.fetch(client, sessionToken).catch((err: unknown) => {
      this.loading = null;
      throw err;
    });
    return this.loading;
  }

  private async fetch(client: Client, sessionToken: string): Promise<void> {
    const keys = await this.keys;
    await this.reread(client, sessionToken);
    if (!this.content) {
      const now = Date.now();
      // Known here before and gone now: no vault without a proof is adopted again.
      const known = this.memory.knows(this.userId);
      // Invites by address already taken up (through the link at registration, or accepted
      // before this change) are completed later by the inviter: their vaults are awaited.
      const pending = await client.query(api.invites.listReceivedPending, { sessionToken });
      const awaitingVaults = [
        ...new Set(pending.filter((i) => i.status === "registered" || i.status === "accepted").map((i) => i.vaultId)),
      ];
      const earlierUnsigned = await unsignedReceived(client, sessionToken);
      const fresh: ContactsContent = { since: now, awaitingVaults, earlierUnsigned, contacts: {}, ...(known ? { proofsSince: now } : {}) };
      await this.save(client, sessionToken, fresh);
    } else if (this.content.earlierUnsigned === undefined && !this.serverBehind) {
      // A record from before this list: the backend's dates are taken once, for what is there now.
      try {
        const earlier = await unsignedReceived(client, sessionToken, this.content.since);
        // Saved directly: this runs inside the load that every queued update waits for.
        await this.save(client, sessionToken, { ...structuredClone(this.content), earlierUnsigned: earlier });
      } catch {
        // Tried again at the next load; until then the dates decide.
      }
    }
    this.memory.note(this.userId);
    const stored = await client.query(api.users.getSigningKey, { sessionToken });
    if (stored) {
      this.signingPair = await openSigningKey(keys.signingWrapKey, this.userId, stored);
    } else {
      const { keyPair, sealed } = await createSigningKey(keys.signingWrapKey, this.userId);
      await client.mutation(api.users.setSigningKey, { sessionToken, ...sealed });
      this.signingPair = keyPair;
    }
  }

  /** Reads the loaded record again, after this book's saves: another device may have saved since. */
  refresh(client: Client, sessionToken: string): Promise<void> {
    const run = this.saving.then(() => this.reread(client, sessionToken));
    this.saving = run.catch(() => {});
    return run;
  }

  private async reread(client: Client, sessionToken: string): Promise<void> {
    const keptRead = this.readLocal();
    let served: StoredContactsRecord | null;
    try {
      served = await client.query(api.contacts.getMine, { sessionToken });
    } catch (err) {
      // What the user left stays left even when the backend does not answer.
      this.adopt(await keptRead);
      throw err;
    }
    const kept = await keptRead;
    // None served while the device holds one, or a lower version: the device's copy stands.
    if (kept && (!served || served.version < kept.record.version)) {
      if (kept.record.version < this.version) throw new Error("The contacts record on this device is older than this session's copy");
      this.adopt(kept);
      this.serverBehind = true;
      if (!this.toldRolledBack) {
        this.toldRolledBack = true;
        this.onRolledBack?.();
      }
      return;
    }
    this.serverBehind = false;
    if (!served) return;
    if (served.version < this.version) throw new Error("The contacts record on the server is older than this device's copy");
    let content: ContactsContent;
    try {
      content = await openContactsRecord((await this.keys).contactsKey, this.userId, served);
    } catch (err) {
      // A newer version that is not this account's: the device's copy stands, and nothing saves over it.
      if (!kept) throw err;
      this.adopt(kept);
      this.serverBehind = true;
      return;
    }
    this.content = content;
    this.version = served.version;
    if (!kept || kept.record.version < served.version) await this.keepLocal(served);
  }

  private adopt(kept: { record: StoredContactsRecord; content: ContactsContent } | null): void {
    if (!kept || kept.record.version < this.version) return;
    this.content = kept.content;
    this.version = kept.record.version;
  }

  /** The device's copy, when there is one and it opens; one that does not is no copy. */
  private async readLocal(): Promise<{ record: StoredContactsRecord; content: ContactsContent } | null> {
    if (!this.local) return null;
    let record: unknown;
    try {
      record = await this.local.read();
    } catch {
      // Unread is not absent: what is there stays until a newer record comes.
      this.replaceCopy = false;
      return null;
    }
    try {
      if (!isStoredRecord(record)) throw new Error("No contacts copy");
      const content = await openContactsRecord((await this.keys).contactsKey, this.userId, record);
      this.replaceCopy = false;
      return { record, content };
    } catch {
      this.replaceCopy = true;
      return null;
    }
  }

  private async keepLocal(record: StoredContactsRecord): Promise<void> {
    if (!this.local) return;
    try {
      await this.local.keep(record, this.replaceCopy);
      this.replaceCopy = false;
    } catch {
      // A copy not written leaves the one before in place.
    }
  }

  private async save(client: Client, sessionToken: string, next: ContactsContent): Promise<void> {
    const sealed = await sealContactsRecord((await this.keys).contactsKey, this.userId, this.version + 1, next);
    await client.mutation(api.contacts.saveMine, { sessionToken, ...sealed });
    this.content = next;
    this.version = sealed.version;
    await this.keepLocal(sealed);
  }

  /** Saves of this book, one after another: each builds on the version the one before saved. */
  private saving: Promise<void> = Promise.resolve();

  /** Applies `change` to the record and saves it; once more over a newer copy another device saved. */
  private update(client: Client, sessionToken: string, change: (c: ContactsContent) => void): Promise<void> {
    const run = this.saving.then(() => this.applyAndSave(client, sessionToken, change));
    this.saving = run.catch(() => {});
    return run;
  }

  private async applyAndSave(client: Client, sessionToken: string, change: (c: ContactsContent) => void): Promise<void> {
    await this.load(client, sessionToken);
    for (let attempt = 0; ; attempt++) {
      const next = structuredClone(this.require());
      change(next);
      try {
        await this.save(client, sessionToken, next);
        return;
      } catch (err) {
        if (!errorText(err).includes(CONTACTS_CHANGED_ELSEWHERE)) throw err;
        // Over an older copy the backend takes no next version: said plainly, not tried again.
        if (this.serverBehind) throw new Error(CONTACTS_BEHIND_TEXT, { cause: err });
        if (attempt > 0) throw err;
        await this.reread(client, sessionToken);
        if (this.serverBehind) throw new Error(CONTACTS_BEHIND_TEXT, { cause: err });
      }
    }
  }

  private require(): ContactsContent {
    if (!this.content) throw new Error("Contacts not loaded");
    return this.content;
  }

  signing(): SigningKeyPair {
    if (!this.signingPair) throw new Error("Signing key not loaded");
    return this.signingPair;
  }

  get since(): number {
    return this.require().since;
  }

  /** Whether an unsigned share or invite reads as sent before senders signed. */
  sentBeforeSigning(id: string, createdAt: number): boolean {
    const content = this.require();
    return content.earlierUnsigned ? content.earlierUnsigned.includes(id) : createdAt < content.since;
  }

  contact(userId: string): PinnedContact | undefined {
    return this.content?.contacts[userId];
  }

  /**
   * The pinned keys to wrap or check with: pinned now on first use, extended by a signing key
   * the contact gained since. A changed key throws `KeyChangedError` and pins nothing.
   */
  async pinForUse(client: Client, sessionToken: string, keys: ContactKeys): Promise<PinnedContact> {
    await this.load(client, sessionToken);
    const pinned = this.contact(keys.userId);
    if (pinned && !sameKeys(pinned, keys)) {
      const [pinnedCode, newCode] = await Promise.all([securityCode(pinned.publicKey), securityCode(keys.publicKey)]);
      throw new KeyChangedError(keys, pinnedCode, newCode);
    }
    if (pinned && (pinned.signingPublicKey !== undefined || keys.signingPublicKey === undefined)) return pinned;
    const next: PinnedContact = {
      email: keys.email,
      publicKey: keys.publicKey,
      ...(keys.signingPublicKey !== undefined ? { signingPublicKey: keys.signingPublicKey } : {}),
      verified: pinned?.verified ?? false,
      pinnedAt: pinned?.pinnedAt ?? Date.now(),
    };
    await this.update(client, sessionToken, (c) => {
      c.contacts[keys.userId] = next;
    });
    return next;
  }

  /**
   * The signing key to check what someone signed: the pinned one, or on first contact the one
   * the backend names, pinned from then on. Null when there is none this device may use.
   */
  async signingKeyOf(client: Client, sessionToken: string, userId: string): Promise<CryptoKey | null> {
    await this.load(client, sessionToken);
    let pinned = this.contact(userId);
    if (!pinned?.signingPublicKey) {
      const keys = await client.query(api.users.publicKeysOf, { sessionToken, userId });
      if (keys) {
        try {
          pinned = await this.pinForUse(client, sessionToken, keys);
        } catch (err) {
          // A changed key is never adopted here; the pinned one (without a signing key) stands.
          if (!(err instanceof KeyChangedError)) throw err;
        }
      }
    }
    return pinned?.signingPublicKey ? importSigningPublicKey(pinned.signingPublicKey) : null;
  }

  /** The user compared codes and chose the key the backend now gives: pinned afresh, not verified. */
  async acceptNewKeys(client: Client, sessionToken: string, keys: ContactKeys): Promise<void> {
    await this.update(client, sessionToken, (c) => {
      c.contacts[keys.userId] = {
        email: keys.email,
        publicKey: keys.publicKey,
        ...(keys.signingPublicKey !== undefined ? { signingPublicKey: keys.signingPublicKey } : {}),
        verified: false,
        pinnedAt: Date.now(),
      };
    });
  }

  /** Marks the key pinned for this contact (pinning it first if need be) as compared by the user. */
  async markVerified(client: Client, sessionToken: string, keys: ContactKeys): Promise<void> {
    await this.pinForUse(client, sessionToken, keys);
    await this.update(client, sessionToken, (c) => {
      const entry = c.contacts[keys.userId];
      if (entry) entry.verified = true;
    });
  }

  /** Vaults the user has agreed to join; their key may arrive later (an invite by address). */
  async expectVault(client: Client, sessionToken: string, vaultId: string): Promise<void> {
    await this.update(client, sessionToken, (c) => {
      if (!c.awaitingVaults.includes(vaultId)) c.awaitingVaults.push(vaultId);
      if (c.leftVaults?.includes(vaultId)) c.leftVaults = c.leftVaults.filter((id) => id !== vaultId);
    });
  }

  /** The user left or deleted this vault: a membership of it served again is not theirs. */
  async noteLeftVault(client: Client, sessionToken: string, vaultId: string): Promise<void> {
    await this.update(client, sessionToken, (c) => {
      c.awaitingVaults = c.awaitingVaults.filter((id) => id !== vaultId);
      if (!c.leftVaults?.includes(vaultId)) c.leftVaults = [...(c.leftVaults ?? []), vaultId];
    });
  }

  hasLeft(vaultId: string): boolean {
    return this.content?.leftVaults?.includes(vaultId) ?? false;
  }

  /**
   * Whether a membership without a proof may be proven now: before proofs were required (the
   * first pass after this change), a vault this session created, or one whose invite the user
   * accepted. Offline, before the record is read, only what this device has not seen proven.
   */
  mayAdopt(vaultId: string, wrappedKey: string): boolean {
    if (this.ctx.createdVaultKeys.has(wrappedKey)) return true;
    if (!this.content) return !this.memory.knows(this.userId);
    return this.content.proofsSince === undefined || this.content.awaitingVaults.includes(vaultId);
  }

  get boundSince(): number | undefined {
    return this.content?.boundSince;
  }

  /** Whether every item of this vault was seen bound: a record of the first format there is not the account's. */
  isBoundVault(vaultId: string): boolean {
    return this.content?.boundVaults?.includes(vaultId) ?? false;
  }

  /**
   * Notes vaults whose items are all bound now; once every vault the user may write is among
   * them and the private key is bound, the account is bound since now.
   */
  async markBound(
    client: Client,
    sessionToken: string,
    vaultIds: readonly string[],
    allWritable: readonly string[],
    privateKeyBound: boolean,
  ): Promise<void> {
    await this.load(client, sessionToken);
    const known = new Set(this.require().boundVaults ?? []);
    const fresh = vaultIds.filter((id) => !known.has(id));
    const complete = privateKeyBound && allWritable.every((id) => known.has(id) || vaultIds.includes(id));
    if (fresh.length === 0 && (!complete || this.require().boundSince !== undefined)) return;
    await this.update(client, sessionToken, (c) => {
      c.boundVaults = [...new Set([...(c.boundVaults ?? []), ...vaultIds])];
      if (complete) c.boundSince ??= Date.now();
    });
  }

  /** After a membership was proven: it leaves the awaiting list, and proofs count from the first pass on. */
  async settleProofs(client: Client, sessionToken: string, provenIds: readonly string[]): Promise<void> {
    const content = this.require();
    const awaitingDone = content.awaitingVaults.some((id) => provenIds.includes(id));
    if (content.proofsSince !== undefined && !awaitingDone) return;
    await this.update(client, sessionToken, (c) => {
      c.proofsSince ??= Date.now();
      c.awaitingVaults = c.awaitingVaults.filter((id) => !provenIds.includes(id));
    });
  }
}

/** Unsigned shares and vault invites received (before `before`, by the backend's dates, when given). */
async function unsignedReceived(client: Client, sessionToken: string, before?: number): Promise<string[]> {
  const [shares, invites] = await Promise.all([
    client.query(api.sharing.listReceivedShares, { sessionToken }),
    client.query(api.vaults.listReceivedInvites, { sessionToken }),
  ]);
  const early = (createdAt: number) => before === undefined || createdAt < before;
  return [
    ...shares.filter((s) => s.shareFormat === undefined && early(s.createdAt)).map((s) => s._id),
    ...invites.filter((i) => i.signature === undefined && early(i.createdAt)).map((i) => i._id),
  ];
}

const books = new WeakMap<CryptoContext, TrustBook>();

/** The trust book of an unlocked context; it goes with the context at lock. */
export function trustOf(ctx: CryptoContext, userId: string): TrustBook {
  let book = books.get(ctx);
  if (!book || book.userId !== userId) {
    book = new TrustBook(ctx, userId);
    books.set(ctx, book);
  }
  return book;
}

/** What the security-code views show for a contact. */
export interface ContactView {
  keys: ContactKeys;
  /** The code of the key in use: the pinned one, or the one offered when nothing is pinned. */
  code: string;
  verified: boolean;
  /** The code the backend offers now, when it differs from the pinned one. */
  changedTo?: string;
}

export async function viewContact(
  book: TrustBook,
  client: Client,
  sessionToken: string,
  keys: ContactKeys,
): Promise<ContactView> {
  await book.load(client, sessionToken);
  const pinned = book.contact(keys.userId);
  const offered = await securityCode(keys.publicKey);
  if (!pinned) return { keys, code: offered, verified: false };
  const code = await securityCode(pinned.publicKey);
  return {
    keys,
    code,
    verified: pinned.verified,
    ...(sameKeys(pinned, keys) ? {} : { changedTo: offered }),
  };
}
