// `npm run desktop`: builds the app and the host, starts the embedded backend, and opens the
// app in Electron (a development run: no scheme registration, no updates).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startQuorvelBackend } from "../server/quorvelBackend";
import { startAppServer } from "./app-server";
import { buildAppIfNeeded } from "./build-app";
import { buildHost } from "./build-host";
import { appOrigins, readSettings } from "./settings";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const MISSING_ELECTRON =
  "The Electron binary is not installed: run `npm install electron` on a machine that can download it, " +
  "or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an Electron build.";

/** The Electron executable, or null when it is not installed. */
export function findElectron(): string | null {
  try {
    // electron/index.js honours ELECTRON_OVERRIDE_DIST_PATH and throws when the binary was never downloaded.
    const path = createRequire(import.meta.url)("electron") as unknown;
    // Required from plain Node, the electron package exports the path of its executable as a
    // string. The existence check turns a path to a deleted or moved binary into null, which
    // callers treat the same as not installed.
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

async function main() {
  // Checked before anything is built or started, so a missing binary leaves nothing to shut down.
  const electron = findElectron();
  if (!electron) {
    console.error(MISSING_ELECTRON);
    process.exit(1);
  }
  const settings = readSettings();
  await buildAppIfNeeded(root);
  await buildHost(root);
  const backend = await startQuorvelBackend({
    dataDir: settings.dataDir,
    port: settings.backendPort,
    allowedOrigins: appOrigins(settings.appPort, settings.extraOrigins, { desktop: true }),
    smtpUrl: settings.smtpUrl,
  });
  // Started after the backend because its config callback hands out `backend.url`.
  const app = await startAppServer({
    distDir: join(root, "dist"),
    port: settings.appPort,
    config: () => ({ backendUrl: backend.url, webAppBaseUrl: settings.webAppBaseUrl }),
  });
  // Electron gets the repository root as its app folder. The two addresses come after the spread,
  // so they replace inherited values of the same name.
  const child = spawn(electron, [root], {
    stdio: "inherit",
    env: {
      ...process.env,
      QUORVEL_DEV_SERVER_URL: `http://localhost:${app.port}`,
      QUORVEL_BACKEND_URL: backend.url,
    },
  });
  // Each close swallows its own failure, so an error in the app server neither skips closing the
  // backend nor prevents the exit.
  const stop = async (code: number) => {
    await app.close().catch(() => {});
    await backend.close().catch(() => {});
    process.exit(code);
  };
  // Closing Electron ends the whole run with its exit code. The code is null when a signal killed
  // it, and that becomes 0.
  child.on("exit", (code) => void stop(code ?? 0));
  // Signals are only forwarded to the child. Its exit event then runs `stop`, so both ways of
  // quitting share one shutdown path.
  process.once("SIGINT", () => child.kill("SIGINT"));
  process.once("SIGTERM", () => child.kill("SIGTERM"));
}

// Runs only when started as a script, so importing `findElectron` launches nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
