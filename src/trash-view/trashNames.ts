import { api } from "../backend/api";
import type { BackendClient } from "../backend";
import type { CryptoContext } from "../core";
import { displayName } from "../core";
import { decryptVersions } from "../version-history/decryptVersions";

export interface TrashNameDeps {
  client: Pick<BackendClient, "query">;
  ctx: Pick<CryptoContext, "decryptVaultItem">;
  sessionToken: string;
  vaultId: string;
}

/**
 * The name of a trashed item, read from its newest version: a trashed item keeps the envelope
 * of its last save, and its newest version holds that same envelope. Null when it cannot be opened.
 */
export async function trashedItemName(deps: TrashNameDeps, itemId: string): Promise<string | null> {
  try {
    const records = await deps.client.query(api.items.getVersionHistory, { sessionToken: deps.sessionToken, itemId });
    // Newest first; one version opened is enough.
    for (const record of records) {
      const [opened] = await decryptVersions(deps.ctx, deps.vaultId, [record]);
      if (opened) return displayName(opened.data);
    }
    return null;
  } catch {
    return null;
  }
}
