import { api } from "../backend/api";
import type { BackendClient } from "../backend";
import type { CryptoContext } from "../core";
import { displayName } from "../core";
import { decryptVersions } from "../version-history/decryptVersions";

/** The newest versions tried for a name; an item whose few last saves all fail to open shows its type. */
const NAME_FROM_VERSIONS = 5;

export interface TrashNameDeps {
  client: Pick<BackendClient, "query">;
  ctx: Pick<CryptoContext, "decryptWireItem">;
  sessionToken: string;
  vaultId: string;
}

/**
 * The name of a trashed item, read from its newest version: a trashed item keeps the envelope
 * of its last save, and its newest version holds that same envelope. Null when it cannot be opened.
 */
export async function trashedItemName(deps: TrashNameDeps, itemId: string): Promise<string | null> {
  try {
    const { page } = await deps.client.query(api.items.getVersionHistory, {
      sessionToken: deps.sessionToken,
      itemId,
      paginationOpts: { cursor: null, numItems: NAME_FROM_VERSIONS },
    });
    // Newest first; one version opened is enough.
    for (const record of page) {
      const [opened] = await decryptVersions(deps.ctx, deps.vaultId, [record]);
      if (opened) return displayName(opened.data);
    }
    return null;
  } catch {
    return null;
  }
}
