import { build, type Plugin } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { CronSpec, FunctionKind, Registry, RegisteredFunction, SchemaJSON } from "./functions";
import { realNow } from "./realtime";

const EXTENSIONS = [".js", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts", ".jsx"];

export class LoadError extends Error {}

// Start errors are shown as one sentence: first line only, ending in a full stop.
function sentence(text: string): string {
  const line = text.split("\n")[0].trim().replace(/[.:]+$/, "");
  return `${line}.`;
}

/** The module files Convex would deploy from `dir`, following the CLI's entry point rules. */
export function entryPoints(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (existsSync(join(d, "convex.config.ts")) && d !== dir) return;
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      if (name.startsWith(".") || name.startsWith("#") || name.includes(" ")) continue;
      if (statSync(full).isDirectory()) {
        if (name === "_generated" || name === "node_modules") continue;
        walk(full);
        continue;
      }
      const ext = EXTENSIONS.find((e) => name.endsWith(e));
      if (!ext) continue;
      const base = name.slice(0, -ext.length);
      if (base.includes(".")) continue;
      if (d === dir && base === "schema") continue;
      if (ext.endsWith("ts") && !/\b(import|export)\b/.test(readFileSync(full, "utf8"))) continue;
      out.push(full);
    }
  };
  walk(dir);
  return out;
}

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** Whether a file starts with the "use node" directive (after comments). */
function isUseNodeFile(file: string): boolean {
  const text = existsSync(file) ? readFileSync(file, "utf8") : "";
  return /^\s*(\/\/[^\n]*\n\s*|\/\*[\s\S]*?\*\/\s*)*["']use node["']/.test(text);
}

// Convex runs non-"use node" files in an isolate without Node built-ins;
// refuse them here too so code that works locally also deploys.
function nodeBuiltinGuard(): Plugin {
  const useNode = new Map<string, boolean>();
  return {
    name: "convex-node-builtins",
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (!builtins.has(args.path) || !args.importer) return undefined;
        let isNode = useNode.get(args.importer);
        if (isNode === undefined) {
          isNode = isUseNodeFile(args.importer);
          useNode.set(args.importer, isNode);
        }
        if (isNode) return { path: args.path, external: true };
        return { errors: [{ text: `"${args.path}" is a Node built-in and can only be imported from a "use node" file` }] };
      });
    },
  };
}

export interface LoadedApp {
  registry: Registry;
  outDir: string;
}

function kindOf(fn: RegisteredFunction): FunctionKind | null {
  if (fn.isQuery) return "query";
  if (fn.isMutation) return "mutation";
  if (fn.isAction) return "action";
  return null;
}

/** Removes build folders left behind by processes that are gone (killed backends). */
function removeStaleBuilds(buildRoot: string): void {
  let names: string[];
  try {
    names = readdirSync(buildRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.split("-")[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e: any) {
      if (e?.code === "ESRCH") rmSync(join(buildRoot, name), { recursive: true, force: true });
    }
  }
}

async function bundle(dir: string, files: string[], outDir: string): Promise<void> {
  if (files.length === 0) return;
  try {
    await build({
      entryPoints: files,
      outdir: outDir,
      outbase: dir,
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      sourcemap: "inline",
      outExtension: { ".js": ".mjs" },
      logLevel: "silent",
      plugins: [nodeBuiltinGuard()],
      write: true,
    });
  } catch (e: any) {
    const first = e?.errors?.[0];
    // esbuild names the file relative to the working folder.
    const where = first?.location ? `${first.location.file}:${first.location.line}` : "";
    throw new LoadError(`The functions in ${dir} could not be built${where ? ` (${where})` : ""}: ${sentence(String(first?.text ?? e?.message ?? e))}`);
  }
}

function modulePath(dir: string, file: string): string {
  return relative(dir, file)
    .split(sep)
    .join("/")
    .replace(/\.[^./]+$/, "");
}

/**
 * Bundles `convexDir` into a fresh folder under `buildRoot` and imports every module.
 * Modules of `extraDirs` load beside them, named by their path in their own folder:
 * functions a deployment does not receive, such as ones only tests call.
 */
export async function loadConvexApp(
  convexDir: string,
  buildRoot: string,
  importer: (url: string) => Promise<any> = (u) => import(u),
  extraDirs: string[] = [],
): Promise<LoadedApp> {
  if (!existsSync(convexDir)) throw new LoadError(`The functions folder ${convexDir} does not exist.`);
  for (const dir of extraDirs) {
    if (!existsSync(dir)) throw new LoadError(`The functions folder ${dir} does not exist.`);
  }
  const outDir = join(buildRoot, `${process.pid}-${realNow().toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
  removeStaleBuilds(buildRoot);
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const entries = entryPoints(convexDir);
  const schemaFile = EXTENSIONS.map((e) => join(convexDir, `schema${e}`)).find((f) => existsSync(f));
  // Each folder is its own build, so its output paths stay inside its own out folder.
  const folders = [
    { dir: convexDir, files: entries, out: outDir },
    ...extraDirs.map((dir, i) => ({ dir, files: entryPoints(dir), out: join(outDir, `extra-${i}`) })),
  ];
  const registry: Registry = { functions: new Map(), schema: null, crons: {} };
  const stamp = `?v=${realNow()}`;
  try {
    for (const f of folders) {
      await bundle(f.dir, f === folders[0] && schemaFile ? [...f.files, schemaFile] : f.files, f.out);
    }
    for (const f of folders) {
      for (const file of f.files) {
        const mod = modulePath(f.dir, file);
        const nodeOnly = isUseNodeFile(file);
        const url = pathToFileURL(join(f.out, `${mod}.mjs`)).href + stamp;
        const exports = await importer(url);
        for (const [name, value] of Object.entries(exports)) {
          if (f === folders[0] && mod === "crons" && name === "default" && (value as any)?.isCrons) {
            registry.crons = (value as any).crons as Record<string, CronSpec>;
            continue;
          }
          if (typeof value !== "function") continue;
          const kind = kindOf(value as RegisteredFunction);
          if (!kind) continue;
          const path = `${mod}:${name}`;
          // Convex runs a "use node" file in Node apart from the database, so it may hold only actions.
          if (nodeOnly && kind !== "action") throw new LoadError(`The ${kind} ${path} is in a "use node" file, which may define only actions.`);
          if (registry.functions.has(path)) throw new LoadError(`The function ${path} in ${f.dir} is already defined in ${folders[0]!.dir}.`);
          registry.functions.set(path, { fn: value as RegisteredFunction, kind });
        }
      }
    }
    if (schemaFile) {
      const url = pathToFileURL(join(outDir, "schema.mjs")).href + stamp;
      const schemaModule = await importer(url);
      if (!schemaModule.default?.export) throw new Error("schema.ts must export default defineSchema(...)");
      registry.schema = JSON.parse(schemaModule.default.export()) as SchemaJSON;
    }
  } catch (e: any) {
    rmSync(outDir, { recursive: true, force: true });
    if (e instanceof LoadError) throw e;
    throw new LoadError(`The functions in ${convexDir} failed to load: ${sentence(String(e?.message ?? e))}`);
  }
  return { registry, outDir };
}
