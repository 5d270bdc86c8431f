import { v } from "convex/values";
import { invalidField } from "./errors";

// The one bound format this backend knows; its rows carry the device's item identity.
export const BOUND_FORMAT = 2;
export const ITEM_UID = /^[A-Za-z0-9_-]{22}$/;
export const bindingArgs = { itemUid: v.optional(v.string()), format: v.optional(v.number()) };

export type Binding = { itemUid: string; format: number } | null;

/** A bound envelope names its format and identity together; an unbound one neither. */
export function checkBinding(args: { itemUid?: string; format?: number }): Binding {
  if (args.format === undefined && args.itemUid === undefined) return null;
  if (args.format !== BOUND_FORMAT) invalidField("format", `must be ${BOUND_FORMAT}`);
  if (args.itemUid === undefined || !ITEM_UID.test(args.itemUid)) {
    invalidField("itemUid", "must be 22 Base64url characters");
  }
  return { itemUid: args.itemUid, format: args.format };
}

