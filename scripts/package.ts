// `npm run package`: the installers (Quorvel-arm64.dmg, Quorvel-Setup.exe) with electron-builder.
// QUORVEL_BACKEND_URL is the backend the packaged app talks to; QUORVEL_UPDATE_URL the HTTPS
// location of signed releases (updates stay off without it).
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAppIfNeeded } from "./build-app";
import { buildHost } from "./build-host";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function packagedSettings(env: NodeJS.ProcessEnv): { backendUrl: string; updateFeedUrl?: string } {
  const backendUrl = env.QUORVEL_BACKEND_URL;
  if (!backendUrl || !/^https?:\/\//.test(backendUrl)) {
    throw new Error("Set QUORVEL_BACKEND_URL to the backend address the packaged app should use (https://…).");
  }
  const updateFeedUrl = env.QUORVEL_UPDATE_URL;
  if (updateFeedUrl !== undefined && !updateFeedUrl.startsWith("https://")) {
    throw new Error("QUORVEL_UPDATE_URL must be an https:// address; updates are only fetched over HTTPS.");
  }
  return { backendUrl, updateFeedUrl };
}

async function main() {
  const settings = packagedSettings(process.env);
  await buildAppIfNeeded(root);
  await buildHost(root);
  mkdirSync(join(root, "dist-host"), { recursive: true });
  writeFileSync(join(root, "dist-host", "quorvel-host.json"), JSON.stringify(settings, null, 2));
  const { build } = await import("electron-builder");
  const platform = process.argv.includes("--win") ? "win" : process.argv.includes("--mac") ? "mac" : undefined;
  await build({
    config: join(root, "electron-builder.yml"),
    ...(platform === "win" ? { win: ["nsis"] } : platform === "mac" ? { mac: ["dmg"] } : {}),
    publish: "never",
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
