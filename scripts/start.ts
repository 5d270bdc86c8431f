// `npm start`: the embedded backend and the built app on one machine.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BackendStartError } from "../embedded-backend/index";
import { startQuorvelBackend } from "../server/quorvelBackend";
import { startAppServer } from "./app-server";
import { buildAppIfNeeded } from "./build-app";
import { appOrigins, readSettings } from "./settings";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

async function main() {
  const settings = readSettings();
  // Built before the backend starts, so a failed build leaves nothing running.
  await buildAppIfNeeded(root);
  const backend = await startQuorvelBackend({
    dataDir: settings.dataDir,
    port: settings.backendPort,
    allowedOrigins: appOrigins(settings.appPort, settings.extraOrigins),
    smtpUrl: settings.smtpUrl,
  });
  let app;
  // The backend is already up here. If the app server fails, for instance on a port in use, the
  // backend is closed before the error goes on to the handler that prints it and exits with 1.
  try {
    app = await startAppServer({
      distDir: join(root, "dist"),
      port: settings.appPort,
      // A callback rather than a fixed file, because the backend's address is known only once it
      // has started.
      config: () => ({ backendUrl: backend.url, webAppBaseUrl: settings.webAppBaseUrl }),
    });
  } catch (err) {
    await backend.close();
    throw err;
  }
  console.log(`Quorvel is running at http://localhost:${app.port}`);
  // Shuts down in reverse order of starting, so the page's server goes before the backend it
  // points to.
  const stop = async () => {
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  // One sentence, not a stack trace: these are setup problems the user can act on.
  const message = err instanceof BackendStartError || err instanceof Error ? err.message : String(err);
  console.error(message);
  process.exit(1);
});
