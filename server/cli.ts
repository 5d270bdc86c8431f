// `npm run backend`: Quorvel's backend alone, with the QUORVEL_* settings of `npm start`.
import { appOrigins, readSettings } from "../scripts/settings";
import { BackendStartError } from "../embedded-backend/index";
import { startQuorvelBackend } from "./quorvelBackend";

async function main(): Promise<void> {
  const settings = readSettings();
  const backend = await startQuorvelBackend({
    dataDir: settings.dataDir,
    port: settings.backendPort,
    allowedOrigins: appOrigins(settings.appPort, settings.extraOrigins),
    smtpUrl: settings.smtpUrl,
    watch: process.argv.includes("--watch"),
  });
  console.log(`Backend listening on ${backend.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  // Setting mistakes are said in one sentence too; anything else gets the prefix.
  const known = e instanceof BackendStartError || (e instanceof Error && /^QUORVEL_/.test(e.message));
  console.error(known ? e.message : `The backend could not start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
