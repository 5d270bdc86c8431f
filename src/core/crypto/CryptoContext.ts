import { utf8Decode, utf8Encode } from "./encoding";
import { mapInBatches, type BatchOptions, type Outcome } from "./batches";
import {
  decryptPayload,
  encryptPayload,
  exportKeyPairUnder,
  exportRawKey,
  generateSymmetricKey,
  importPublicKey,
  importSymmetricKey,
  unwrapWithPrivateKey,
  wrapWithPublicKey,
} from "./primitives";
import type { ExportedKeyPair, ItemEnvelope, ShareEnvelope } from "./types";

export interface CryptoUser {
  keyPair: CryptoKeyPair;
  mek: CryptoKey;
}

/** The unlocked key pair, the current `mek` and the vault keys unwrapped so far. */
export class CryptoContext {
  user: CryptoUser;
  readonly vaultKeys = new Map<string, CryptoKey>();

  constructor(keyPair: CryptoKeyPair, mek: CryptoKey) {
    this.user = { keyPair, mek };
  }

  private vaultKey(vaultId: string): CryptoKey {
    const key = this.vaultKeys.get(vaultId);
    if (!key) throw new Error(`Vault ${vaultId} not unlocked`);
    return key;
  }

  /** RSA unwrapping is the costly step, so a known vault's key is returned as kept. */
  async unlockVault(vaultId: string, wrappedKey: string): Promise<CryptoKey> {
    const known = this.vaultKeys.get(vaultId);
    if (known) return known;
    const raw = await unwrapWithPrivateKey(this.user.keyPair.privateKey, wrappedKey);
    try {
      const key = await importSymmetricKey(raw);
      this.vaultKeys.set(vaultId, key);
      return key;
    } finally {
      raw.fill(0);
    }
  }

  /** Not kept: the vault becomes usable once its wrapped key comes back with the vault list. */
  async createNewVault(): Promise<{ vaultKey: CryptoKey; wrappedKey: string }> {
    const vaultKey = await generateSymmetricKey();
    const raw = await exportRawKey(vaultKey);
    try {
      return { vaultKey, wrappedKey: await wrapWithPublicKey(this.user.keyPair.publicKey, raw) };
    } finally {
      raw.fill(0);
    }
  }

  async inviteMember(vaultId: string, memberPublicKeyB64: string): Promise<string> {
    const vaultKey = this.vaultKey(vaultId);
    const memberKey = await importPublicKey(memberPublicKeyB64);
    const raw = await exportRawKey(vaultKey);
    try {
      return await wrapWithPublicKey(memberKey, raw);
    } finally {
      raw.fill(0);
    }
  }

  async encryptVaultItem(vaultId: string, text: string): Promise<ItemEnvelope> {
    const vaultKey = this.vaultKey(vaultId);
    const itemKey = await generateSymmetricKey();
    const raw = await exportRawKey(itemKey);
    try {
      const [encryptedData, wrapped] = await Promise.all([
        encryptPayload(itemKey, utf8Encode(text)),
        encryptPayload(vaultKey, raw),
      ]);
      return { encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv }, encryptedData };
    } finally {
      raw.fill(0);
    }
  }

  async decryptVaultItem(vaultId: string, envelope: ItemEnvelope): Promise<string> {
    const vaultKey = this.vaultKey(vaultId);
    const raw = await decryptPayload(vaultKey, {
      data: envelope.encryptedItemKey.encryptedKey,
      iv: envelope.encryptedItemKey.iv,
    });
    let itemKey: CryptoKey;
    try {
      itemKey = await importSymmetricKey(raw, false);
    } finally {
      raw.fill(0);
    }
    return utf8Decode(await decryptPayload(itemKey, envelope.encryptedData));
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
    const recipientKey = await importPublicKey(recipientPublicKeyB64);
    const shareKey = await generateSymmetricKey();
    const raw = await exportRawKey(shareKey);
    try {
      const [encryptedData, encryptedShareKey] = await Promise.all([
        encryptPayload(shareKey, utf8Encode(text)),
        wrapWithPublicKey(recipientKey, raw),
      ]);
      return { encryptedShareKey, encryptedData };
    } finally {
      raw.fill(0);
    }
  }

  async receiveSharedItem(envelope: ShareEnvelope): Promise<string> {
    const raw = await unwrapWithPrivateKey(this.user.keyPair.privateKey, envelope.encryptedShareKey);
    let shareKey: CryptoKey;
    try {
      shareKey = await importSymmetricKey(raw, false);
    } finally {
      raw.fill(0);
    }
    return utf8Decode(await decryptPayload(shareKey, envelope.encryptedData));
  }

  /** Re-encrypts the private key under a `mek` that is not adopted yet. */
  exportKeyPairWith(mek: CryptoKey): Promise<ExportedKeyPair> {
    return exportKeyPairUnder(mek, this.user.keyPair);
  }

  applyRekey(mek: CryptoKey): void {
    this.user = { keyPair: this.user.keyPair, mek };
  }

  lock(): void {
    this.vaultKeys.clear();
  }
}
