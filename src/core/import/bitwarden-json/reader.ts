/*
 * Turns a parsed, unencrypted Bitwarden JSON export into the importer's item records plus a list
 * of what could not be carried over. readBitwardenJson builds one id-to-name map from folders and
 * collections, then hands each item outside the trash to convertItem, which fills a DataBuilder by
 * item type and lets addFields add the custom fields. One skipped array is passed down through
 * these calls and appended to in place, so an item can be imported and still have entries there.
 * Custom fields must go in before the source times and the final type are settled, because they
 * can override both.
 */
import {
  cardExpiry,
  DataBuilder,
  finishItem,
  isItemTypeId,
  joinParts,
  SOURCE_CREATED_KEY,
  SOURCE_UPDATED_KEY,
  type ItemData,
  type ItemTypeId,
} from "../record";
import { ImportError, type ImportedItem, type ImportFormat, type ImportResult, type Skipped } from "../types";
import {
  BW_CARD,
  BW_FIELD_BOOLEAN,
  BW_FIELD_HIDDEN,
  BW_FIELD_LINKED,
  BW_IDENTITY,
  BW_LOGIN,
  BW_NOTE,
  BW_SSH_KEY,
  QUORVEL_TYPE_FIELD,
  type BwExport,
  type BwItem,
} from "./types";

export const ACCOUNT_RESTRICTED =
  "This Bitwarden export is encrypted for its account: it can only be opened by Bitwarden, signed in to the account that wrote it. Export again choosing \"Password protected\" or an unencrypted format.";

/** Metadata entries Quorvel writes as custom fields and reads back as metadata. */
const METADATA_FIELDS = new Set(["_rotationDays", "_lastRotated", "_expiresAt", SOURCE_CREATED_KEY, SOURCE_UPDATED_KEY]);

/**
 * Only the outer shape is checked: items must be an array and the encrypted key must exist,
 * whatever its value. An export with encrypted: true therefore passes too and gets the specific
 * refusal from readBitwardenJson. The entries of items are not checked.
 */
export function isBitwardenJson(value: unknown): value is BwExport {
  return (
    typeof value === "object" &&
    value !== null &&
    "items" in value &&
    Array.isArray((value as { items: unknown }).items) &&
    "encrypted" in value
  );
}

function itemLabel(item: BwItem): string {
  return item.name?.trim() || "Untitled";
}

/**
 * Copies the custom fields into b and returns the value of the quorvel-type field. Null means
 * there was no such field, while an empty string means it was there without a value; if it is
 * repeated, the last one wins.
 */
function addFields(b: DataBuilder, item: BwItem, skipped: Skipped[]): string | null {
  let quorvelType: string | null = null;
  for (const f of item.fields ?? []) {
    const name = f.name ?? "";
    if (name === QUORVEL_TYPE_FIELD) {
      quorvelType = f.value ?? "";
      continue;
    }
    if (f.type === BW_FIELD_LINKED) {
      skipped.push({ name: itemLabel(item), reason: `linked field "${name}" not carried over (it only points at another field)` });
      continue;
    }
    // Written to b.data directly, so the key stays exactly as it is and convertItem can see below
    // that source times are present. A metadata name with an empty value falls through and is
    // treated as an ordinary field.
    if (METADATA_FIELDS.has(name) && f.value) {
      b.data[name] = f.value;
      continue;
    }
    const value = f.type === BW_FIELD_BOOLEAN ? (f.value ?? "false") : f.value;
    b.extra(name === "" ? "field" : name, value, f.type === BW_FIELD_HIDDEN);
  }
  return quorvelType;
}

