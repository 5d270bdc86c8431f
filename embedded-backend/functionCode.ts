// The loaded `convex/` folder: its build, swapping in a new registry, and watching for edits.
import { rmSync, watch } from "node:fs";
import type { Registry } from "./functions";
import { loadConvexApp } from "./loader";
import { clearRealTimeout, setRealTimeout } from "./realtime";
import type { Runtime } from "./runtime";

export class FunctionCode {
  private outDir: string | null = null;

  constructor(
    private readonly convexDir: string,
    private readonly buildRoot: string,
    private readonly runtime: Runtime,
    private readonly extraDirs: string[] = [],
  ) {}

  /** Builds and imports the functions; the previous build folder goes once the new one loaded. */
  async load(): Promise<Registry> {
    const app = await loadConvexApp(this.convexDir, this.buildRoot, (u) => this.runtime.withEnv(() => import(u)), this.extraDirs);
    const old = this.outDir;
    this.outDir = app.outDir;
    if (old) rmSync(old, { recursive: true, force: true });
    return app.registry;
  }

  /** Swaps in `registry` and brings the stored indexes in line with its schema. */
  apply(registry: Registry): void {
    const store = this.runtime.store;
    this.runtime.setRegistry(registry);
    const wanted = new Map<string, Map<string, string[]>>();
    for (const t of registry.schema?.tables ?? []) {
      wanted.set(t.tableName, new Map(t.indexes.map((i) => [i.indexDescriptor, i.fields])));
    }
    store.db.transaction(() => store.syncIndexes(wanted))();
    store.loadCatalog();
  }

  removeBuild(): void {
    if (this.outDir) rmSync(this.outDir, { recursive: true, force: true });
  }
}

/** Calls `reload` a moment after the last edit in `convexDir`, one reload at a time; `reload` must not throw. */
export function watchFunctions(convexDir: string, reload: () => Promise<void>): { close(): Promise<void> } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reloading: Promise<void> = Promise.resolve();
  const watcher = watch(convexDir, { recursive: true }, (_event, file) => {
    if (file && (String(file).startsWith("_generated") || String(file).includes(".test."))) return;
    clearRealTimeout(timer);
    timer = setRealTimeout(() => {
      reloading = reloading.then(reload);
    }, 200);
  });
  return {
    async close() {
      watcher.close();
      clearRealTimeout(timer);
      await reloading;
    },
  };
}
