// Writing imported records: each encrypted on the device as the item editor does (its
// own item key, under the vault's key, in workers in the page), sent in batches that stay
// under the backend's caps, each item with a random operation id remembered under the
// file's digest.
import { api } from "../../backend/api";
import type { BackendClient } from "../../backend/client";
import type { CryptoContext } from "../crypto/CryptoContext";
import { yieldToEventLoop } from "../crypto/batches";
import { bytesToHex } from "../crypto/encoding";
import { newItemUid } from "../crypto/formats/itemEnvelope";
import { serializeItemData } from "../items/itemTypes";
import { writableVaults } from "../vault/roles";
import { defaultItemEncryptor, type ItemEncryptor, type WireEnvelope } from "./encryptItems";
import type { ImportRunStore } from "./runStore";
import type { ImportedItem } from "./types";

// Matches the backend's caps with room to spare (see convex/imports.ts).
export const BATCH_MAX_ITEMS = 100;
export const BATCH_MAX_CIPHERTEXT = 320 * 1024;
const MAX_VAULT_NAME = 100;
/** Records encrypted ahead of sending at a time. */
const WINDOW = 500;
export const DEFAULT_FOLDER_VAULT = "Imported";

export type ImportTarget = { kind: "vault"; vaultId: string } | { kind: "per-folder" };

export interface WritableVault {
  id: string;
  name: string;
  wrappedKey: string;
}

/** The vaults the user may write, with their wrapped keys. */
export async function listWritableVaults(client: BackendClient, sessionToken: string): Promise<WritableVault[]> {
  const list = await client.query(api.vaults.listForUser, { sessionToken });
  return writableVaults(list).map((v) => ({ id: v._id, name: v.name, wrappedKey: v.encryptedVaultKey }));
}

export const UNVERIFIED_VAULT_TARGET = "This vault is unverified: nothing is imported into it";

export interface WriteDeps {
  client: BackendClient;
  sessionToken: () => string | null;
  ctx: CryptoContext;
  runs: ImportRunStore;
  /** Workers in the page unless given; ended when the run ends. */
  encryptor?: ItemEncryptor;
  /**
   * Vaults the page marks Unverified (a membership this account never proved): the backend may
   * have added them, so nothing is written into them, not even by folder name.
   */
  isUnverified?: (vaultId: string) => boolean;
  /** The user's Stop: checked before each batch, so a batch on its way still lands whole. */
  signal?: AbortSignal;
}

/** Why a run the user stopped ended; a rerun with the same file goes on from there. */
export const STOPPED_BY_USER = "you stopped it";

export interface WriteProgress {
  done: number;
  total: number;
}

export interface WriteOutcome {
  /** Items the backend holds for this file, counting those an earlier run sent. */
  imported: number;
  vaultIds: string[];
}

