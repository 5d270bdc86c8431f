export const DOWNLOAD_NUDGE_KEY = "download-nudge-dismissed";

export function installerPlatform(platform: string): "macOS" | "Windows" {
  return /Mac|iPhone/.test(platform) ? "macOS" : "Windows";
}

export function installerUrl(releaseBase: string, platform: string): string {
  const base = releaseBase.replace(/\/+$/, "");
  return installerPlatform(platform) === "macOS"
    ? `${base}/quorvel/latest/Quorvel-arm64.dmg`
    : `${base}/quorvel/latest/Quorvel-Setup.exe`;
}
