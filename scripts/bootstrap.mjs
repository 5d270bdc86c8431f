// The first step of `npm start` and `npm test`: installs the dependencies when node_modules does not
// match package-lock.json, and for `test` makes sure a Chromium is there. Node built-ins only: it
// runs before any dependency exists. Usage: node scripts/bootstrap.mjs start|test
import { spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_TOOLS, chromiumChoice, findOnPath, installReason, nodeVersionProblem, systemInstallPlan } from "./bootstrap-decisions.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2];
if (mode !== "start" && mode !== "test") {
  console.error("Usage: node scripts/bootstrap.mjs start|test");
  process.exit(2);
}

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** @param {string} name */
const onPath = (name) => findOnPath(name, process.env.PATH, isExecutable, delimiter);

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** @param {string[]} command @param {NodeJS.ProcessEnv} [env] */
function run(command, env = process.env) {
  console.log(`+ ${command.join(" ")}`);
  // npm is a .cmd script on Windows, which only a shell runs.
  const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: "inherit", env, shell: process.platform === "win32" });
  if (result.status !== 0) {
    console.error(`\`${command.join(" ")}\` failed${result.error ? `: ${result.error.message}` : ""}.`);
    process.exit(result.status || 1);
  }
}

/** @param {string} message @returns {never} */
function stop(message) {
  console.error(message);
  process.exit(1);
}

const tooOld = nodeVersionProblem(process.version, readJson(join(root, "package.json"))?.engines?.node);
if (tooOld) stop(tooOld);

const reason = installReason(readJson(join(root, "package-lock.json")), readJson(join(root, "node_modules", ".package-lock.json")));
const missing = reason ? BUILD_TOOLS.filter((tool) => !onPath(tool)) : [];
if (mode === "test") {
  const chromium = chromiumChoice(process.env, onPath, isExecutable);
  if ("stop" in chromium) stop(chromium.stop);
  if ("missing" in chromium) missing.push("chromium");
}

const plan = systemInstallPlan(missing, {
  ci: Boolean(process.env.CI),
  isRoot: process.getuid?.() === 0,
  hasAptGet: onPath("apt-get") !== null,
  hasSudo: onPath("sudo") !== null,
});
if ("stop" in plan) stop(plan.stop);
if (plan.commands.length > 0) {
  console.log(`Installing ${missing.join(", ")} with apt-get:`);
  for (const command of plan.commands) run(command);
}

if (reason) {
  console.log(`Installing the dependencies (${reason}); the first time this takes a few minutes.`);
  // Electron's binary is only needed by `npm run desktop`, which says how to get it.
  run(["npm", "ci", "--prefer-offline", "--no-audit", "--no-fund"], {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? "1",
  });
}
