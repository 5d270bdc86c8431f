/* eslint-disable */
/**
 * Generated `api` utility.
 *
 * THIS CODE IS AUTOMATICALLY GENERATED.
 *
 * To regenerate, run `npx convex dev`.
 * @module
 */

import type {
  ApiFromModules,
  FilterApi,
  FunctionReference,
} from "convex/server";
import type * as contacts from "../contacts.js";
import type * as crons from "../crons.js";
import type * as deviceCredentials from "../deviceCredentials.js";
import type * as imports from "../imports.js";
import type * as invites from "../invites.js";
import type * as items from "../items.js";
import type * as lib_access from "../lib/access.js";
import type * as lib_accounts from "../lib/accounts.js";
import type * as lib_changeMerge from "../lib/changeMerge.js";
import type * as lib_crypto from "../lib/crypto.js";
import type * as lib_decoys from "../lib/decoys.js";
import type * as lib_der from "../lib/der.js";
import type * as lib_encoding from "../lib/encoding.js";
import type * as lib_errors from "../lib/errors.js";
import type * as lib_functions from "../lib/functions.js";
import type * as lib_inviteMail from "../lib/inviteMail.js";
import type * as lib_inviteStatus from "../lib/inviteStatus.js";
import type * as lib_itemBinding from "../lib/itemBinding.js";
import type * as lib_itemStore from "../lib/itemStore.js";
import type * as lib_lists from "../lib/lists.js";
import type * as lib_mail from "../lib/mail.js";
import type * as lib_mailLimits from "../lib/mailLimits.js";
import type * as lib_members from "../lib/members.js";
import type * as lib_notify from "../lib/notify.js";
import type * as lib_rateLimit from "../lib/rateLimit.js";
import type * as lib_roles from "../lib/roles.js";
import type * as lib_serverSecret from "../lib/serverSecret.js";
import type * as lib_session from "../lib/session.js";
import type * as lib_tokens from "../lib/tokens.js";
import type * as lib_validators from "../lib/validators.js";
import type * as lib_vaults from "../lib/vaults.js";
import type * as lib_webauthn from "../lib/webauthn.js";
import type * as mail from "../mail.js";
import type * as mailNode from "../mailNode.js";
import type * as notifications from "../notifications.js";
import type * as sharing from "../sharing.js";
import type * as users from "../users.js";
import type * as vaults from "../vaults.js";

/**
 * A utility for referencing Convex functions in your app's API.
 *
 * Usage:
 * ```js
 * const myFunctionReference = api.myModule.myFunction;
 * ```
 */
declare const fullApi: ApiFromModules<{
  /**
   * Each key is a module's path under convex/ without its extension, and ApiFromModules turns it
   * into the property path of a function reference: a query exported from contacts is reached as
   * api.contacts followed by its export name, while a slash in a key becomes one more level, so
   * "lib/access" sits under lib.access. The values come from type-only imports, so naming a module
   * here loads none of its code.
   */
  contacts: typeof contacts;
  crons: typeof crons;
  /**
   * The account access tests reach api.deviceCredentials.enroll through this key, and the argument
   * and result types they are checked against come straight from that module's exports. Renaming
   * an export there breaks such callers at type checking.
   */
  deviceCredentials: typeof deviceCredentials;
  imports: typeof imports;
  invites: typeof invites;
  items: typeof items;
  "lib/access": typeof lib_access;
  "lib/accounts": typeof lib_accounts;
  "lib/changeMerge": typeof lib_changeMerge;
  "lib/crypto": typeof lib_crypto;
  "lib/decoys": typeof lib_decoys;
  "lib/der": typeof lib_der;
  "lib/encoding": typeof lib_encoding;
  "lib/errors": typeof lib_errors;
  "lib/functions": typeof lib_functions;
  "lib/inviteMail": typeof lib_inviteMail;
  "lib/inviteStatus": typeof lib_inviteStatus;
  "lib/itemBinding": typeof lib_itemBinding;
  "lib/itemStore": typeof lib_itemStore;
  "lib/lists": typeof lib_lists;
  "lib/mail": typeof lib_mail;
  "lib/mailLimits": typeof lib_mailLimits;
  "lib/members": typeof lib_members;
  "lib/notify": typeof lib_notify;
  "lib/rateLimit": typeof lib_rateLimit;
  "lib/roles": typeof lib_roles;
  "lib/serverSecret": typeof lib_serverSecret;
  "lib/session": typeof lib_session;
  "lib/tokens": typeof lib_tokens;
  "lib/validators": typeof lib_validators;
  "lib/vaults": typeof lib_vaults;
  "lib/webauthn": typeof lib_webauthn;
  /**
   * Does not clash with "lib/mail" above: this one resolves to mail at the top level, the other to
   * lib.mail. The same holds for vaults and "lib/vaults".
   */
  mail: typeof mail;
  mailNode: typeof mailNode;
  notifications: typeof notifications;
  sharing: typeof sharing;
  users: typeof users;
  vaults: typeof vaults;
}>;
/**
 * Keeps just the references whose visibility is "public"; modules left with none drop out of the
 * type. The split exists in types alone: in api.js both api and internal are the same anyApi
 * object, which builds a reference from whatever path is read.
 */
export declare const api: FilterApi<
  typeof fullApi,
  FunctionReference<any, "public">
>;
/**
 * The counterpart for functions built with internalQuery, internalMutation or internalAction,
 * which other Convex functions can call or schedule but clients cannot. Changing a function from
 * mutation to internalMutation moves its reference from api to here, so its callers must switch
 * too.
 */
export declare const internal: FilterApi<
  typeof fullApi,
  FunctionReference<any, "internal">
>;
