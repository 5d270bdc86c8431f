// After Lock the page's memory still holds freed copies of what the session
// decrypted, which no script can scrub: the document is replaced instead. In
// the desktop host the host swaps the window's renderer. A browser reloads in
// the same process, so the page moves between its cross-origin isolated and its
// plain form, which Chromium must give a fresh process. Only the unlock
// screen's notice crosses over, never a secret.
import type { SessionStore } from "./sessionStore";

export const LOCK_NOTICE_KEY = "quorvel-lock-notice";
/** The app server serves the page cross-origin isolated when its address has this parameter. */
export const ISOLATED_PARAM = "isolated";
/** How long the backend's answer to the logout is awaited before the page goes. */
export const LOGOUT_WAIT_MS = 1_500;

export interface FreshDocumentDeps {
  session: SessionStore;
  /** Inside the host: asks it for a fresh renderer. */
  host: { replaceRenderer(): void } | null;
  /** Goes to the fresh document's address. */
  navigate(url: string): void;
  /** Whether the app would load from this address (offline, without the files, it would not). */
  canLoad(url: string): Promise<boolean>;
  /** The unlock screen's address, in the other isolation than this document's. */
  freshUrl: string;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Replaces the document unless a new session began meanwhile. */
export async function endDocumentAfterLock(deps: FreshDocumentDeps, logoutSent: Promise<void>): Promise<boolean> {
  const generation = deps.session.getState().generation;
  await Promise.race([logoutSent, (deps.wait ?? defaultWait)(LOGOUT_WAIT_MS)]);
  const stillLocked = () => {
    const s = deps.session.getState();
    return s.status === "locked" && s.generation === generation;
  };
  if (!stillLocked()) return false;
  if (deps.host) {
    deps.host.replaceRenderer();
    return true;
  }
  if (!(await deps.canLoad(deps.freshUrl).catch(() => false)) || !stillLocked()) return false;
  const notice = deps.session.getState().notice;
  try {
    if (notice) deps.storage?.setItem(LOCK_NOTICE_KEY, notice);
  } catch {}
  deps.navigate(deps.freshUrl);
  return true;
}

/** The app's start address, isolated when this document is not and the other way round. */
export function freshDocumentUrl(base: string, isolatedNow: boolean): string {
  const url = new URL(base);
  url.search = isolatedNow ? "" : `?${ISOLATED_PARAM}`;
  url.hash = "";
  return url.toString();
}

/** The notice the locked document left for the unlock screen, read once. */
export function takeLockNotice(storage: FreshDocumentDeps["storage"]): string | null {
  try {
    const notice = storage?.getItem(LOCK_NOTICE_KEY) ?? null;
    storage?.removeItem(LOCK_NOTICE_KEY);
    return notice;
  } catch {
    return null;
  }
}

/** A request the app's own server answers whenever the page could load again. */
export async function appReachable(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: "HEAD", cache: "no-store" });
    return res.ok;
  } catch {
    return false;
  }
}
