// The documented shape of a Bitwarden JSON export (unencrypted form), as far as it is read here.

export const BW_LOGIN = 1;
export const BW_NOTE = 2;
export const BW_CARD = 3;
export const BW_IDENTITY = 4;
/**
 * The reader has no SSH type to map this to and stores such an item as "api".
 */
export const BW_SSH_KEY = 5;

/**
 * Values of BwField.type. The reader has no branch for text: a type that is not hidden, boolean or
 * linked is handled the same way as text.
 */
export const BW_FIELD_TEXT = 0;
export const BW_FIELD_HIDDEN = 1;
export const BW_FIELD_BOOLEAN = 2;
export const BW_FIELD_LINKED = 3;

/** Custom field naming the Quorvel type of an item Bitwarden has no type for. */
export const QUORVEL_TYPE_FIELD = "quorvel-type";

/**
 * Values arrive as strings whatever the type. A boolean field with a null value is read as
 * "false", and a linked field is reported as skipped, so linkedId is not used.
 */
export interface BwField {
  name: string | null;
  value: string | null;
  type: number;
  linkedId?: number | null;
}

/**
 * The reader takes only uri; the match setting is not carried over.
 */
export interface BwUri {
  uri: string | null;
  match?: number | null;
}

export interface BwLogin {
  username?: string | null;
  password?: string | null;
  totp?: string | null;
  uris?: BwUri[] | null;
  /**
   * Left as unknown because only the length is looked at, to report that a passkey was not carried
   * over.
   */
  fido2Credentials?: unknown[] | null;
}

/**
 * Month and year are separate strings here and become one expiry value through cardExpiry; code is
 * stored as cvv.
 */
export interface BwCard {
  cardholderName?: string | null;
  brand?: string | null;
  number?: string | null;
  expMonth?: string | null;
  expYear?: string | null;
  code?: string | null;
}

/**
 * The reader joins the three name parts into fullName and the three address lines into street, so
 * these fields do not survive one by one.
 */
export interface BwIdentity {
  title?: string | null;
  firstName?: string | null;
  middleName?: string | null;
  lastName?: string | null;
  address1?: string | null;
  address2?: string | null;
  address3?: string | null;
  city?: string | null;
  state?: string | null;
  postalCode?: string | null;
  country?: string | null;
  company?: string | null;
  email?: string | null;
  phone?: string | null;
  ssn?: string | null;
  username?: string | null;
  passportNumber?: string | null;
  licenseNumber?: string | null;
}

export interface BwSshKey {
  privateKey?: string | null;
  publicKey?: string | null;
  keyFingerprint?: string | null;
}

/**
 * The type number decides which nested object is read, and the others are ignored even if present.
 * A missing or null one is read as an empty object, so type 1 without login does not fail on a
 * property access.
 */
export interface BwItem {
  id?: string;
  organizationId?: string | null;
  folderId?: string | null;
  collectionIds?: string[] | null;
  type: number;
  reprompt?: number;
  name: string | null;
  notes?: string | null;
  favorite?: boolean;
  fields?: BwField[] | null;
  login?: BwLogin | null;
  secureNote?: { type: number } | null;
  card?: BwCard | null;
  identity?: BwIdentity | null;
  sshKey?: BwSshKey | null;
  passwordHistory?: { lastUsedDate?: string; password: string }[] | null;
  attachments?: unknown[] | null;
  creationDate?: string | null;
  revisionDate?: string | null;
  deletedDate?: string | null;
}

export interface BwExport {
  encrypted: boolean;
  folders?: { id: string; name: string }[];
  collections?: { id: string; name: string; organizationId?: string }[];
  items: BwItem[];
}

/** The password-protected form: the whole unencrypted export as one encrypted string. */
export interface BwProtectedExport {
  encrypted: true;
  passwordProtected: true;
  salt: string;
  kdfType: number;
  kdfIterations: number;
  kdfMemory?: number | null;
  kdfParallelism?: number | null;
  encKeyValidation_DO_NOT_EDIT: string;
  data: string;
}
