// Fixed values of the desktop host.

export const APP_NAME = "Quorvel";
export const URL_SCHEME = "quorvel";
export const DEEP_LINK_PREFIX = "quorvel://";
/** Only invite links of this exact shape are ever handed to the page. */
export const DEEP_LINK_PATTERN = /^quorvel:\/\/invite\/[A-Za-z0-9_-]{1,64}$/;

export const INITIAL_IDLE_MS = 300_000;
export const CLIPBOARD_CLEAR_MS = 30_000;
export const INSTALL_EXIT_MS = 1_000;

/** setTimeout cannot wait longer than this; longer intervals would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

export const APP_PROTOCOL = "app";
export const APP_HOST = "quorvel";
export const APP_ORIGIN = `${APP_PROTOCOL}://${APP_HOST}`;

export const WINDOW = {
  width: 1200,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  backgroundColor: "#FBFBFB",
  trafficLightPosition: { x: 13, y: 19 },
} as const;

/** Channels between preload and main. */
export const IPC = {
  clipboardWrite: "quorvel:clipboard:write",
  clipboardRead: "quorvel:clipboard:read",
  clipboardClearPending: "quorvel:clipboard:clear-pending",
  reportActivity: "quorvel:activity",
  setAutoLockMs: "quorvel:auto-lock-ms",
  lock: "quorvel:lock",
  replaceRenderer: "quorvel:replace-renderer",
  deepLink: "quorvel:deep-link",
  touchIdCanPrompt: "quorvel:touch-id:can-prompt",
  touchIdPrompt: "quorvel:touch-id:prompt",
  touchIdHasCopy: "quorvel:touch-id:has-copy",
  touchIdSaveCopy: "quorvel:touch-id:save-copy",
  touchIdOpenCopy: "quorvel:touch-id:open-copy",
  touchIdRemoveCopy: "quorvel:touch-id:remove-copy",
  secretKeyHas: "quorvel:secret-key:has",
  secretKeySave: "quorvel:secret-key:save",
  secretKeyOpen: "quorvel:secret-key:open",
  secretKeyRemove: "quorvel:secret-key:remove",
  updateAvailable: "quorvel:update:available",
  updateDownloaded: "quorvel:update:downloaded",
  updateInstall: "quorvel:update:install",
  openExternal: "quorvel:open-external",
} as const;