/** Raised when a run stops halfway; says exactly how many items are in. */
export class ImportInterrupted extends Error {
  constructor(
    readonly imported: number,
    readonly total: number,
    readonly cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Imported ${imported} of ${total} items before the import stopped: ${reason}. Run it again with the same file to finish.`);
    this.name = "ImportInterrupted";
  }
}

/**
 * The file's digest: HMAC-SHA-256 under a key derived (HKDF) from the user's private
 * key, so the stored digest says nothing to anyone without that key.
 */
export async function fileDigest(ctx: CryptoContext, file: Uint8Array): Promise<string> {
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", ctx.user.keyPair.privateKey));
  try {
    const base = await crypto.subtle.importKey("raw", pkcs8, "HKDF", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: new TextEncoder().encode("quorvel import file digest") },
      base,
      { name: "HMAC", hash: "SHA-256", length: 256 },
      false,
      ["sign"],
    );
    return bytesToHex(new Uint8Array(await crypto.subtle.sign("HMAC", key, file.slice())));
  } finally {
    pkcs8.fill(0);
  }
}

export function folderVaultName(folder: string | undefined): string {
  const name = (folder ?? "").trim() || DEFAULT_FOLDER_VAULT;
  return name.length > MAX_VAULT_NAME ? name.slice(0, MAX_VAULT_NAME).trim() : name;
}

type Encrypted = { vaultId: string; type: ImportedItem["type"]; clientOpId: string } & WireEnvelope;

/** A window of positions, encrypted vault by vault; the result is grouped by vault. */
async function encryptWindow(
  window: readonly number[],
  items: readonly ImportedItem[],
  vaultFor: ReadonlyMap<number, string>,
  opIds: readonly string[],
  ctx: CryptoContext,
  encryptor: ItemEncryptor,
): Promise<Encrypted[]> {
  const byVault = new Map<string, number[]>();
  for (const index of window) {
    const vaultId = vaultFor.get(index)!;
    const list = byVault.get(vaultId);
    if (list) list.push(index);
    else byVault.set(vaultId, [index]);
  }
  const groups = await Promise.all(
    [...byVault].map(async ([vaultId, positions]) => {
      const key = ctx.vaultKeys.get(vaultId);
      if (!key) throw new Error(`Vault ${vaultId} not unlocked`);
      // Bound as the editor binds a new item: its own identity, its type, version 1, this vault.
      const bindings = positions.map((i) => ({ vaultId, itemUid: newItemUid(), type: items[i]!.type, version: 1 }));
      const envelopes = await encryptor.encrypt(key, positions.map((i) => serializeItemData(items[i]!.data)), bindings);
      return positions.map((index, n): Encrypted => ({ vaultId, type: items[index]!.type, clientOpId: opIds[index]!, ...envelopes[n]! }));
    }),
  );
  return groups.flat();
}

/**
 * Sends `chosen` (positions in `items`) to the target. Items of a position an earlier
 * run of the same file sent come back from the backend as they were, not twice.
 */
export async function writeImport(
  file: Uint8Array,
  items: readonly ImportedItem[],
  chosen: readonly number[],
  target: ImportTarget,
  deps: WriteDeps,
  onProgress: (p: WriteProgress) => void = () => undefined,
): Promise<WriteOutcome> {
  const { client, ctx, runs } = deps;
  const token = () => {
    const t = deps.sessionToken();
    if (!t) throw new Error("Session expired");
    return t;
  };
  const digest = await fileDigest(ctx, file);
  const run = (await runs.get(digest)) ?? { digest, opIds: [], vaults: {} };
  for (let i = run.opIds.length; i < items.length; i++) run.opIds.push(crypto.randomUUID());
  await runs.put(run);

  // Vaults first: a second run finds the ones the first created.
  const writable = (await listWritableVaults(client, token())).filter((v) => !deps.isUnverified?.(v.id));
  if (target.kind === "vault" && deps.isUnverified?.(target.vaultId)) throw new Error(UNVERIFIED_VAULT_TARGET);
  const vaultFor = new Map<number, string>();
  if (target.kind === "vault") {
    for (const i of chosen) vaultFor.set(i, target.vaultId);
  } else {
    for (const i of chosen) {
      const name = folderVaultName(items[i]!.folder);
      let vaultId = run.vaults[name] ?? writable.find((v) => v.name === name)?.id;
      if (!vaultId) {
        const { wrappedKey } = await ctx.createNewVault();
        vaultId = await client.mutation(api.vaults.create, { sessionToken: token(), name, encryptedVaultKey: wrappedKey });
        await ctx.unlockVault(vaultId, wrappedKey);
        run.vaults[name] = vaultId;
        await runs.put(run);
      }
      vaultFor.set(i, vaultId);
    }
  }
  for (const vaultId of new Set(vaultFor.values())) {
    const known = writable.find((v) => v.id === vaultId);
    if (known) await ctx.unlockVault(known.id, known.wrappedKey);
  }

  const total = chosen.length;
  let done = 0;
  onProgress({ done, total });
  const encryptor = deps.encryptor ?? defaultItemEncryptor();
  const windows: number[][] = [];
  for (let start = 0; start < chosen.length; start += WINDOW) windows.push(chosen.slice(start, start + WINDOW));
  const encrypt = (w: number[]) => encryptWindow(w, items, vaultFor, run.opIds, ctx, encryptor);
  // The next window is encrypted while this one is sent.
  let next: Promise<Encrypted[]> | null = windows.length > 0 ? encrypt(windows[0]!) : null;
  try {
    for (let w = 0; w < windows.length; w++) {
      const encrypted = await next!;
      next = w + 1 < windows.length ? encrypt(windows[w + 1]!) : null;
      // Settled here too, so a send that fails first leaves no unhandled rejection behind.
      next?.catch(() => undefined);
      for (const batch of batches(encrypted)) {
        if (deps.signal?.aborted) throw new Error(STOPPED_BY_USER);
        await client.mutation(api.imports.createBatch, {
          sessionToken: token(),
          vaultId: batch[0]!.vaultId,
          items: batch.map(({ type, clientOpId, encryptedItemKey, itemKeyIv, encryptedData, dataIv, format, itemUid }) => ({
            type,
            clientOpId,
            encryptedItemKey,
            itemKeyIv,
            encryptedData,
            dataIv,
            ...(format !== undefined ? { format, itemUid } : {}),
          })),
        });
        done += batch.length;
        onProgress({ done, total });
        await yieldToEventLoop();
      }
    }
  } catch (e) {
    throw new ImportInterrupted(done, total, e);
  } finally {
    if (!deps.encryptor) encryptor.close();
  }
  return { imported: done, vaultIds: [...new Set(vaultFor.values())] };
}

/** Consecutive runs of one vault, cut at the count and size caps. */
function batches(list: readonly Encrypted[]): Encrypted[][] {
  const out: Encrypted[][] = [];
  let current: Encrypted[] = [];
  let size = 0;
  for (const e of list) {
    const full = current.length >= BATCH_MAX_ITEMS || size + e.encryptedData.length > BATCH_MAX_CIPHERTEXT;
    if (current.length > 0 && (full || current[0]!.vaultId !== e.vaultId)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(e);
    size += e.encryptedData.length;
  }
  if (current.length > 0) out.push(current);
  return out;
}
