// Quorvel items in Bitwarden's documented unencrypted JSON export layout. Wi-Fi and
// API-key items, which Bitwarden has no type for, become secure notes carrying a
// "quorvel-type" field; our importer reads them back to what they were.
import { isMaskedField } from "../items/masking";
import { SENSITIVE_KEY, type ItemData } from "../items/itemTypes";
import {
  BW_CARD,
  BW_FIELD_HIDDEN,
  BW_FIELD_TEXT,
  BW_IDENTITY,
  BW_LOGIN,
  BW_NOTE,
  QUORVEL_TYPE_FIELD,
  type BwExport,
  type BwField,
  type BwItem,
} from "../import/bitwarden-json/types";
import { SOURCE_CREATED_KEY, SOURCE_UPDATED_KEY } from "../import/record";
import type { ExportItem } from "./types";

/**
 * Keys that get a named slot in the Bitwarden item, by item type; whatever else an item holds
 * becomes a custom field. A key listed here without a slot in toBwItem would vanish from the
 * export, and a slot whose key is not listed would be written twice. Card expiry is absent because
 * it gets a slot only when it parses.
 */
const fixedKeys: Record<string, readonly string[]> = {
  login: ["name", "notes", "username", "password", "url", "otp"],
  card: ["name", "notes", "cardholderName", "number", "cvv", "brand"],
  identity: ["name", "notes", "fullName", "email", "phone", "street", "city", "state", "zip", "country"],
  note: ["name", "notes"],
  api: ["name", "notes"],
  wifi: ["name", "notes"],
};

/**
 * An unparseable date gives null, where toISOString alone would throw a RangeError. The caller
 * then uses the item's own time and keeps the raw text as a custom field.
 */
function isoOrNull(text: string | undefined): string | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Empty text becomes null as well, so a blank entry and an absent one look the same in the file.
 */
function orNull(v: string | undefined): string | null {
  return v === undefined || v === "" ? null : v;
}

/** "MM/YY" or "MM/YYYY" to Bitwarden's month and four-digit year. */
export function splitExpiry(expiry: string | undefined): { expMonth: string; expYear: string } | null {
  // The year has two or four digits, not three. "03/29" gives month "3" and year "2029"; "13/29"
  // passes the pattern but fails the month check, and "soon" fails the pattern, so both give null.
  const m = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(expiry ?? "");
  if (!m) return null;
  const month = Number(m[1]);
  if (month < 1 || month > 12) return null;
  return { expMonth: String(month), expYear: m[2]!.length === 2 ? `20${m[2]}` : m[2]! };
}

/**
 * Cuts at the first whitespace: "Ana María Díaz" becomes "Ana" and "María Díaz", and a single word
 * has no last name.
 */
function splitName(full: string | undefined): { firstName: string | null; lastName: string | null } {
  const name = (full ?? "").trim();
  if (name === "") return { firstName: null, lastName: null };
  const at = name.search(/\s/);
  return at < 0 ? { firstName: name, lastName: null } : { firstName: name.slice(0, at), lastName: name.slice(at).trim() };
}

function toBwItem(item: ExportItem, folderId: string): BwItem {
  const { type, data } = item;
  // Keys that need no custom field. The loop over data at the end skips them, so a key must be
  // added before that loop runs.
  const consumed = new Set(fixedKeys[type]);
  // The list of sensitive keys is not written itself; the hidden type on the custom fields carries
  // that information instead.
  consumed.add(SENSITIVE_KEY);
  const created = isoOrNull(data[SOURCE_CREATED_KEY]);
  const updated = isoOrNull(data[SOURCE_UPDATED_KEY]);
  if (created) consumed.add(SOURCE_CREATED_KEY);
  if (updated) consumed.add(SOURCE_UPDATED_KEY);

  const bw: BwItem = {
    id: crypto.randomUUID(),
    organizationId: null,
    folderId,
    type: BW_NOTE,
    reprompt: 0,
    name: data.name ?? "",
    notes: orNull(data.notes),
    favorite: false,
    fields: [],
    collectionIds: null,
    creationDate: created ?? new Date(item.createdAt).toISOString(),
    revisionDate: updated ?? new Date(item.updatedAt).toISOString(),
    deletedDate: null,
  };
  const fields: BwField[] = [];
  // Both types fall to the default case below and look like plain notes there, so this field is
  // what tells them apart from one.
  if (type === "wifi" || type === "api") fields.push({ name: QUORVEL_TYPE_FIELD, value: type, type: BW_FIELD_TEXT, linkedId: null });

  switch (type) {
    case "login":
      bw.type = BW_LOGIN;
      bw.login = {
        uris: data.url ? [{ match: null, uri: data.url }] : [],
        username: orNull(data.username),
        password: orNull(data.password),
        totp: orNull(data.otp),
        fido2Credentials: [],
      };
      break;
    case "card": {
      bw.type = BW_CARD;
      const exp = splitExpiry(data.expiry);
      // An expiry that does not parse, such as "soon", stays unconsumed and is kept as a custom
      // field.
      if (exp) consumed.add("expiry");
      bw.card = {
        cardholderName: orNull(data.cardholderName),
        brand: orNull(data.brand),
        number: orNull(data.number),
        expMonth: exp?.expMonth ?? null,
        expYear: exp?.expYear ?? null,
        code: orNull(data.cvv),
      };
      break;
    }
    case "identity":
      bw.type = BW_IDENTITY;
      bw.identity = {
        title: null,
        ...splitName(data.fullName),
        middleName: null,
        address1: orNull(data.street),
        address2: null,
        address3: null,
        city: orNull(data.city),
        state: orNull(data.state),
        postalCode: orNull(data.zip),
        country: orNull(data.country),
        company: null,
        email: orNull(data.email),
        phone: orNull(data.phone),
        ssn: null,
        username: null,
        passportNumber: null,
        licenseNumber: null,
      };
      break;
    default:
      bw.secureNote = { type: 0 };
  }

  for (const [key, value] of Object.entries(data)) {
    if (consumed.has(key) || value === "") continue;
    // Keys starting with an underscore are metadata and stay visible text, without asking
    // isMaskedField.
    const hidden = !key.startsWith("_") && isMaskedField(type, data, key);
    fields.push({ name: key, value, type: hidden ? BW_FIELD_HIDDEN : BW_FIELD_TEXT, linkedId: null });
  }
  bw.fields = fields;
  return bw;
}

export function exportBitwardenJson(items: readonly ExportItem[]): BwExport {
  const folders = new Map<string, string>();
  // Folders are keyed by vault name, so two vaults with the same name share one folder. Filling
  // the map first is what lets the lookup for each item below succeed.
  for (const item of items) if (!folders.has(item.vault)) folders.set(item.vault, crypto.randomUUID());
  return {
    encrypted: false,
    folders: [...folders].map(([name, id]) => ({ id, name })),
    items: items.map((item) => toBwItem(item, folders.get(item.vault)!)),
  };
}

export function exportBitwardenJsonText(items: readonly ExportItem[]): string {
  return JSON.stringify(exportBitwardenJson(items), null, 2);
}

export type { ItemData };
