/** One AES-256-GCM encryption: ciphertext with its tag appended, and the IV. */
export interface EncryptedPayload {
  data: string;
  iv: string;
}

export interface ExportedKeyPair {
  publicKey: string;
  encryptedPrivateKey: EncryptedPayload;
  /** 2 when bound to the account; absent on the first format. */
  privateKeyFormat?: number;
}

export interface ItemEnvelope {
  encryptedItemKey: { encryptedKey: string; iv: string };
  encryptedData: EncryptedPayload;
  /** Absent on the first format; 2 when bound to its context. */
  format?: number;
  /** The item's identity, chosen on the device at creation; only on bound envelopes. */
  itemUid?: string;
}

export interface ShareEnvelope {
  encryptedShareKey: string;
  encryptedData: EncryptedPayload;
}

/** The four text fields an item envelope travels and is stored as. */
export interface WireItemFields {
  encryptedItemKey: string;
  itemKeyIv: string;
  encryptedData: string;
  dataIv: string;
  format?: number;
  itemUid?: string;
}

export interface WireShareFields {
  encryptedShareKey: string;
  encryptedData: string;
  dataIv: string;
}
