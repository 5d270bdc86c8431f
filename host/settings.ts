import fs from "node:fs";
import path from "node:path";

// Settings of a packaged build, written beside the app at packaging time.
export interface HostSettings {
  backendUrl: string;
  /** Where a browser opens the web app; invite links are built on it (app:// is no such address). */
  webAppBaseUrl?: string;
  updateFeedUrl?: string;
}

export const SETTINGS_FILE = "quorvel-host.json";

function validHttpUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export function readHostSettings(resourcesDir: string, env: NodeJS.ProcessEnv): HostSettings {
  let file: Record<string, unknown> = {};
  try {
    file = JSON.parse(fs.readFileSync(path.join(resourcesDir, SETTINGS_FILE), "utf8")) as Record<string, unknown>;
  } catch {}
  const backendUrl = [env.QUORVEL_BACKEND_URL, file.backendUrl].find(validHttpUrl) ?? "http://127.0.0.1:3210";
  const updateFeedUrl = [env.QUORVEL_UPDATE_URL, file.updateFeedUrl].find((v) => typeof v === "string") as
    | string
    | undefined;
  const webAppBaseUrl = [env.QUORVEL_WEB_APP_URL, file.webAppBaseUrl].find(validHttpUrl);
  return { backendUrl, webAppBaseUrl, updateFeedUrl };
}
