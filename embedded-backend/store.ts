/*
 * Keeps documents as JSON text in one SQLite file, with a table per document type and a shared
 * _index_entries table that maps an index id and encoded key to a document's rowid. The catalog of
 * tables and indexes is mirrored in maps, which are loaded on opening and changed together with
 * the database. Writes update documents and index entries in a transaction the caller holds open,
 * and scans join the two. After a rollback the caller has to bring memory back in line through
 * loadCatalog and restoreCounters, while committed publishes a new timestamp only once the commit
 * succeeded.
 */
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import type { Value } from "convex/values";
import { parseConvexJson } from "./convexJson";
import { decodeId, encodeId } from "./ids";
import { indexKey } from "./keys";
import { realNow } from "./realtime";

export type Doc = Record<string, Value>;

export interface IndexInfo {
  id: number;
  /** "table.index" */
  name: string;
  table: string;
  /** index fields followed by _creationTime and _id */
  fields: string[];
}

export interface TableInfo {
  name: string;
  number: number;
  indexes: Map<string, IndexInfo>;
}

/**
 * What one write changed: oldDoc is null for an insert and newDoc is null for a delete. An index
 * lists one key if the document kept its place, appeared or vanished, and two if it moved.
 */
export interface WriteRecord {
  table: string;
  id: string;
  oldDoc: Doc | null;
  newDoc: Doc | null;
  /** index id → keys of the old and new document in that index */
  keys: Map<number, Buffer[]>;
}

/** Document text of one index row. Keys are not read back: a Buffer per row costs
 * more than the scan, and the few keys needed are recomputed from their documents. */
export type Row = string;

// Layout 2: documents live in rowid tables with an explicit INTEGER PRIMARY KEY
// (stable across VACUUM), and index entries point at that rowid.
const LAYOUT = "2";

/**
 * User tables count up from here. System tables have fixed numbers below it, which the search for
 * the next free number leaves out.
 */
const FIRST_USER_TABLE = 10001;
const SYSTEM_TABLE_NUMBERS: Record<string, number> = { _scheduled_functions: 1 };
/**
 * Admits 1 to 64 characters without quotes or dots. That lets a name stand inside quoted SQL and
 * lets "table.index" be split at its first dot.
 */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function assertTableName(name: string): void {
  if (typeof name !== "string" || !NAME_RE.test(name)) {
    throw new Error(`Invalid table name: "${String(name).slice(0, 64)}"`);
  }
}

/**
 * The prefix keeps document tables apart from the store's own: "_scheduled_functions" becomes
 * "t__scheduled_functions" and cannot collide with "_meta" or "_tables".
 */
function q(name: string): string {
  assertTableName(name);
  return `"t_${name}"`;
}

export class Store {
  readonly db: Database.Database;
  private tables = new Map<string, TableInfo>();
  private tableNumbers = new Map<number, string>();
  private indexesById = new Map<number, IndexInfo>();
  /**
   * Prepared statements by their SQL text, shared by stmt and scan.
   */
  private statements = new Map<string, Database.Statement>();
  /**
   * Timestamp of the last successful commit, not of one still in progress.
   */
  private lastTs: bigint;
  private lastCreationTime: number;

