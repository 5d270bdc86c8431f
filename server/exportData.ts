// `npm run export-data [file.zip]`: the embedded backend's data as a Convex snapshot ZIP, which
// `npx convex import` reads: `<table>/documents.jsonl` per table, and `_tables/documents.jsonl`
// with every table's name and number. Ids and creation times are kept as they are, and ids carry
// their table's number, so references between tables still join after the import.
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { strToU8, zipSync } from "fflate";
import { readSettings } from "../scripts/settings";

export interface ExportedTable {
  name: string;
  number: number;
  /** One JSON text per document, `_id` and `_creationTime` included. */
  documents: string[];
}

/**
 * A plain-JSON value would lose what Convex's JSON encodes as `{"$integer": …}`, `{"$bytes": …}` or
 * `{"$float": …}` (field names cannot start with "$", so such a key is always an encoding), and a
 * snapshot without a generated schema cannot say it back. No table of the app holds one; refuse
 * rather than import a changed value.
 */
function assertPlainJson(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    for (const v of value) assertPlainJson(v, where);
  } else if (value !== null && typeof value === "object") {
    for (const [key, v] of Object.entries(value)) {
      if (key.startsWith("$")) throw new Error(`${where} holds a value encoded as ${key}, which a snapshot export cannot carry.`);
      assertPlainJson(v, where);
    }
  }
}

/**
 * The app's tables in the database file, read in one transaction. System tables (scheduled
 * functions) and the backend's own bookkeeping (indexes, re-sent requests, crons) are left out:
 * a deployment keeps its own.
 */
export function readBackendData(file: string): ExportedTable[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.transaction(() => {
      const catalog = db.prepare("SELECT name, number FROM _tables ORDER BY number").all() as { name: string; number: number }[];
      return catalog
        .filter((t) => !t.name.startsWith("_") && /^[A-Za-z][A-Za-z0-9_]*$/.test(t.name))
        .map((t) => {
          const rows = db.prepare(`SELECT id, doc FROM "t_${t.name}" ORDER BY id`).all() as { id: string; doc: string }[];
          const documents = rows.map((row) => {
            const doc = JSON.parse(row.doc) as Record<string, unknown>;
            const where = `Document ${row.id} of table ${t.name}`;
            if (doc._id !== row.id || typeof doc._creationTime !== "number") throw new Error(`${where} has no matching _id and _creationTime.`);
            assertPlainJson(doc, where);
            return row.doc;
          });
          return { name: t.name, number: t.number, documents };
        });
    })();
  } finally {
    db.close();
  }
}

export function snapshotZip(tables: ExportedTable[]): Uint8Array {
  const jsonl = (lines: string[]) => strToU8(lines.map((l) => `${l}\n`).join(""));
  const files: Record<string, Uint8Array> = {
    "_tables/documents.jsonl": jsonl(tables.map((t) => JSON.stringify({ name: t.name, id: t.number }))),
  };
  for (const t of tables) files[`${t.name}/documents.jsonl`] = jsonl(t.documents);
  return zipSync(files, { level: 6 });
}

/** Writes the snapshot of `dataDir` to `outFile` (never over an existing file), readable by its owner only. */
export function exportData(dataDir: string, outFile: string): { tables: number; documents: number } {
  const db = join(dataDir, "backend.sqlite");
  if (!existsSync(db)) throw new Error(`There is no backend data in ${dataDir} (no backend.sqlite).`);
  const tables = readBackendData(db);
  writeFileSync(outFile, snapshotZip(tables), { mode: 0o600, flag: "wx" });
  chmodSync(outFile, 0o600);
  return { tables: tables.length, documents: tables.reduce((n, t) => n + t.documents.length, 0) };
}

function main() {
  const { dataDir } = readSettings();
  const outFile = resolve(process.argv[2] ?? `quorvel-export-${new Date().toISOString().slice(0, 10)}.zip`);
  if (existsSync(outFile)) throw new Error(`${outFile} already exists; name another file or remove it.`);
  const { tables, documents } = exportData(dataDir, outFile);
  console.log(`Wrote ${outFile}: ${documents} documents in ${tables} tables from ${dataDir}.`);
  console.log(
    "It holds the account data: vault contents are ciphertext, but e-mail addresses and metadata (who shares which vault, when) are readable. " +
      "Keep it private (it is readable by you only) and delete it once it is imported: npx convex import " +
      JSON.stringify(outFile),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
