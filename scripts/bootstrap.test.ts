/*
 * Tests the bootstrap step at two levels. The decision functions are called directly with made-up
 * versions, lockfiles, PATH lookups and machine descriptions, so these cases touch neither the
 * real system nor npm. The last group runs the actual script as a child process in a temporary
 * project and checks its output and exit status. The test functions are used without an import, so
 * the runner has to provide them as globals.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromiumChoice, findOnPath, installReason, nodeVersionProblem, systemInstallPlan } from "./bootstrap-decisions.mjs";

/**
 * The "" entry stands for the project itself, as in a real lockfile; `installReason` has to skip
 * it, or the project would be reported as not installed.
 */
const lock = (packages: Record<string, object>) => ({ packages: { "": { name: "x" }, ...packages } });

describe("the Node version", () => {
  // Parts are compared as numbers from left to right, and the first difference decides. v22.1.0
  // passes because 22 is above 20, although its minor 1 is below 19; v20.18.3 fails at 18 against
  // 19, before the patch number is looked at.
  it.each([
    ["v20.19.0", null],
    ["v20.20.2", null],
    ["v22.1.0", null],
    ["v20.18.3", "Quorvel needs Node 20.19.0 or newer; this is Node v20.18.3."],
    ["v18.20.0", "Quorvel needs Node 20.19.0 or newer; this is Node v18.20.0."],
  ])("%s", (version, expected) => {
    expect(nodeVersionProblem(version, ">=20.19.0")).toBe(expected);
  });
});

