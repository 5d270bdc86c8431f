import type { ItemData, ItemTypeId } from "../items/itemTypes";
import type { Role } from "./roles";

export interface Vault {
  id: string;
  name: string;
  role: Role;
  /** Items not in the trash, as the backend counts them. */
  itemCount: number;
  /** At least 1; more than 1 means the vault is shared. */
  memberCount: number;
  /**
   * Its membership carries no proof this account made (or a wrong one): the backend may have
   * added it. Its key is not kept, so nothing is read from or written into it.
   */
  unverified?: boolean;
  /** Unverified because the user left it: the backend served the old membership again. */
  left?: boolean;
}

export interface Item {
  /** Backend id, or the opId of a queued create not yet sent. */
  id: string;
  /** The vault whose key encrypts this item. */
  vaultId: string;
  type: ItemTypeId;
  data: ItemData;
  updatedAt: number;
  /** The backend's version of the item as loaded; absent on queued creates. */
  version?: number;
  /** The identity its envelope is bound to; absent while it is in the first format. */
  itemUid?: string;
  expiresAt?: number;
  /** Only on merged-list entries that carry queued offline changes. */
  pending?: boolean;
}

export type EditingMode =
  | "idle"
  | "creating"
  | "editing"
  | "duplicating"
  | "settings"
  | "history"
  | "inbox"
  | "members"
  | "vault-settings"
  | "trash"
  | "manage-vaults"
  | "global-members"
  | "generator"
  | "health";

export interface ItemPrefill {
  type: ItemTypeId;
  data: ItemData;
}

export interface EditingState {
  mode: EditingMode;
  itemId?: string;
  prefill?: ItemPrefill;
  /** The editor opens with the password generator showing. */
  withGenerator?: boolean;
}

export function isSharedVault(vault: Pick<Vault, "memberCount">): boolean {
  return vault.memberCount > 1;
}
