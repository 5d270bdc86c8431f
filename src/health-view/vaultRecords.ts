// The decrypted records of one vault for the checkup, kept live.
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { useLiveQuery } from "../backend";
import { isItemTypeId, parseItemData } from "../core";
import { useVault } from "../hooks/useVault";
import { useSessionToken } from "../settings-panel/hooks";
import { useShellServices } from "../shell/services";
import { listByVault, type WireItem } from "./api";
import type { CheckupRecord } from "./checkup";

async function decryptAll(items: WireItem[], vaultId: string, ctx: NonNullable<ReturnType<typeof useCryptoCtx>>) {
  const out: CheckupRecord[] = [];
  for (const item of items) {
    const text = await ctx.decryptWireItem(vaultId, item);
    out.push({ id: item._id, type: isItemTypeId(item.type) ? item.type : "login", data: parseItemData(text), updatedAt: item.updatedAt });
  }
  return out;
}

function useCryptoCtx() {
  const { crypto } = useStores();
  return useStore(crypto, (s) => s.ctx);
}

/**
 * The active vault's items are already decrypted in the vault store; reading
 * them there spares a second subscription and decryption. They are the
 * backend's items as loaded, without queued offline changes, and count only
 * while online, as the other vaults' lists do.
 */
function useLoadedRecords(vaultId: string, enabled: boolean): CheckupRecord[] {
  const { vaultStore } = useShellServices();
  const items = useVault(vaultStore, (s) => s.items);
  return useMemo(
    () =>
      enabled
        ? items.filter((i) => i.vaultId === vaultId).map((i) => ({ id: i.id, type: i.type, data: i.data, updatedAt: i.updatedAt }))
        : [],
    [items, vaultId, enabled],
  );
}

/** A vault's decrypted records: the store's for the active vault, fetched and decrypted for the others; live. */
export function useVaultRecords(vaultId: string): CheckupRecord[] {
  const { vaultStore } = useShellServices();
  const token = useSessionToken();
  const ctx = useCryptoCtx();
  const isActive = useVault(vaultStore, (s) => s.activeVaultId === vaultId);
  const loaded = useLoadedRecords(vaultId, isActive && token !== null);
  const result = useLiveQuery(listByVault, token && !isActive ? { sessionToken: token, vaultId } : "skip");
  const [fetched, setFetched] = useState<CheckupRecord[]>([]);

  useEffect(() => {
    if (isActive || !result || !ctx) return;
    let current = true;
    // A result that cannot be read as a whole is dropped; the earlier list stays.
    decryptAll(result, vaultId, ctx)
      .then((next) => current && setFetched(next))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [isActive, result, ctx, vaultId]);

  return isActive ? loaded : fetched;
}

