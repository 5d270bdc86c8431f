// `npm run package`: the installers (Quorvel-arm64.dmg, Quorvel-Setup.exe) with electron-builder.
// QUORVEL_BACKEND_URL is the backend the packaged app talks to; QUORVEL_WEB_APP_URL the web app's
// address, which invite links open (the app:// window has none a browser could open);
// QUORVEL_UPDATE_URL the HTTPS location of signed releases (updates stay off without it).
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAppIfNeeded } from "./build-app";
import { buildHost } from "./build-host";
import type { HostSettings } from "../host/settings";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function packagedSettings(env: NodeJS.ProcessEnv): HostSettings {
  const backendUrl = env.QUORVEL_BACKEND_URL;
  if (!backendUrl || !/^https?:\/\//.test(backendUrl)) {
    throw new Error("Set QUORVEL_BACKEND_URL to the backend address the packaged app should use (https://…).");
  }
  const webAppBaseUrl = env.QUORVEL_WEB_APP_URL || undefined;
  if (webAppBaseUrl !== undefined && !/^https?:\/\/[^/]/.test(webAppBaseUrl)) {
    throw new Error("QUORVEL_WEB_APP_URL must be the web app's http(s):// address, e.g. https://vault.example.com.");
  }
  const updateFeedUrl = env.QUORVEL_UPDATE_URL;
  if (updateFeedUrl !== undefined && !updateFeedUrl.startsWith("https://")) {
    throw new Error("QUORVEL_UPDATE_URL must be an https:// address; updates are only fetched over HTTPS.");
  }
  return { backendUrl, webAppBaseUrl, updateFeedUrl };
}

async function main() {
  const settings = packagedSettings(process.env);
  if (!settings.webAppBaseUrl) console.warn("QUORVEL_WEB_APP_URL is not set: this build cannot copy invite links.");
  await buildAppIfNeeded(root);
  await buildHost(root);
  mkdirSync(join(root, "dist-host"), { recursive: true });
  writeFileSync(join(root, "dist-host", "quorvel-host.json"), JSON.stringify(settings, null, 2));
  const { build } = await import("electron-builder");
  const platform = (["win", "mac", "linux"] as const).find((p) => process.argv.includes(`--${p}`));
  const targets: Record<string, Record<string, string[]>> = { win: { win: ["nsis"] }, mac: { mac: ["dmg"] }, linux: { linux: ["AppImage"] } };
  await build({
    config: join(root, "electron-builder.yml"),
    ...(platform ? targets[platform] : {}),
    publish: "never",
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
