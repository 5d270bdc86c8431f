// Runs a backend in its own process for the crash tests: prints its URL, then serves until killed.
import { startEmbeddedBackend } from "../index";

const [dataDir, convexDir, port] = process.argv.slice(2);
const backend = await startEmbeddedBackend({ dataDir, convexDir, port: Number(port ?? 0), allowedOrigins: [], log: () => {} });
process.stdout.write(JSON.stringify({ url: backend.url, port: backend.port }) + "\n");
