// The page's side of the desktop bridge. The host places it under `quorvel` before any script runs.

export type Remover = () => void;

export interface HostBridge {
  clipboard: {
    /** Writes the text; the host clears it after delayMs (30 s when absent, never for 0) if still unchanged. */
    write(text: string, delayMs?: number): void;
    read(): Promise<string>;
    /** Clears at once any copy still waiting for its clear, if the clipboard still holds it. */
    clearPending(): void;
  };
  onLock(callback: () => void): Remover;
  /** After Lock: the host puts a fresh renderer in the window (absent in older hosts). */
  replaceRenderer?(): void;
  reportActivity(): void;
  setAutoLockMs(ms: number): void;
  touchId: {
    canPrompt(): Promise<boolean>;
    prompt(reason: string): Promise<void>;
    hasCopy(email: string): Promise<boolean>;
    saveCopy(email: string, text: string): Promise<void>;
    /** Shows the Touch ID prompt, then returns the stored copy. */
    openCopy(email: string, reason: string): Promise<string>;
    removeCopy(email: string): Promise<void>;
  };
  /** Secret Keys remembered on this computer under the system's protected storage; absent in older hosts. */
  secretKeys?: {
    has(email: string): Promise<boolean>;
    save(email: string, secretKey: string): Promise<void>;
    /** The remembered text, or null. */
    open(email: string): Promise<string | null>;
    remove(email: string): Promise<void>;
  };
  onDeepLink(callback: (link: string) => void): Remover;
  updater: {
    onUpdateAvailable(callback: (version: string) => void): Remover;
    onUpdateDownloaded(callback: () => void): Remover;
    install(): void;
  };
}

export function detectHost(scope: unknown = globalThis): HostBridge | null {
  const candidate = (scope as { quorvel?: unknown } | undefined)?.quorvel;
  if (!candidate || typeof candidate !== "object") return null;
  const b = candidate as Partial<HostBridge>;
  if (typeof b.onLock !== "function" || typeof b.reportActivity !== "function") return null;
  return candidate as HostBridge;
}

/** Looked up once, when the page loads. */
export const hostBridge: HostBridge | null = detectHost();
export const isDesktopHost: boolean = hostBridge !== null;
