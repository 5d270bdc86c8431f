// What the pre-check of `npm start` and `npm test` decides, apart from doing it. Node built-ins only
// (none, in fact): this runs before any dependency is installed.

/** The command-line tools that building `better-sqlite3` and `argon2` from source needs. */
export const BUILD_TOOLS = ["python3", "make", "g++"];

/** The names the end-to-end harness looks for on PATH. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/**
 * A sentence when this Node is older than package.json's `engines.node` (of the form ">=20.19.0").
 * @param {string} version process.version, e.g. "v20.11.1"
 * @param {string | undefined} wanted
 * @returns {string | null}
 */
export function nodeVersionProblem(version, wanted) {
  const min = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(wanted ?? "");
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!min || !have) return null;
  for (let i = 1; i <= 3; i++) {
    if (Number(have[i]) > Number(min[i])) return null;
    if (Number(have[i]) < Number(min[i])) return `Quorvel needs Node ${wanted?.replace(/^>=\s*/, "")} or newer; this is Node ${version}.`;
  }
  return null;
}

/**
 * Why `npm ci` has to run, or null when node_modules already holds what package-lock.json locks.
 * `installed` is npm's own record of the tree, node_modules/.package-lock.json. Packages installed
 * but not locked are left alone (npm ci would remove them, but they do no harm); optional packages
 * that were skipped (other platforms' binaries) are not missing.
 * @typedef {{ version?: string; optional?: boolean; devOptional?: boolean; [field: string]: unknown }} LockEntry
 * @param {{ packages?: Record<string, LockEntry> } | null} lock
 * @param {{ packages?: Record<string, LockEntry> } | null} installed
 * @returns {string | null}
 */
export function installReason(lock, installed) {
  if (!lock) return "package-lock.json is missing";
  if (!installed) return "node_modules is not installed yet";
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === "" || !path.startsWith("node_modules/")) continue;
    const got = have[path];
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return `${name} is not installed`;
    }
    if (got.version !== entry.version) return `${name} is ${got.version} but package-lock.json wants ${entry.version}`;
  }
  return null;
}

/**
 * The Chromium the end-to-end tests will drive: QUORVEL_CHROMIUM when set, else the first known
 * name on PATH.
 * @param {Record<string, string | undefined>} env
 * @param {(name: string) => string | null} onPath
 * @param {(file: string) => boolean} isExecutable
 * @returns {{ found: string } | { missing: true } | { stop: string }}
 */
export function chromiumChoice(env, onPath, isExecutable) {
  const fromEnv = env.QUORVEL_CHROMIUM;
  if (fromEnv) {
    return isExecutable(fromEnv)
      ? { found: fromEnv }
      : { stop: `QUORVEL_CHROMIUM is set to ${fromEnv}, which is not an executable file; point it at Chromium or unset it.` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name);
    if (path) return { found: path };
  }
  return { missing: true };
}

/**
 * How to get the missing system packages (Debian names): apt-get when CI is set or as root, else a
 * sentence saying what to install. `apt-get update` runs once, before the one install.
 * @param {string[]} missing
 * @param {{ ci: boolean; isRoot: boolean; hasAptGet: boolean; hasSudo: boolean }} machine
 * @returns {{ commands: string[][] } | { stop: string }}
 */
export function systemInstallPlan(missing, machine) {
  if (missing.length === 0) return { commands: [] };
  const sudo = machine.isRoot ? [] : machine.ci && machine.hasSudo ? ["sudo"] : null;
  if (machine.hasAptGet && sudo) {
    return {
      commands: [
        [...sudo, "apt-get", "update"],
        [...sudo, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "--no-install-recommends", ...missing],
      ],
    };
  }
  return { stop: missingSentence(missing) };
}

/** @param {string[]} missing */
function missingSentence(missing) {
  const chromium = missing.includes("chromium");
  const tools = missing.filter((p) => p !== "chromium");
  const parts = [];
  if (tools.length > 0) parts.push(`${list(tools)} (to build better-sqlite3 and argon2)`);
  if (chromium) parts.push("Chromium (for the end-to-end tests; or set QUORVEL_CHROMIUM to a Chromium executable)");
  return `Install ${parts.join(" and ")}, e.g. \`sudo apt-get install ${missing.join(" ")}\` on Debian or Ubuntu, then run this again.`;
}

/** @param {string[]} names */
function list(names) {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * The first executable called `name` in the PATH value.
 * @param {string} name
 * @param {string | undefined} pathValue
 * @param {(file: string) => boolean} isExecutable
 * @param {string} [delimiter]
 * @returns {string | null}
 */
export function findOnPath(name, pathValue, isExecutable, delimiter = ":") {
  for (const dir of (pathValue ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = `${dir.replace(/\/+$/, "")}/${name}`;
    if (isExecutable(file)) return file;
  }
  return null;
}
