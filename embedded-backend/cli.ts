/*
 * Starts the embedded backend as a command-line process configured from environment variables and
 * runs it until a signal arrives. Settings are read and checked before the start, and failures on
 * the way reach one handler that prints a message and exits with code 1.
 */
import { BackendStartError, startEmbeddedBackend } from "./index";

function parsePort(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  // Number turns "80a" into NaN and leaves "80.5" fractional, so both are refused. Port 0 passes.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new BackendStartError(`${name} must be a port number, not "${text}".`);
  return n;
}

async function main(): Promise<void> {
  const port = parsePort("QUORVEL_BACKEND_PORT", 3210);
  const appPort = parsePort("QUORVEL_APP_PORT", 5173);
  const extra = (process.env.QUORVEL_ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  const backend = await startEmbeddedBackend({
    dataDir: process.env.QUORVEL_DATA_DIR || ".quorvel",
    port,
    allowedOrigins: [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`, "app://quorvel", ...extra],
    smtpUrl: process.env.QUORVEL_SMTP_URL || undefined,
    watch: process.argv.includes("--watch"),
  });
  console.log(`Backend listening on ${backend.url}`);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown must not close the backend twice.
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  console.error(e instanceof BackendStartError ? e.message : `The backend could not start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
