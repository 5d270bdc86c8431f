// The data folder: created private, checked writable, and held by one backend at a time.
import { accessSync, closeSync, constants, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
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

// Two processes on one database would each cache the catalog and the commit clock. The lock
// is SQLite's own file lock on backend-lock.sqlite, held by an open exclusive transaction: the
// system lets go of it when the process ends however it ends, so a stale lock cannot outlive
// its backend, and no unrelated process that happens to get its id can hold it. backend.lock
// names the holder's process for the message.
export function lockDataDir(dataDir: string): () => void {
  const lockFile = join(dataDir, "backend-lock.sqlite");
  const pidFile = join(dataDir, "backend.lock");
  let lock: Database.Database | undefined;
  try {
    closeSync(openSync(lockFile, "a", 0o600));
    lock = new Database(lockFile, { timeout: 0 });
    lock.exec("BEGIN EXCLUSIVE");
  } catch (e: any) {
    lock?.close();
    if (e?.code === "SQLITE_BUSY") throw new BackendStartError(heldMessage(dataDir, pidFile));
    throw new BackendStartError(`The data folder ${dataDir} is not writable.`);
  }
  const held = lock;
  writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
  return () => {
    // The file goes first: once the lock is released it may name the next holder.
    rmSync(pidFile, { force: true });
    held.close();
  };
}

function heldMessage(dataDir: string, pidFile: string): string {
  let pid = NaN;
  try {
    pid = Number(readFileSync(pidFile, "utf8").trim());
  } catch {}
  const who = Number.isInteger(pid) && pid > 0 ? `Another backend (process ${pid})` : "Another backend";
  return `${who} is already using the data folder ${dataDir}.`;
}