function convertItem(item: BwItem, folder: string | undefined, skipped: Skipped[]): ImportedItem | null {
  const label = itemLabel(item);
  const b = new DataBuilder();
  b.set("name", item.name?.trim() ?? "");
  let type: ItemTypeId;

  switch (item.type) {
    case BW_LOGIN: {
      type = "login";
      const login = item.login ?? {};
      b.set("username", login.username).set("password", login.password);
      // Null and empty addresses are dropped before the first is chosen, so null, "a", "b" gives
      // url "a" and one extra "b".
      const uris = (login.uris ?? []).map((u) => u.uri ?? "").filter((u) => u !== "");
      b.set("url", uris[0]);
      for (const uri of uris.slice(1)) b.extra("url", uri);
      b.extra("otp", login.totp);
      // The login itself is still imported, and two or more passkeys still make a single report.
      const passkeys = login.fido2Credentials?.length ?? 0;
      if (passkeys > 0) skipped.push({ name: label, reason: "passkey not carried over" });
      break;
    }
    case BW_NOTE:
      type = "note";
      break;
    case BW_CARD: {
      type = "card";
      const card = item.card ?? {};
      b.set("cardholderName", card.cardholderName)
        .set("number", card.number)
        .set("cvv", card.code)
        .set("expiry", cardExpiry(card.expMonth, card.expYear));
      b.extra("brand", card.brand);
      break;
    }
    case BW_IDENTITY: {
      type = "identity";
      const id = item.identity ?? {};
      b.set("fullName", joinParts([id.firstName, id.middleName, id.lastName]))
        .set("email", id.email)
        .set("phone", id.phone)
        .set("street", joinParts([id.address1, id.address2, id.address3], ", "))
        .set("city", id.city)
        .set("state", id.state)
        .set("zip", id.postalCode)
        .set("country", id.country);
      b.extra("title", id.title);
      b.extra("company", id.company);
      b.extra("username", id.username);
      b.extra("ssn", id.ssn, true);
      b.extra("passportNumber", id.passportNumber, true);
      b.extra("licenseNumber", id.licenseNumber, true);
      break;
    }
    case BW_SSH_KEY: {
      type = "api";
      const key = item.sshKey ?? {};
      b.extra("privateKey", key.privateKey, true);
      b.extra("publicKey", key.publicKey);
      b.extra("keyFingerprint", key.keyFingerprint);
      break;
    }
    default:
      // Leaves before the custom fields are read, so a quorvel-type field cannot give an item of
      // unknown type a type.
      skipped.push({ name: label, reason: `item type ${item.type} is not known` });
      return null;
  }

  const quorvelType = addFields(b, item, skipped);
  b.set("notes", item.notes);
  for (const h of item.passwordHistory ?? []) {
    b.extra("previousPassword", h.password, true);
  }
  if (item.reprompt === 1) skipped.push({ name: label, reason: "master password re-prompt not carried over" });
  if ((item.attachments?.length ?? 0) > 0) skipped.push({ name: label, reason: "attachment not carried over" });
  // Has to follow addFields. One carried-over time is enough to ignore both Bitwarden dates, so
  // times from the two sources are not mixed.
  if (!(SOURCE_CREATED_KEY in b.data) && !(SOURCE_UPDATED_KEY in b.data)) b.times(item.creationDate, item.revisionDate);

  let data: ItemData = b.build();
  // A recognised value changes only the type; the data stays as the Bitwarden type filled it. An
  // unrecognised one is kept as an entry, so the value is not lost.
  if (quorvelType !== null && isItemTypeId(quorvelType)) {
    type = quorvelType;
  } else if (quorvelType !== null) {
    data = { ...data, [QUORVEL_TYPE_FIELD]: quorvelType };
  }
  return finishItem(type, data, folder);
}

/** An unencrypted Bitwarden JSON export (personal or organisation). */
export function readBitwardenJson(file: BwExport, format: ImportFormat = "bitwarden-json"): ImportResult {
  if (file.encrypted) throw new ImportError(ACCOUNT_RESTRICTED);
  const folders = new Map<string, string>();
  for (const f of file.folders ?? []) folders.set(f.id, f.name);
  // Collections go in after folders, so a collection's name would win if the two shared an id.
  for (const c of file.collections ?? []) folders.set(c.id, c.name);
  const items: ImportedItem[] = [];
  const skipped: Skipped[] = [];
  for (const item of file.items) {
    if (item.deletedDate) {
      skipped.push({ name: itemLabel(item), reason: "in the trash" });
      continue;
    }
    // An item has one folder here: its own folder first, otherwise its first collection, and
    // further collections are not recorded. An id missing from the map gives undefined, not an
    // error.
    const folderId = item.folderId ?? item.collectionIds?.[0] ?? null;
    const folder = folderId ? folders.get(folderId) : undefined;
    const converted = convertItem(item, folder, skipped);
    if (converted) items.push(converted);
  }
  return { format, items, skipped };
}
