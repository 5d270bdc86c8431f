/*
 * Proves that an exported snapshot is complete enough to rebuild a working backend. The first test
 * fills a real backend, closes it, exports its folder to a zip, loads that zip into an empty
 * folder with a small importer written here, then compares both databases and starts a backend on
 * the copy. The second checks that the reader rejects a value it cannot express as plain JSON.
 * Both tests work inside one temporary folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { anyApi } from "convex/server";
import { jsonToConvex, type Value } from "convex/values";
import { strFromU8, unzipSync } from "fflate";
import { signedInAccount, vaultWith } from "../test/app/backendAccounts";
import { Store } from "../embedded-backend/store";
import { exportData, readBackendData } from "./exportData";
import { startTestBackend } from "./testing";

/**
 * A missing zip entry is read as empty and gives no rows, and the filter drops the empty piece
 * after a final newline.
 */
const jsonl = (bytes: Uint8Array | undefined): any[] =>
  strFromU8(bytes ?? new Uint8Array())
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));

/**
 * Loads a snapshot into a fresh data folder as the embedded backend stores it, each table under its
 * exported number (ids name their table by number), documents under their own ids.
 */
function importSnapshot(zip: Uint8Array, dataDir: string): void {
  const files = unzipSync(zip);
  const tables = jsonl(files["_tables/documents.jsonl"]) as { name: string; id: number }[];
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = new Store(join(dataDir, "backend.sqlite"));
  try {
    // One transaction covers tables, indexes and documents, so a failure part way leaves no
    // half-loaded database.
    store.db.transaction(() => {
      // Numbers are inserted explicitly rather than assigned afresh: document ids refer to their
      // table by number, so a renumbered table would break each reference to it.
      for (const { name, id } of tables) {
        store.db.prepare("INSERT INTO _tables(name, number) VALUES (?, ?)").run(name, id);
        store.db.exec(`CREATE TABLE "t_${name}"(rid INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, doc TEXT NOT NULL)`);
      }
      // Runs once the tables exist and before indexes and documents are added to them.
      store.loadCatalog();
      for (const { name } of tables) {
        store.defineIndex(name, "by_creation_time", ["_creationTime", "_id"]);
        store.defineIndex(name, "by_id", ["_id"]);
        for (const doc of jsonl(files[`${name}/documents.jsonl`])) {
          // The document is passed in two forms, as converted Convex values and as its JSON text.
          // Its exported `_id` is reused, which keeps links between documents intact.
          store.write(name, doc._id, null, jsonToConvex(doc) as Record<string, Value>, JSON.stringify(doc));
        }
      }
    })();
  } finally {
    store.close();
  }
}

/** Every table's number and documents, straight from the file. */
function contents(dataDir: string) {
  const db = new Database(join(dataDir, "backend.sqlite"), { readonly: true });
  try {
    // The underscore is escaped because LIKE treats a bare one as any single character, and the
    // unescaped pattern would exclude every table. As written, only names that begin with an
    // underscore are left out.
    const tables = db.prepare("SELECT name, number FROM _tables WHERE name NOT LIKE '\\_%' ESCAPE '\\' ORDER BY name").all() as {
      name: string;
      number: number;
    }[];
    // Tables and documents are both sorted, so two databases compare equal whatever order their
    // rows were inserted in.
    return {
      tables: tables.map((t) => ({ ...t, documents: db.prepare(`SELECT id, doc FROM "t_${t.name}" ORDER BY id`).all() })),
      // The backend makes this table at start; a folder only written by the importer has none.
      sessionRequests: db.prepare("SELECT 1 FROM sqlite_master WHERE name = '_session_requests'").get()
        ? (db.prepare("SELECT COUNT(*) AS n FROM _session_requests").get() as { n: number }).n
        : 0,
    };
  } finally {
    db.close();
  }
}

describe("exporting the embedded backend's data", () => {
  const work = mkdtempSync(join(tmpdir(), "quorvel-export-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("round-trips into a fresh backend with every id, creation time and table number, and the data still joins", async () => {
    const source = join(work, "source");
    let backend = await startTestBackend({ dataDir: source });
    const owner = await signedInAccount(backend, "owner@example.com", "owner password");
    const member = await signedInAccount(backend, "member@example.com", "member password");
    await vaultWith(backend, owner, "Team", [[member, "member"]]);
    // A mutation over the sync socket leaves a re-sent-request record behind.
    await backend.client().mutation(anyApi.users.authenticate, { email: member.email, authHash: member.authHash });
    // Read through the member's session while the source backend is still running, as the
    // reference for the same query on the copy.
    const vaultsBefore = await backend.run("vaults:listForUser", { sessionToken: member.sessionToken });
    await backend.close();

    const file = join(work, "snapshot.zip");
    // The expected document count is summed from the database itself, not taken from the exporter.
    // Tables holding 2 and 3 documents would have to report 5.
    expect(exportData(source, file)).toEqual({
      tables: expect.any(Number),
      documents: contents(source).tables.reduce((n, t) => n + t.documents.length, 0),
    });
    // The mask strips the file type bits and leaves the permissions: the snapshot holds account
    // data, so only its owner may read or write it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second export to the same path must fail rather than overwrite the first snapshot.
    expect(() => exportData(source, file)).toThrow(/EEXIST/);

    const zip = new Uint8Array(readFileSync(file));
    const names = Object.keys(unzipSync(zip));
    expect(names).toContain("_tables/documents.jsonl");
    expect(names.some((n) => n.startsWith("_session_requests") || n.startsWith("_scheduled_functions"))).toBe(false);

    const target = join(work, "target");
    importSnapshot(zip, target);
    const before = contents(source);
    // Guards the comparison below: unless the source really holds request records, finding 0 in
    // the target would prove nothing.
    expect(before.sessionRequests).toBeGreaterThan(0);
    expect(before.tables.map((t) => t.name)).toEqual(expect.arrayContaining(["users", "sessions", "vaults", "memberships"]));
    // Everything must match except the request records, which the snapshot deliberately omits.
    expect(contents(target)).toEqual({ ...before, sessionRequests: 0 });

    // The moved data works: the same session finds the same vault through its membership.
    backend = await startTestBackend({ dataDir: target });
    try {
      // The old session token still works and finds the same vaults, which needs the session,
      // membership and vault documents to agree on their ids.
      expect(await backend.run("vaults:listForUser", { sessionToken: member.sessionToken })).toEqual(vaultsBefore);
      const again = (await backend.run("users:authenticate", { email: owner.email, authHash: owner.authHash })) as { userId: string };
      expect(again.userId).toBe(owner.userId);
    } finally {
      await backend.close();
    }
  }, 60_000);

  it("refuses a document whose values plain JSON cannot carry", () => {
    const dataDir = join(work, "typed");
    mkdirSync(dataDir);
    const store = new Store(join(dataDir, "backend.sqlite"));
    try {
      store.db.transaction(() => {
        const id = store.newId("counters");
        // The stored JSON wraps the bigint in a `$integer` object. The reader must stop with an
        // error naming the table and that encoding instead of exporting the wrapper as ordinary
        // data.
        store.write("counters", id, null, { _id: id, _creationTime: 1, n: 5n }, JSON.stringify({ _id: id, _creationTime: 1, n: { $integer: "BQAAAAAAAAA=" } }));
      })();
    } finally {
      store.close();
    }
    expect(() => readBackendData(join(dataDir, "backend.sqlite"))).toThrow(/of table counters holds a value encoded as \$integer/);
  });
});
