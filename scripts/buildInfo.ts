// The version and build the page shows in About, fixed when the page is built.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The build: `QUORVEL_BUILD` when a release pipeline sets it, else the commit built from, else "dev". */
function buildId(): string {
  if (process.env.QUORVEL_BUILD) return process.env.QUORVEL_BUILD;
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || "dev";
  } catch {
    return "dev";
  }
}

/** Vite `define` entries for the page's build information. */
export function buildDefines(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as { version: string };
  return {
    __QUORVEL_VERSION__: JSON.stringify(pkg.version),
    __QUORVEL_BUILD__: JSON.stringify(buildId()),
  };
}
