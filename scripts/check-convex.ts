// `npm run check:convex`: is convex/ what a Convex deployment accepts? The
// embedded backend's loader applies the CLI's rules (which files are modules,
// no Node built-ins outside "use node" files, only actions in those), then the
// CLI's own codegen type-checks the functions as the isolate sees them and must
// leave convex/_generated as committed.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConvexApp } from "../embedded-backend/loader";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const convexDir = join(root, "convex");
const generatedDir = join(convexDir, "_generated");

function generatedFiles(): Map<string, string> {
  return new Map(readdirSync(generatedDir).map((name) => [name, readFileSync(join(generatedDir, name), "utf8")]));
}

async function main(): Promise<number> {
  const app = await loadConvexApp(convexDir, join(root, ".convex-local", "build"));
  rmSync(app.outDir, { recursive: true, force: true });
  console.log(`convex/: ${app.registry.functions.size} functions load under the deployment's rules.`);

  const before = generatedFiles();
  const cli = join(root, "node_modules", "convex", "bin", "main.js");
  const codegen = spawnSync(process.execPath, [cli, "codegen", "--system-udfs", "--typecheck", "enable"], { cwd: root, stdio: "inherit" });
  if (codegen.status !== 0) {
    console.error("convex/: the Convex CLI's codegen and type check failed (above).");
    return 1;
  }
  const after = generatedFiles();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name));
  if (changed.length > 0) {
    console.error(`convex/_generated was out of date (${changed.join(", ")}); it is regenerated now: commit it.`);
    return 1;
  }
  console.log("convex/: codegen and its type check pass; convex/_generated is current.");
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
