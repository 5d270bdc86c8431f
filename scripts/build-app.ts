// Builds the app with Vite when the sources are newer than the last build.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const inputs = ["src", "index.html", "vite.config.ts", "package.json", "public"];

/**
 * A missing path counts as 0, so an input that does not exist never makes the build stale. A
 * directory's own mtime is included because deleting an entry changes it without touching the
 * files that remain.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function appBuildIsCurrent(root: string): boolean {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  // Equal times count as current. An input at 2000 against a build at 1000 forces a rebuild.
  return inputs.every((p) => newestMtime(join(root, p)) <= builtAt);
}

export async function buildAppIfNeeded(root: string, log: (line: string) => void = console.log): Promise<void> {
  if (appBuildIsCurrent(root)) return;
  log("Building the app…");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
}