  constructor(file: string) {
    const fresh = !existsSync(file);
    // Creates the file with owner-only rights before SQLite opens it, so it does not first appear
    // with the wider default mode. The "a" flag does not truncate a file that turned up in
    // between.
    if (fresh) closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // With WAL, NORMAL does not sync on each commit: a power loss may cost the latest commits but
    // does not corrupt the database.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = OFF");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS _meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS _tables(name TEXT PRIMARY KEY, number INTEGER UNIQUE NOT NULL);
      CREATE TABLE IF NOT EXISTS _indexes(id INTEGER PRIMARY KEY, name TEXT UNIQUE NOT NULL, tbl TEXT NOT NULL, fields TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS _index_entries(index_id INTEGER NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL,
        PRIMARY KEY(index_id, key)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS _crons(name TEXT PRIMARY KEY, spec TEXT NOT NULL, next_run REAL NOT NULL);
    `);
    // Sidecar files of WAL mode inherit nothing from the main file's mode.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
    const ts = this.getMeta("ts");
    if (ts === undefined) {
      // A fresh database starts at the wall clock so that clients which saw a
      // later timestamp elsewhere are not confused by going backwards.
      this.lastTs = BigInt(realNow()) * 1_000_000n;
      // Stored as decimal text because the value, around 10^18, is beyond what a JavaScript number
      // holds exactly.
      this.setMeta("ts", this.lastTs.toString());
      // Only a database without tables is marked as current here. One that has tables but no mark
      // goes through migrate below.
      if ((this.db.prepare("SELECT COUNT(*) AS n FROM _tables").get() as { n: number }).n === 0) this.setMeta("layout", LAYOUT);
    } else {
      this.lastTs = BigInt(ts);
    }
    this.lastCreationTime = Number(this.getMeta("creationTime") ?? "0");
    this.loadCatalog();
    // Has to follow loadCatalog, since migrate walks the tables and indexes held in memory.
    if (this.getMeta("layout") !== LAYOUT) this.migrate();
  }

  /** Moves a database written by the first layout (entries keyed by document id) to the current one. */
  private migrate(): void {
    // One transaction covers the copy, the index rebuild and the layout mark, so a failure leaves
    // the old layout whole and the next start tries again.
    this.db.transaction(() => {
      for (const name of this.tables.keys()) {
        const cols = this.db.prepare(`PRAGMA table_info(${q(name)})`).all() as { name: string }[];
        // Tables that already have a rid column need no copy.
        if (cols.some((c) => c.name === "rid")) continue;
        this.db.exec(`ALTER TABLE ${q(name)} RENAME TO "old_${name}"`);
        this.db.exec(`CREATE TABLE ${q(name)}(rid INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, doc TEXT NOT NULL)`);
        this.db.exec(`INSERT INTO ${q(name)}(id, doc) SELECT id, doc FROM "old_${name}"`);
        this.db.exec(`DROP TABLE "old_${name}"`);
      }
      // Old entries are keyed by document id, and the copied rows have just received new rowids,
      // so the entries are rebuilt from the documents instead of converted.
      this.db.exec("DROP TABLE _index_entries");
      this.db.exec(`CREATE TABLE _index_entries(index_id INTEGER NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL,
        PRIMARY KEY(index_id, key)) WITHOUT ROWID`);
      // Drops statements prepared against the old tables, so that backfill prepares its insert for
      // the new one.
      this.statements.clear();
      for (const index of this.indexesById.values()) this.backfill(index);
      this.setMeta("layout", LAYOUT);
    })();
  }

  /**
   * Adds an entry for each document already in the table. The index must have no entries yet,
   * because (index_id, key) is the primary key and a repeated key makes the insert throw.
   */
  private backfill(index: IndexInfo): void {
    const insert = this.stmt("INSERT INTO _index_entries(index_id, key, rid) VALUES (?, ?, ?)");
    const page = this.db.prepare(`SELECT rid, doc FROM ${q(index.table)} WHERE rid > ? ORDER BY rid LIMIT 1000`);
    // In pages: the connection cannot write while an iterator is open.
    for (let after = 0; ; ) {
      // Each page starts after the last rowid seen, and automatic rowids start at 1, so 0 lies
      // before the first. With 2500 documents the pages hold 1000, 1000, 500 and 0 rows, and the
      // empty one ends the loop.
      const rows = page.all(after) as { rid: number; doc: string }[];
      if (rows.length === 0) break;
      for (const row of rows) insert.run(index.id, indexKey(parseConvexJson(row.doc) as Doc, index.fields), row.rid);
      after = rows[rows.length - 1].rid;
    }
  }

  /** Re-reads tables and indexes; needed after a rollback undid catalog changes. */
  loadCatalog(): void {
    this.tables.clear();
    this.tableNumbers.clear();
    this.indexesById.clear();
    for (const row of this.db.prepare("SELECT name, number FROM _tables").all() as { name: string; number: number }[]) {
      this.tables.set(row.name, { name: row.name, number: row.number, indexes: new Map() });
      this.tableNumbers.set(row.number, row.name);
    }
    // Comes after the tables, because each index is attached to the table entry built above.
    for (const row of this.db.prepare("SELECT id, name, tbl, fields FROM _indexes").all() as any[]) {
      const info: IndexInfo = { id: row.id, name: row.name, table: row.tbl, fields: JSON.parse(row.fields) };
      this.indexesById.set(info.id, info);
      this.tables.get(info.table)?.indexes.set(info.name, info);
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Prepares each distinct SQL text once and keeps it for the life of the store. Pass values as
   * bound parameters: text with values written into it would add a cache entry for each value.
   */
  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  getMeta(key: string): string | undefined {
    const row = this.stmt("SELECT value FROM _meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt("INSERT INTO _meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  get ts(): bigint {
    return this.lastTs;
  }

  /** Called inside the committing transaction. */
  nextTs(): bigint {
    const now = BigInt(realNow()) * 1_000_000n;
    // Keeps timestamps strictly rising even if the clock stands still or goes back: with lastTs at
    // 5000000 and the clock at 4 ms, now is 4000000 and the result is 5000001. lastTs itself stays
    // unchanged until committed is called, so a rollback needs no repair here.
    const ts = now > this.lastTs ? now : this.lastTs + 1n;
    this.setMeta("ts", ts.toString());
    // The creation time counter is saved only here, in the same transaction as the documents that
    // used it.
    this.setMeta("creationTime", String(this.lastCreationTime));
    return ts;
  }

  /** Applied after COMMIT succeeded. */
  committed(ts: bigint): void {
    this.lastTs = ts;
  }

  nextCreationTime(now: number): number {
    // Documents created in the same millisecond still get rising times: two calls with 1000 give
    // 1000 and then 1000.001.
    const t = Math.max(now, this.lastCreationTime + 0.001);
    this.lastCreationTime = t;
    return t;
  }

  /** Undo in-memory counters after a rollback. */
  restoreCounters(creationTime: number): void {
    this.lastCreationTime = creationTime;
  }

  get creationTimeCounter(): number {
    return this.lastCreationTime;
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /**
   * Gives null both for an id that does not decode and for one whose table number is not in the
   * catalog.
   */
  tableNameForId(id: string): string | null {
    const decoded = decodeId(id);
    if (!decoded) return null;
    return this.tableNumbers.get(decoded.tableNumber) ?? null;
  }

  /**
   * Creates the table if it does not exist yet, because the id carries the table's number.
   */
  newId(table: string): string {
    return encodeId(this.ensureTable(table).number);
  }

  index(name: string): IndexInfo | undefined {
    const table = name.slice(0, name.indexOf("."));
    return this.tables.get(table)?.indexes.get(name);
  }

  /**
   * Returns the table, creating it with its two built-in indexes on first use. Creation changes
   * both the database and the maps, so after a rollback the maps are stale until loadCatalog runs.
   */
  ensureTable(name: string): TableInfo {
    const existing = this.tables.get(name);
    if (existing) return existing;
    assertTableName(name);
    let number = SYSTEM_TABLE_NUMBERS[name];
    if (number === undefined) {
      if (name.startsWith("_")) throw new Error(`Unknown system table ${name}`);
      const row = this.db.prepare("SELECT MAX(number) AS n FROM _tables WHERE number >= ?").get(FIRST_USER_TABLE) as { n: number | null };
      // The first user table gets 10001 and the next 10002.
      number = row.n === null ? FIRST_USER_TABLE : row.n + 1;
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${q(name)}(rid INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, doc TEXT NOT NULL)`);
    this.db.prepare("INSERT INTO _tables(name, number) VALUES (?, ?)").run(name, number);
    const info: TableInfo = { name, number, indexes: new Map() };
    // Must be registered before the indexes are defined: defineIndex calls ensureTable again,
    // which would otherwise try to insert the same _tables row a second time.
    this.tables.set(name, info);
    this.tableNumbers.set(number, name);
    this.defineIndex(name, "by_creation_time", ["_creationTime", "_id"]);
    this.defineIndex(name, "by_id", ["_id"]);
    return info;
  }

  /** Creates or redefines an index (fields already include the system suffix) and backfills it. */
  defineIndex(table: string, indexName: string, fields: string[]): void {
    const info = this.ensureTable(table);
    const name = `${table}.${indexName}`;
    const existing = info.indexes.get(name);
    // An unchanged definition returns early, which spares a full backfill when the same schema is
    // applied again.
    if (existing && JSON.stringify(existing.fields) === JSON.stringify(fields)) return;
    // The old index goes first because names in _indexes are unique.
    if (existing) this.dropIndex(existing);
    const result = this.db.prepare("INSERT INTO _indexes(name, tbl, fields) VALUES (?, ?, ?)").run(name, table, JSON.stringify(fields));
    const index: IndexInfo = { id: Number(result.lastInsertRowid), name, table, fields };
    info.indexes.set(name, index);
    this.indexesById.set(index.id, index);
    this.backfill(index);
  }

  dropIndex(index: IndexInfo): void {
    // Entries have to go along with the definition: SQLite may give the freed id to a later index,
    // which would then find these keys as its own.
    this.db.prepare("DELETE FROM _index_entries WHERE index_id = ?").run(index.id);
    this.db.prepare("DELETE FROM _indexes WHERE id = ?").run(index.id);
    this.tables.get(index.table)?.indexes.delete(index.name);
    this.indexesById.delete(index.id);
  }

  /** Makes the stored index set equal the wanted one: table → index name → user fields. */
  syncIndexes(wanted: Map<string, Map<string, string[]>>): void {
    for (const [table, indexes] of wanted) {
      const info = this.ensureTable(table);
      for (const [name, fields] of indexes) {
        // The suffix settles the order among equal user fields and makes each key unique through
        // _id: ["owner"] is stored as ["owner", "_creationTime", "_id"].
        this.defineIndex(table, name, [...fields, "_creationTime", "_id"]);
      }
      // Loops over a copy, since dropIndex removes entries from the map itself.
      for (const existing of [...info.indexes.values()]) {
        const short = existing.name.slice(table.length + 1);
        if (short === "by_creation_time" || short === "by_id") continue;
        if (!indexes.has(short)) this.dropIndex(existing);
      }
    }
    // Tables absent from the wanted set keep their documents and built-in indexes and lose only
    // the others.
    for (const info of this.tables.values()) {
      if (wanted.has(info.name)) continue;
      for (const existing of [...info.indexes.values()]) {
        const short = existing.name.slice(info.name.length + 1);
        if (short !== "by_creation_time" && short !== "by_id") this.dropIndex(existing);
      }
    }
  }

  getText(table: string, id: string): string | undefined {
    // Without this check a table not created yet would make the prepare throw instead of reading
    // as a missing document.
    if (!this.tables.has(table)) return undefined;
    const row = this.stmt(`SELECT doc FROM ${q(table)} WHERE id = ?`).get(id) as { doc: string } | undefined;
    return row?.doc;
  }

  count(table: string): number {
    if (!this.tables.has(table)) return 0;
    return (this.stmt(`SELECT COUNT(*) AS n FROM ${q(table)}`).get() as { n: number }).n;
  }

  /** One keyset batch of an index scan over [lo, hi). */
  scan(index: IndexInfo, lo: Buffer, hi: Buffer, order: "asc" | "desc", limit: number): Row[] {
    const dir = order === "asc" ? "ASC" : "DESC";
    // The lower bound is included and the upper one is not. A descending scan can therefore go on
    // by passing the last key as hi, while an ascending one needs a lo just past the last key.
    const sql = `SELECT d.doc FROM _index_entries e JOIN ${q(index.table)} d ON d.rid = e.rid
       WHERE e.index_id = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`;
    let s = this.statements.get(sql);
    if (!s) {
      // pluck makes the statement return the bare doc column instead of row objects. The mode
      // sticks to the statement, so it is set once before caching.
      s = this.db.prepare(sql).pluck(true);
      this.statements.set(sql, s);
    }
    return s.all(index.id, lo, hi, limit) as Row[];
  }

  private indexKeys(info: TableInfo, doc: Doc | null): Map<number, Buffer> {
    const keys = new Map<number, Buffer>();
    if (doc) for (const index of info.indexes.values()) keys.set(index.id, indexKey(doc, index.fields));
    return keys;
  }

  /** Writes a document (insert, replace or delete) with its index entries, in the open transaction. */
  write(table: string, id: string, oldDoc: Doc | null, newDoc: Doc | null, newText: string | null): WriteRecord {
    const info = this.ensureTable(table);
    // Old keys are computed from the oldDoc passed in, not read from the database. It has to match
    // the stored document, or the deletes below miss and stale entries stay behind.
    const oldKeys = this.indexKeys(info, oldDoc);
    const newKeys = this.indexKeys(info, newDoc);
    let rid: number | bigint;
    // A null oldDoc means insert, and the unique id column makes this throw if the document
    // already exists.
    if (!oldDoc) {
      rid = this.stmt(`INSERT INTO ${q(table)}(id, doc) VALUES (?, ?)`).run(id, newText).lastInsertRowid;
    } else {
      const row = this.stmt(`SELECT rid FROM ${q(table)} WHERE id = ?`).get(id) as { rid: number } | undefined;
      if (!row) throw new Error(`Document ${id} does not exist`);
      rid = row.rid;
      if (newDoc) this.stmt(`UPDATE ${q(table)} SET doc = ? WHERE rid = ?`).run(newText, rid);
      else this.stmt(`DELETE FROM ${q(table)} WHERE rid = ?`).run(rid);
    }
    const del = this.stmt("DELETE FROM _index_entries WHERE index_id = ? AND key = ?");
    const ins = this.stmt("INSERT INTO _index_entries(index_id, key, rid) VALUES (?, ?, ?)");
    const keys = new Map<number, Buffer[]>();
    for (const index of info.indexes.values()) {
      const o = oldKeys.get(index.id);
      const n = newKeys.get(index.id);
      // An equal key needs no change, since the rowid stays the same on update. Changing only a
      // title leaves by_id and by_creation_time alone and moves just the entries of indexes whose
      // key contains the title.
      if (o && n && o.equals(n)) {
        keys.set(index.id, [o]);
        continue;
      }
      if (o) del.run(index.id, o);
      if (n) ins.run(index.id, n, rid);
      keys.set(index.id, [o, n].filter((k): k is Buffer => k !== undefined));
    }
    return { table, id, oldDoc, newDoc, keys };
  }

  /**
   * SQLite answers "ok" when it finds no damage, otherwise a description of a problem.
   */
  integrityCheck(): string {
    return (this.db.pragma("integrity_check", { simple: true }) as string) ?? "";
  }
}
