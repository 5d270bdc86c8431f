// The six item types, their fixed fields and the metadata keys that live
// inside an item's data. Views, the generator, the inbox, the checkup and
// the recovery views all read item data by these tables.

export type ItemTypeId = "login" | "card" | "note" | "identity" | "api" | "wifi";

/** Item data: a flat record of text values, serialised as JSON with key order kept. */
export type ItemData = Record<string, string>;

export type AccentColour = "blue" | "purple" | "green" | "orange" | "amber" | "cyan";

export interface ItemTypeInfo {
  id: ItemTypeId;
  label: string;
  accent: AccentColour;
}

/** In the order the item form offers them. */
export const itemTypes: readonly ItemTypeInfo[] = [
  { id: "login", label: "Login", accent: "blue" },
  { id: "card", label: "Card", accent: "purple" },
  { id: "note", label: "Note", accent: "green" },
  { id: "identity", label: "Identity", accent: "orange" },
  { id: "api", label: "API Key", accent: "amber" },
  { id: "wifi", label: "WiFi", accent: "cyan" },
];

const itemTypeIds = new Set<string>(itemTypes.map((t) => t.id));

export function isItemTypeId(value: unknown): value is ItemTypeId {
  return typeof value === "string" && itemTypeIds.has(value);
}

export function itemTypeInfo(type: ItemTypeId): ItemTypeInfo {
  return itemTypes.find((t) => t.id === type) ?? itemTypes[0];
}

/** Tinted square behind a type icon, and the icon's own colour (theme tints). */
export const accentClasses: Readonly<Record<AccentColour, { tile: string; icon: string }>> = {
  blue: { tile: "bg-tint-blue/15", icon: "text-tint-blue" },
  purple: { tile: "bg-tint-purple/15", icon: "text-tint-purple" },
  green: { tile: "bg-tint-green/15", icon: "text-tint-green" },
  orange: { tile: "bg-tint-orange/15", icon: "text-tint-orange" },
  amber: { tile: "bg-tint-amber/15", icon: "text-tint-amber" },
  cyan: { tile: "bg-tint-cyan/15", icon: "text-tint-cyan" },
};

export interface TypeField {
  key: string;
  label: string;
  /** Entered in a masked, monospaced input. */
  sensitive: boolean;
  /** Rows of a multi-line input; absent for single-line inputs. */
  rows?: number;
}

function field(key: string, label: string, sensitive = false): TypeField {
  return { key, label, sensitive };
}

/** Fixed fields per type, in the form's display order. "api" has free-form fields instead. */
export const typeFields: Readonly<Record<ItemTypeId, readonly TypeField[]>> = {
  login: [
    field("username", "Username"),
    field("password", "Password", true),
    field("otp", "One-time password", true),
    field("url", "URL"),
  ],
  card: [
    field("cardholderName", "Cardholder Name"),
    field("number", "Card Number", true),
    field("cvv", "CVV", true),
    field("expiry", "Expiry"),
    field("pin", "PIN", true),
  ],
  note: [{ key: "notes", label: "Notes", sensitive: false, rows: 4 }],
  identity: [
    field("fullName", "Full Name"),
    field("email", "Email"),
    field("phone", "Phone"),
    field("street", "Street Address"),
    field("city", "City"),
    field("state", "State / Province"),
    field("zip", "ZIP / Postal Code"),
    field("country", "Country"),
    field("dateOfBirth", "Date of Birth"),
    field("number", "ID Number", true),
  ],
  api: [],
  wifi: [field("ssid", "Network Name (SSID)"), field("password", "Password", true), field("encryption", "Security")],
};

/** Metadata keys: never shown as fields. */
export const SENSITIVE_KEY = "_sensitive";
export const ROTATION_DAYS_KEY = "_rotationDays";
export const LAST_ROTATED_KEY = "_lastRotated";
export const EXPIRES_AT_KEY = "_expiresAt";

export function isMetadataKey(key: string): boolean {
  return key.startsWith("_");
}

/** A row of the API-key field editor. */
export interface CustomField {
  key: string;
  value: string;
  sensitive: boolean;
}

export const predefinedApiKeyNames: readonly string[] = [
  "api_key",
  "secret_key",
  "access_key",
  "region",
  "endpoint",
  "host",
  "port",
  "database",
  "username",
  "password",
  "bucket",
  "webhook_secret",
  "token",
];

/** Marks a newly chosen API-key row sensitive; the user may toggle it afterwards. */
export const sensitiveKeyPattern = /secret|key|token|password|credential/i;

export function isSensitiveKeyName(key: string): boolean {
  return sensitiveKeyPattern.test(key);
}

export interface ApiKeyTemplate {
  name: string;
  keys: readonly string[];
  sensitive: readonly string[];
}

export const apiKeyTemplates: readonly ApiKeyTemplate[] = [
  { name: "AWS", keys: ["access_key", "secret_key", "region", "bucket"], sensitive: ["secret_key"] },
  { name: "Stripe", keys: ["publishable_key", "secret_key", "webhook_secret"], sensitive: ["secret_key", "webhook_secret"] },
  { name: "Database", keys: ["host", "port", "database", "username", "password"], sensitive: ["password"] },
  { name: "Generic", keys: ["api_key", "endpoint"], sensitive: ["api_key"] },
];

/** The rows a template puts in place of all current rows. */
export function templateFields(template: ApiKeyTemplate): CustomField[] {
  return template.keys.map((key) => ({ key, value: "", sensitive: template.sensitive.includes(key) }));
}

/** Types that carry a refresh schedule. */
export const rotationTypes: readonly ItemTypeId[] = ["login", "api", "wifi"];

/** Refresh intervals in days; "None" is stored as empty text. */
export const rotationIntervals: readonly number[] = [30, 60, 90, 180];

export function hasRotation(type: ItemTypeId): boolean {
  return rotationTypes.includes(type);
}

/** An item without a name is shown so. */
export function displayName(data: ItemData): string {
  const name = data.name ?? "";
  return name.trim() === "" ? "Untitled" : name;
}

/** Item data as JSON text, key order kept. */
export function serializeItemData(data: ItemData): string {
  return JSON.stringify(data);
}

/** Parses decrypted item text; anything but a flat record of text values is refused. */
export function parseItemData(text: string): ItemData {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Item data is not a record");
  }
  for (const v of Object.values(value as Record<string, unknown>)) {
    if (typeof v !== "string") throw new Error("Item data holds a value that is not text");
  }
  return value as ItemData;
}
