/*
 * Writes small function folders into the temp directory, bundles and imports them for real, and
 * checks the registered names or the error that comes back. The cases cover which files count as
 * modules, where Node built-ins are allowed, and how extra folders join the main one. Source
 * folders are noted in a shared list that is emptied after each test, while build output is
 * deleted as soon as a load succeeds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { entryPoints, loadConvexApp, LoadError } from "./loader";

// Builds land in the repository's build folder, where "convex/server" resolves.
const BUILD_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", ".convex-local", "build");
const made: string[] = [];

/**
 * Keys are paths relative to the new folder; parent folders are created first, so "lib/b.ts"
 * works.
 */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "loader-test-"));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is carried into the
  // next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `body` is pasted in as source text, not as a string value. The export name `run` is what appears
 * after the colon in "fn:run"; queries export `get`.
 */
const action = (body: string) =>
  `import { actionGeneric } from "convex/server";\nexport const run = actionGeneric({ args: {}, handler: async () => ${body} });\n`;
const query = (body = "1") =>
  `import { queryGeneric } from "convex/server";\nexport const get = queryGeneric({ args: {}, handler: async () => ${body} });\n`;

async function load(dir: string, extra: string[] = []) {
  const app = await loadConvexApp(dir, BUILD_ROOT, undefined, extra);
  // The loader deletes its output only on failure. By now the modules are imported, so their files
  // are no longer needed.
  rmSync(app.outDir, { recursive: true, force: true });
  return [...app.registry.functions.keys()].sort();
}

describe("entry points", () => {
  it("follows the CLI's rules for which files are modules", () => {
    const dir = folder({
      "a.ts": query(),
      "lib/b.ts": query(),
      "schema.ts": "export default 1;",
      "a.test.ts": query(),
      "types.d.ts": "export type T = 1;",
      "notes.ts": "const x = 1;",
      "with space.ts": query(),
      ".hidden.ts": query(),
      "_generated/api.ts": query(),
    });
    // The other seven files each break a rule: a schema at the top level, a second dot in the name
    // (twice), no import or export, a space, a leading dot, and the `_generated` folder.
    expect(entryPoints(dir).map((f) => relative(dir, f))).toEqual(["a.ts", join("lib", "b.ts")]);
  });
});

describe("Node built-ins", () => {
  // The guard judges the file that holds the import, so a plain helper is blamed itself, not the
  // function file that uses it.
  const helper = `import { join } from "path";\nexport const h = () => join("a");\n`;
  it.each([
    ["refused in a plain file", { "fn.ts": `import { join } from "node:path";\n${query("join('a')")}` }, "fn.ts"],
    ["refused in a helper", { "fn.ts": `import { h } from "./helper";\n${query("h()")}`, "helper.ts": helper }, "helper.ts"],
    ["allowed in a \"use node\" file", { "fn.ts": `"use node";\nimport { join } from "node:path";\n${action("join('a')")}` }, null],
  ])("are %s", async (_name, files, refusedIn) => {
    const dir = folder(files);
    if (refusedIn === null) return expect(await load(dir)).toEqual(["fn:run"]);
    const error = String(await load(dir).catch((e: unknown) => e));
    // Each refused import stands on the first line of its file, hence the 1.
    expect(error).toContain(`(${relative(process.cwd(), join(dir, refusedIn))}:1): `);
    expect(error).toMatch(/"(node:)?path" is a Node built-in and can only be imported from a "use node" file/);
  });

  it("a \"use node\" file may define only actions", async () => {
    // No built-in is imported here: the directive together with a query is enough to be refused.
    const dir = folder({ "fn.ts": `"use node";\n${query()}` });
    await expect(load(dir)).rejects.toThrow('The query fn:get is in a "use node" file, which may define only actions.');
  });
});

describe("extra function folders", () => {
  it("load beside the main folder, named by their path in their own folder", async () => {
    const main = folder({ "a.ts": query() });
    const extra = folder({ "lib/t.ts": query("2") });
    // The extra folder's own location adds nothing to the name, which is just "lib/t:get".
    expect(await load(main, [extra])).toEqual(["a:get", "lib/t:get"]);
  });

  it("may not redefine a function of the main folder", async () => {
    const main = folder({ "a.ts": query() });
    const extra = folder({ "a.ts": query("2") });
    // The main folder registers first, so the clash surfaces while the extra one loads. A load
    // that succeeded would yield an array and fail the next check.
    const error = await load(main, [extra]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(String(error)).toContain("a:get");
  });
});
