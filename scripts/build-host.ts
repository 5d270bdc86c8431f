// Bundles the desktop host: main process as ES module, preload as one CommonJS file
// (a sandboxed preload cannot load other files).
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export async function buildHost(root: string): Promise<void> {
  const { build } = await import("esbuild");
  const outdir = join(root, "dist-host");
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: [join(root, "host", "main.ts")],
    outfile: join(outdir, "main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // electron-updater is bundled so the package needs no node_modules.
    external: ["electron"],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    sourcemap: true,
    logLevel: "warning",
  });
  await build({
    entryPoints: [join(root, "host", "preload.ts")],
    outfile: join(outdir, "preload.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
}
