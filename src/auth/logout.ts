import type { BackendClient } from "../backend/client";
import { api } from "../backend/api";
import type { SessionStore } from "./sessionStore";

export interface LogoutDeps {
  client: Pick<BackendClient, "mutation">;
  session: SessionStore;
  /** Resets the vault store; absent until the vault data is wired. */
  resetVault?: () => void;
  lockCrypto: () => void;
  /** Wipes a secret still waiting on the clipboard. */
  clearClipboard?: () => void;
}

/** Ends the session from anywhere; works in every status. */
export function createLogout(deps: LogoutDeps): () => void {
  return function logout() {
    const token = deps.session.getState().getSessionToken();
    if (token) {
      // Not awaited: a dead connection must not keep the vault open.
      deps.client.mutation(api.users.logout, { sessionToken: token }).catch(() => {});
    }
    try {
      deps.clearClipboard?.();
    } catch {}
    deps.resetVault?.();
    deps.lockCrypto();
    deps.session.getState().lock();
  };
}
