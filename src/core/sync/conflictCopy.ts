import { api } from "../../backend/api";
import { errorText, ITEM_CHANGED_ELSEWHERE } from "../../backend/errors";
import { itemEnvelopeToWire, newItemUid } from "../crypto/formats/itemEnvelope";
import { displayName, serializeItemData, type ItemData, type ItemTypeId } from "../items/itemTypes";
import type { BackendClient, CryptoSessionFields, ObservableStore } from "./ports";

// An edit that meets a newer save from another device is never written over
// it: the edit goes into the same vault as a copy whose name says so.

export function isConflict(error: unknown): boolean {
  return errorText(error).includes(ITEM_CHANGED_ELSEWHERE);
}

/** "{name} (conflict YYYY-MM-DD HH:MM)", in the device's time zone. */
export function conflictCopyName(data: ItemData, at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return `${displayName(data)} (conflict ${date})`;
}

export function conflictCopyMessage(copyName: string): string {
  return `Changed on another device meanwhile. Your edit was saved as “${copyName}”.`;
}

/** A delete made before another device's save is not applied: the save and the item stay. */
export function deleteKeptMessage(itemName: string): string {
  const item = itemName.trim() === "" ? "The item" : `“${itemName}”`;
  return `Changed on another device meanwhile. ${item} was kept, not moved to the trash.`;
}

export interface ConflictCopyInput {
  sessionToken: string;
  vaultId: string;
  type: ItemTypeId;
  data: ItemData;
  /** The same copy sent twice (a replay cut short) makes one item. */
  clientOpId: string;
  at?: Date;
}

/** Saves the edit as a new item beside the one it could not replace; resolves to the copy's name. */
export async function saveConflictCopy(
  deps: { client: BackendClient; crypto: ObservableStore<CryptoSessionFields> },
  input: ConflictCopyInput,
): Promise<string> {
  const ctx = deps.crypto.getState().ctx;
  if (!ctx) throw new Error("Vault locked");
  const name = conflictCopyName(input.data, input.at ?? new Date());
  const data = { ...input.data, name };
  const binding = { itemUid: newItemUid(), type: input.type, version: 1 };
  const fields = itemEnvelopeToWire(await ctx.encryptVaultItem(input.vaultId, serializeItemData(data), binding));
  await deps.client.mutation(api.items.create, {
    sessionToken: input.sessionToken,
    vaultId: input.vaultId,
    type: input.type,
    ...fields,
    clientOpId: input.clientOpId,
  });
  return name;
}
