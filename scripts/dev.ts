// `npm run dev`: Vite's dev server with hot reload, and the backend reloading convex/ on change.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";
import { startQuorvelBackend } from "../server/quorvelBackend";
import { appOrigins, readSettings } from "./settings";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

async function main() {
  const settings = readSettings();
  const backend = await startQuorvelBackend({
    dataDir: settings.dataDir,
    port: settings.backendPort,
    allowedOrigins: appOrigins(settings.appPort, settings.extraOrigins),
    smtpUrl: settings.smtpUrl,
    watch: true,
  });
  const runtimeConfig: Plugin = {
    name: "quorvel-runtime-config",
    // Middleware added directly in this hook runs ahead of Vite's own, so `/config.json` is
    // answered here before Vite can treat it as a page or file request. The backend is already
    // running by then, which is why its URL can be read.
    configureServer(server) {
      server.middlewares.use("/config.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.setHeader("Cache-Control", "no-store");
        res.end(JSON.stringify({ backendUrl: backend.url, webAppBaseUrl: settings.webAppBaseUrl }));
      });
    },
  };
  // The port must not drift: the backend's allowed origins were built from `settings.appPort`, so
  // with `strictPort` a busy port fails the start instead of moving the page to an origin outside
  // that list.
  const vite = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    plugins: [runtimeConfig],
    server: { port: settings.appPort, host: "127.0.0.1", strictPort: true },
  });
  await vite.listen();
  console.log(`Quorvel (development) is running at http://localhost:${settings.appPort}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
