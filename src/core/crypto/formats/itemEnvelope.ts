// The item envelope: a fresh item key under the vault key, and the item's text
// under the item key, each one AES-256-GCM payload with its own 12-byte IV.
// Sent, cached offline, queued while offline and kept as versions as the four
// standard Base64 fields of `WireItemFields`, plus `format` and `itemUid` once bound.
//
// Format 1 (no `format` field) has no associated data, so a server could swap
// ciphertexts between items, change an item's type or serve an older version as
// current. Format 2 binds the text to the item's identity, type and version,
// and the item key to the vault and the item's identity (docs/crypto.md).
import { bytesToBase64Url, normalizeWire, utf8Decode, utf8Encode, utf8EncodeJoined, utf8EncodeScratch, utf8EncodeShort } from "../encoding";
import {
  decryptPayload,
  encryptPayload,
  exportRawKey,
  generateSymmetricKey,
  importDecryptionKey,
  type DecryptOptions,
} from "../primitives";
import { randomBytes } from "../secretKey";
import type { ItemEnvelope, WireItemFields } from "../types";
import { withRawBytes } from "../wipe";

export const ITEM_FORMAT_UNBOUND = 1;
export const ITEM_FORMAT_BOUND = 2;

export const NEEDS_NEWER_VERSION = "This item needs a newer version of Quorvel";
export const UNBOUND_REFUSED = "This item was not written in the protected format this account uses";
export const BINDING_MISSING = "A bound item needs its vault, type and version to open";

/** A format this build does not know: a later build wrote it. */
export class NewerFormatError extends Error {
  constructor() {
    super(NEEDS_NEWER_VERSION);
    this.name = "NewerFormatError";
  }
}

/** Where an item's envelope belongs; the text opens only with all four. */
export interface ItemBinding {
  vaultId: string;
  itemUid: string;
  type: string;
  /** The version the backend stores this envelope as. */
  version: number;
}

/** Where to open an envelope: what the list asked for and what the record claims; the identity comes with the envelope. */
export type ItemContext = Omit<ItemBinding, "itemUid">;

const UID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const FIELD_PATTERN = /^[A-Za-z0-9_-]+$/;

/** A new item's identity: 16 random bytes, Base64url without padding (22 characters). */
export function newItemUid(): string {
  return bytesToBase64Url(randomBytes(16));
}

export function isItemUid(value: unknown): value is string {
  return typeof value === "string" && UID_PATTERN.test(value);
}

function checkBinding(b: ItemBinding): void {
  if (!isItemUid(b.itemUid)) throw new Error("Invalid item identity");
  if (!FIELD_PATTERN.test(b.vaultId) || !FIELD_PATTERN.test(b.type)) throw new Error("Invalid item binding");
  if (!Number.isSafeInteger(b.version) || b.version < 1) throw new Error("Invalid item version");
}

const DATA_AAD_PREFIX = "quorvel/item-data/2|";
const KEY_AAD_PREFIX = "quorvel/item-key/2|";

/** The associated data of the item's text. */
export function itemDataAad(b: ItemBinding): string {
  return `${DATA_AAD_PREFIX}${b.itemUid}|${b.type}|${b.version}`;
}

/** The associated data of the wrapped item key. */
export function itemKeyAad(b: Pick<ItemBinding, "vaultId" | "itemUid">): string {
  return `${KEY_AAD_PREFIX}${b.vaultId}|${b.itemUid}`;
}

/**
 * The bytes of `itemKeyAad` and `itemDataAad`, written from their parts: joining the texts first
 * made two strings per item that were copied once more when read.
 */
function bindingAads(b: ItemBinding): Uint8Array[] {
  return utf8EncodeJoined(
    [KEY_AAD_PREFIX, b.vaultId, "|", b.itemUid],
    [DATA_AAD_PREFIX, b.itemUid, "|", b.type, "|", String(b.version)],
  );
}

/** The format a record is in: absent is the first; anything but a known whole number reads as newer. */
export function itemFormatOf(value: unknown): number {
  if (value === undefined || value === null) return ITEM_FORMAT_UNBOUND;
  return value === ITEM_FORMAT_UNBOUND || value === ITEM_FORMAT_BOUND ? value : Number.POSITIVE_INFINITY;
}

/** Without a binding: format 1, as written before binding (imports still write it). */
export async function sealItem(vaultKey: CryptoKey, text: string, binding?: ItemBinding): Promise<ItemEnvelope> {
  if (binding) checkBinding(binding);
  const itemKey = await generateSymmetricKey();
  const [keyAad, dataAad] = binding ? bindingAads(binding) : [];
  return withRawBytes(await exportRawKey(itemKey), async (raw) => {
    const [encryptedData, wrapped] = await Promise.all([
      withRawBytes(utf8Encode(text), (plain) => encryptPayload(itemKey, plain, dataAad)),
      encryptPayload(vaultKey, raw, keyAad),
    ]);
    const envelope: ItemEnvelope = { encryptedItemKey: { encryptedKey: wrapped.data, iv: wrapped.iv }, encryptedData };
    if (binding) {
      envelope.format = ITEM_FORMAT_BOUND;
      envelope.itemUid = binding.itemUid;
    }
    return envelope;
  });
}

export interface OpenItemOptions extends DecryptOptions {
  /** Needed for a bound envelope. */
  context?: ItemContext;
  /** Refuses format 1: for an account whose items are all bound. */
  requireBound?: boolean;
}

