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
  clearClipboard?: () => void | Promise<void>;
  /**
   * Ends the renderer's memory once an unlocked session is torn down (a fresh
   * document or window); `sent` settles when the backend answered the logout
   * and the clipboard was wiped.
   */
  endDocument?: (sent: Promise<void>) => void;
}

/** Ends the session from anywhere; works in every status. */
export function createLogout(deps: LogoutDeps): () => void {
  return function logout() {
    const wasUnlocked = deps.session.getState().status === "unlocked";
    const token = deps.session.getState().getSessionToken();
    // Not awaited: a dead connection must not keep the vault open.
    const logoutSent = token
      ? deps.client.mutation(api.users.logout, { sessionToken: token }).then(
          () => {},
          () => {},
        )
      : Promise.resolve();
    let cleared: Promise<void> = Promise.resolve();
    try {
      cleared = Promise.resolve(deps.clearClipboard?.()).catch(() => {});
    } catch {}
    deps.resetVault?.();
    deps.lockCrypto();
    deps.session.getState().lock();
    if (wasUnlocked) deps.endDocument?.(Promise.all([logoutSent, cleared]).then(() => {}));
  };
}
