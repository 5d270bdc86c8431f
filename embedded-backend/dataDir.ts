// The data folder: created private, checked writable, and held by one backend at a time.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BackendStartError } from "./errors";

export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK | constants.R_OK | constants.X_OK);
    const probe = join(dataDir, `.write-test-${process.pid}`);
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe);
  } catch {
    throw new BackendStartError(`The data folder ${dataDir} is not writable.`);
  }
}

// Two processes on one database would each cache the catalog and the commit clock.
const lockedHere = new Set<string>();

/** Takes the folder's lock file; returns its release. */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, "backend.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { mode: 0o600, flag: "wx" });
      lockedHere.add(dataDir);
      return () => {
        lockedHere.delete(dataDir);
        rmSync(file, { force: true });
      };
    } catch (e: any) {
      if (e?.code !== "EEXIST") throw new BackendStartError(`The data folder ${dataDir} is not writable.`);
    }
    const pid = Number(readFileSync(file, "utf8").trim());
    let alive = pid === process.pid && lockedHere.has(dataDir);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (e: any) {
        alive = e?.code === "EPERM";
      }
    }
    if (alive) throw new BackendStartError(`Another backend (process ${pid}) is already using the data folder ${dataDir}.`);
    // Left behind by a process that is gone.
    rmSync(file, { force: true });
  }
  throw new BackendStartError(`The data folder ${dataDir} is locked by ${file}; remove it if no backend is running.`);
}