/**
 * The item's text. `wireChecked` is for envelopes straight from
 * `itemEnvelopeFromWire` (the bulk path), whose Base64 is already checked.
 */
export async function openItem(vaultKey: CryptoKey, envelope: ItemEnvelope, options: OpenItemOptions = {}): Promise<string> {
  const format = itemFormatOf(envelope.format);
  if (format > ITEM_FORMAT_BOUND) throw new NewerFormatError();
  let binding: ItemBinding | null = null;
  if (format === ITEM_FORMAT_BOUND) {
    const context = options.context;
    if (!context || envelope.itemUid === undefined) throw new Error(BINDING_MISSING);
    binding = { vaultId: context.vaultId, itemUid: envelope.itemUid, type: context.type, version: context.version };
    checkBinding(binding);
  } else if (options.requireBound) {
    throw new Error(UNBOUND_REFUSED);
  }
  const wrapped = { data: envelope.encryptedItemKey.encryptedKey, iv: envelope.encryptedItemKey.iv };
  // Each associated data is written into the scratch bytes right as its decrypt is called
  // (decryptPayload reaches WebCrypto before it first waits), because WebCrypto copies it then.
  const keyAad = binding ? utf8EncodeScratch(KEY_AAD_PREFIX, binding.vaultId, "|", binding.itemUid) : undefined;
  const rawKey = await decryptPayload(vaultKey, wrapped, options, keyAad);
  const itemKey = await withRawBytes(rawKey, importDecryptionKey);
  const dataAad = binding
    ? utf8EncodeScratch(DATA_AAD_PREFIX, binding.itemUid, "|", binding.type, "|", String(binding.version))
    : undefined;
  return withRawBytes(await decryptPayload(itemKey, envelope.encryptedData, options, dataAad), utf8Decode);
}

/** Arranges the wire fields as an envelope, each passed through the wire normalisation. */
export function itemEnvelopeFromWire(fields: Omit<WireItemRecord, "type" | "version">): ItemEnvelope {
  const envelope: ItemEnvelope = {
    encryptedItemKey: {
      encryptedKey: normalizeWire(fields.encryptedItemKey),
      iv: normalizeWire(fields.itemKeyIv),
    },
    encryptedData: { data: normalizeWire(fields.encryptedData), iv: normalizeWire(fields.dataIv) },
  };
  if (fields.format !== undefined && fields.format !== null) envelope.format = fields.format as number;
  if (typeof fields.itemUid === "string") envelope.itemUid = fields.itemUid;
  return envelope;
}

export function itemEnvelopeToWire(envelope: ItemEnvelope): WireItemFields {
  const wire: WireItemFields = {
    encryptedItemKey: envelope.encryptedItemKey.encryptedKey,
    itemKeyIv: envelope.encryptedItemKey.iv,
    encryptedData: envelope.encryptedData.data,
    dataIv: envelope.encryptedData.iv,
  };
  if (envelope.format !== undefined) wire.format = envelope.format;
  if (envelope.itemUid !== undefined) wire.itemUid = envelope.itemUid;
  return wire;
}

/** A stored item or version as the backend sends it, as far as opening it goes. */
export interface WireItemRecord {
  type: unknown;
  version?: unknown;
  encryptedItemKey: unknown;
  itemKeyIv: unknown;
  encryptedData: unknown;
  dataIv: unknown;
  format?: unknown;
  itemUid?: unknown;
}

/** Opens a record of the vault `vaultId` (the vault asked for, never the record's own claim). */
export function openWireItem(
  vaultKey: CryptoKey,
  vaultId: string,
  record: WireItemRecord,
  options: Omit<OpenItemOptions, "context"> = {},
): Promise<string> {
  const context: ItemContext = {
    vaultId,
    type: String(record.type),
    version: typeof record.version === "number" ? record.version : 0,
  };
  return openItem(vaultKey, itemEnvelopeFromWire(record), { ...options, context });
}

/** Where a wrapped item key moves: for a bound envelope, its identity and the two vaults. */
export interface KeyMove {
  fromVaultId: string;
  toVaultId: string;
  /** Present when the envelope is bound: the wrap then names the vault it is in. */
  itemUid?: string;
}

/**
 * The item key, wrapped under `fromKey`, wrapped again under `toKey` (a move to another vault);
 * the item's text stays as it is, under the same item key, bound to the same identity, type and
 * version. A bound wrap is opened under the vault it left and sealed under the one it goes to.
 */
export async function rewrapItemKey(
  fromKey: CryptoKey,
  toKey: CryptoKey,
  wrapped: ItemEnvelope["encryptedItemKey"],
  move?: KeyMove,
): Promise<ItemEnvelope["encryptedItemKey"]> {
  const bound = move?.itemUid !== undefined ? move : null;
  const [fromAad, toAad] = bound
    ? utf8EncodeShort(
        itemKeyAad({ vaultId: bound.fromVaultId, itemUid: bound.itemUid! }),
        itemKeyAad({ vaultId: bound.toVaultId, itemUid: bound.itemUid! }),
      )
    : [];
  const raw = await decryptPayload(fromKey, { data: wrapped.encryptedKey, iv: wrapped.iv }, {}, fromAad);
  return withRawBytes(raw, async (bytes) => {
    const next = await encryptPayload(toKey, bytes, toAad);
    return { encryptedKey: next.data, iv: next.iv };
  });
}