describe("whether npm ci has to run", () => {
  // The nested entry checks that the reported name is what follows the last "node_modules/", here
  // "b". The two entries marked `optional` and `devOptional` may be absent without causing an
  // install.
  const locked = lock({
    "node_modules/a": { version: "1.0.0" },
    "node_modules/a/node_modules/b": { version: "2.0.0" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
    "node_modules/fsevents": { version: "2.3.3", devOptional: true },
  });
  // Leaves out both optional packages, yet must count as a full match.
  const installed = { packages: { "node_modules/a": { version: "1.0.0" }, "node_modules/a/node_modules/b": { version: "2.0.0" } } };

  it.each([
    ["no lockfile", null, installed, "package-lock.json is missing"],
    ["nothing installed", locked, null, "node_modules is not installed yet"],
    ["the installed tree matches, other platforms' optional binaries skipped", locked, installed, null],
    [
      "a nested package at another version",
      locked,
      { packages: { ...installed.packages, "node_modules/a/node_modules/b": { version: "2.1.0" } } },
      "b is 2.1.0 but package-lock.json wants 2.0.0",
    ],
    ["a locked package missing", locked, { packages: { "node_modules/a": { version: "1.0.0" } } }, "b is not installed"],
    [
      "an extra package installed beside the locked ones",
      locked,
      { packages: { ...installed.packages, "node_modules/extra": { version: "1.0.0" } } },
      null,
    ],
  ])("%s", (_case, lockfile, tree, expected) => {
    expect(installReason(lockfile, tree)).toBe(expected);
  });
});

describe("which Chromium the end-to-end tests drive", () => {
  // "chromium", the first name tried, is missing on purpose, so the search has to move on to
  // "chromium-browser" and stop before "google-chrome".
  const path: Record<string, string> = { "chromium-browser": "/usr/bin/chromium-browser", "google-chrome": "/opt/chrome" };
  const onPath = (name: string) => path[name] ?? null;
  // "/home/me/chrome" is executable but not on the fake PATH, so only the environment variable can
  // lead to it.
  const executables = new Set(["/usr/bin/chromium-browser", "/opt/chrome", "/home/me/chrome"]);

  it.each([
    ["QUORVEL_CHROMIUM first", { QUORVEL_CHROMIUM: "/home/me/chrome" }, onPath, { found: "/home/me/chrome" }],
    ["the first known name on PATH", {}, onPath, { found: "/usr/bin/chromium-browser" }],
    ["none anywhere", {}, () => null, { missing: true }],
    [
      "a QUORVEL_CHROMIUM that is not there",
      { QUORVEL_CHROMIUM: "/nowhere/chrome" },
      onPath,
      { stop: "QUORVEL_CHROMIUM is set to /nowhere/chrome, which is not an executable file; point it at Chromium or unset it." },
    ],
  ])("%s", (_case, env, lookup, expected) => {
    expect(chromiumChoice(env, lookup, (f) => executables.has(f))).toEqual(expected);
  });

  it("looks through PATH in order and skips empty entries", () => {
    const exec = new Set(["/b/chromium", "/c/chromium"]);
    // The value splits into "/a", "", "/b/" and "/c". Nothing executable is in "/a", the empty
    // entry is skipped, and "/b/" loses its trailing slash, giving "/b/chromium" ahead of the
    // match in "/c".
    expect(findOnPath("chromium", "/a::/b/:/c", (f) => exec.has(f))).toBe("/b/chromium");
    // An unset PATH yields a single empty entry, so the result is null even though every file
    // would count as executable.
    expect(findOnPath("chromium", undefined, () => true)).toBeNull();
  });
});

describe("what to do about missing system packages", () => {
  // An ordinary user's machine: sudo exists, but it is used only when `ci` is set, so this base
  // case gives instructions instead of commands. The cases below override single fields.
  const machine = { ci: false, isRoot: false, hasAptGet: true, hasSudo: true };
  // Builds the expected pair of commands; the prefix is empty for root and "sudo" on CI.
  const install = (prefix: string[], packages: string[]) => ({
    commands: [
      [...prefix, "apt-get", "update"],
      [...prefix, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "--no-install-recommends", ...packages],
    ],
  });

  it.each([
    ["nothing missing", [], machine, { commands: [] }],
    ["root with apt-get", ["chromium"], { ...machine, isRoot: true }, install([], ["chromium"])],
    ["CI through sudo", ["g++", "chromium"], { ...machine, ci: true }, install(["sudo"], ["g++", "chromium"])],
    [
      "an ordinary user: says what to install",
      ["chromium"],
      machine,
      {
        stop:
          "Install Chromium (for the end-to-end tests; or set QUORVEL_CHROMIUM to a Chromium executable), " +
          "e.g. `sudo apt-get install chromium` on Debian or Ubuntu, then run this again.",
      },
    ],
    [
      "CI without apt-get",
      ["python3", "make", "g++", "chromium"],
      { ...machine, ci: true, hasAptGet: false },
      {
        stop:
          "Install python3, make and g++ (to build better-sqlite3 and argon2) and Chromium (for the end-to-end tests; " +
          "or set QUORVEL_CHROMIUM to a Chromium executable), e.g. `sudo apt-get install python3 make g++ chromium` " +
          "on Debian or Ubuntu, then run this again.",
      },
    ],
    ["CI without sudo, not root", ["make"], { ...machine, ci: true, hasSudo: false }, { stop: expect.stringMatching(/^Install make \(/) }],
  ])("%s", (_case, missing, m, expected) => {
    // `toEqual` also honours the `stringMatching` matcher in the last case, which pins only the
    // start of the sentence.
    expect(systemInstallPlan(missing, m)).toEqual(expected);
  });
});

describe("the pre-check on a throwaway copy", () => {
  // This setup sits in the describe body, so it runs while tests are collected, before any test
  // starts; `afterAll` removes the directory.
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bootstrap-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One dependency, locked as the real lockfile locks it, so npm finds it in its cache.
  const idb = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "package-lock.json"), "utf8")) as any).packages["node_modules/idb"];
  // The script takes the parent of its own directory as the project root, so placing the copy in
  // "scripts" makes `dir` the project that npm installs into.
  mkdirSync(join(dir, "scripts"));
  for (const file of ["bootstrap.mjs", "bootstrap-decisions.mjs"]) copyFileSync(join(import.meta.dirname, file), join(dir, "scripts", file));
  // No `engines` field is written, so the Node version check has nothing to compare and passes.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "throwaway", version: "1.0.0", dependencies: { idb: idb.version } }));
  // The root entry repeats the name, version and dependency of package.json, because `npm ci`
  // refuses a lockfile that disagrees with it.
  writeFileSync(
    join(dir, "package-lock.json"),
    JSON.stringify({
      name: "throwaway",
      version: "1.0.0",
      lockfileVersion: 3,
      requires: true,
      packages: { "": { name: "throwaway", version: "1.0.0", dependencies: { idb: idb.version } }, "node_modules/idb": idb },
    }),
  );
  // Stand-ins for the build tools, so the run neither needs nor installs the real ones.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  for (const tool of ["python3", "make", "g++"]) {
    writeFileSync(join(bin, tool), "#!/bin/sh\nexit 0\n");
    // The lookup accepts only files with execute permission, which `writeFileSync` does not give
    // by default.
    chmodSync(join(bin, tool), 0o755);
  }
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}`, CI: "", npm_config_prefer_offline: "true" };
  const bootstrap = (mode: string, extra: Record<string, string> = {}) =>
    spawnSync(process.execPath, [join(dir, "scripts", "bootstrap.mjs"), mode], { cwd: dir, env: { ...env, ...extra }, encoding: "utf8" });

  it("installs the locked dependency once, then finds nothing to do", () => {
    // "start" mode skips the Chromium check, so this run depends only on the build tools and npm.
    const first = bootstrap("start");
    // The script prints "failed" to stderr when a command it runs exits with an error, so this
    // assertion shows npm's failure before the bare status does.
    expect(first.stderr).not.toMatch(/failed/);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain("Installing the dependencies (node_modules is not installed yet)");
    expect(first.stdout).toContain("+ npm ci --prefer-offline --no-audit --no-fund");
    expect(existsSync(join(dir, "node_modules", "idb", "package.json"))).toBe(true);

    // Depends on the node_modules left by the first run. The Node binary serves as Chromium
    // because the script only checks that the file is executable and never launches it.
    const again = bootstrap("test", { QUORVEL_CHROMIUM: process.execPath });
    expect(again.status).toBe(0);
    // Both install steps print a line before they run, so empty output shows that neither was
    // entered.
    expect(again.stdout).toBe("");
  }, 120_000);
});
