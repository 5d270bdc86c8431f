export const DOWNLOAD_NUDGE_KEY = "download-nudge-dismissed";

export type InstallerPlatform = "macOS" | "Windows" | "Linux";

const INSTALLERS: Readonly<Record<InstallerPlatform, string>> = {
  macOS: "Quorvel-arm64.dmg",
  Windows: "Quorvel-Setup.exe",
  // electron-builder.yml's Linux target.
  Linux: "Quorvel-x86_64.AppImage",
};

/** The visitor's platform (navigator.platform); Windows where it cannot be told, as most visitors are there. */
export function installerPlatform(platform: string): InstallerPlatform {
  if (/Mac|iPhone/.test(platform)) return "macOS";
  // Only the x86-64 build exists for Linux.
  if (/Linux/.test(platform) && /x86_64|amd64/i.test(platform)) return "Linux";
  return "Windows";
}

export function installerUrl(releaseBase: string, platform: string): string {
  const base = releaseBase.replace(/\/+$/, "");
  return `${base}/quorvel/latest/${INSTALLERS[installerPlatform(platform)]}`;
}
