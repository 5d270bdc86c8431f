import { mapInBatches, type BatchOptions, type Outcome } from "./batches";
import {
  openItem,
  openWireItem,
  rewrapItemKey,
  sealItem,
  type ItemBinding,
  type ItemContext,
  type WireItemRecord,
} from "./formats/itemEnvelope";
import { exportKeyPairUnder } from "./formats/privateKey";
import { openShare, sealShare } from "./formats/shareEnvelope";
import { unwrapVaultKey, wrapVaultKey } from "./formats/vaultKeyWrap";
import { generateSymmetricKey, importPublicKey } from "./primitives";
import type { ExportedKeyPair, ItemEnvelope, ShareEnvelope } from "./types";

export interface CryptoUser {
  keyPair: CryptoKeyPair;
  mek: CryptoKey;
}

/** The unlocked key pair, the current `mek` and the vault keys unwrapped so far. */
export class CryptoContext {
  user: CryptoUser;
  readonly vaultKeys = new Map<string, CryptoKey>();
  /** Wrapped keys of vaults this session created: their memberships are this user's own. */
  readonly createdVaultKeys = new Set<string>();
  /** Whether the backend holds the private key in the bound format (it was opened so, or rewritten so). */
  privateKeyBound = false;

  constructor(keyPair: CryptoKeyPair, mek: CryptoKey) {
    this.user = { keyPair, mek };
  }

  private vaultKey(vaultId: string): CryptoKey {
    const key = this.vaultKeys.get(vaultId);
    if (!key) throw new Error(`Vault ${vaultId} not unlocked`);
    return key;
  }

  /** RSA unwrapping is the costly step, so a known vault's key is returned as kept. */
  /** `keyFormat` is the membership's marker; a bound wrap opens only for `ownId`, this account. */
  async unlockVault(vaultId: string, wrappedKey: string, keyFormat?: unknown, ownId?: string): Promise<CryptoKey> {
    const known = this.vaultKeys.get(vaultId);
    if (known) return known;
    const key = await unwrapVaultKey(this.user.keyPair.privateKey, wrappedKey, {
      format: keyFormat,
      ...(ownId ? { binding: { vaultId, recipientId: ownId } } : {}),
    });
    this.vaultKeys.set(vaultId, key);
    return key;
  }

  /** Not kept: the vault becomes usable once its wrapped key comes back with the vault list. */
  async createNewVault(): Promise<{ vaultKey: CryptoKey; wrappedKey: string }> {
    const vaultKey = await generateSymmetricKey();
    const wrappedKey = await wrapVaultKey(this.user.keyPair.publicKey, vaultKey);
    this.createdVaultKeys.add(wrappedKey);
    return { vaultKey, wrappedKey };
  }

  /** Bound to the vault and the member it is for. */
  async inviteMember(vaultId: string, memberPublicKeyB64: string, memberId: string): Promise<string> {
    const vaultKey = this.vaultKey(vaultId);
    return wrapVaultKey(await importPublicKey(memberPublicKeyB64), vaultKey, { vaultId, recipientId: memberId });
  }

  /** This account's own membership key again, bound to the vault and the account. */
  async bindOwnVaultKey(vaultId: string, ownId: string): Promise<string> {
    return wrapVaultKey(this.user.keyPair.publicKey, this.vaultKey(vaultId), { vaultId, recipientId: ownId });
  }

  /** Bound to the item's identity, type and version when `binding` is given; the first format otherwise. */
  async encryptVaultItem(vaultId: string, text: string, binding?: Omit<ItemBinding, "vaultId">): Promise<ItemEnvelope> {
    return sealItem(this.vaultKey(vaultId), text, binding ? { ...binding, vaultId } : undefined);
  }

  async decryptVaultItem(vaultId: string, envelope: ItemEnvelope, context?: Omit<ItemContext, "vaultId">): Promise<string> {
    return openItem(this.vaultKey(vaultId), envelope, context ? { context: { ...context, vaultId } } : {});
  }

  /** A record as the backend sends it (an item or one of its versions), opened where it claims to belong. */
  async decryptWireItem(vaultId: string, record: WireItemRecord): Promise<string> {
    return openWireItem(this.vaultKey(vaultId), vaultId, record);
  }

  /** Item keys wrapped for one vault, wrapped for another, in order: what a move sends. */
  async rewrapItemKeys(
    fromVaultId: string,
    toVaultId: string,
    wrapped: readonly (ItemEnvelope["encryptedItemKey"] & { itemUid?: string })[],
  ): Promise<ItemEnvelope["encryptedItemKey"][]> {
    const from = this.vaultKey(fromVaultId);
    const to = this.vaultKey(toVaultId);
    return Promise.all(
      wrapped.map(({ itemUid, ...w }) => rewrapItemKey(from, to, w, { fromVaultId, toVaultId, ...(itemUid ? { itemUid } : {}) })),
    );
  }

  /**
   * `decryptVaultItem` over a list with bounded concurrency. Each entry gets its
   * own outcome in list order, so one bad item does not hide the rest; resolves
   * to null when `isSuperseded` answers true between batches.
   */
  decryptVaultItems(
    vaultId: string,
    envelopes: readonly ItemEnvelope[],
    options?: BatchOptions,
  ): Promise<Outcome<string>[] | null> {
    return mapInBatches(envelopes, (env) => this.decryptVaultItem(vaultId, env), options);
  }

  async shareItem(recipientPublicKeyB64: string, text: string): Promise<ShareEnvelope> {
    return sealShare(await importPublicKey(recipientPublicKeyB64), text);
  }

  async receiveSharedItem(envelope: ShareEnvelope): Promise<string> {
    return openShare(this.user.keyPair.privateKey, envelope);
  }

  /** Re-encrypts the private key under a `mek` that is not adopted yet. */
  exportKeyPairWith(mek: CryptoKey, email?: string): Promise<ExportedKeyPair> {
    return exportKeyPairUnder(mek, this.user.keyPair, email);
  }

  applyRekey(mek: CryptoKey): void {
    this.user = { keyPair: this.user.keyPair, mek };
  }

  /** Drops a vault's key, so nothing can be read or written with it in this session. */
  forgetVault(vaultId: string): void {
    this.vaultKeys.delete(vaultId);
  }

  lock(): void {
    this.vaultKeys.clear();
    this.createdVaultKeys.clear();
  }
}
