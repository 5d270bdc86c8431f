/*
 * Starts real backends on temporary data folders, stops or kills them, and checks what the next
 * start on the same folder finds. Most cases work through `startTestBackend`, whose `run` and
 * `clock` drive functions and time directly; the lock and failed-start cases call
 * `startEmbeddedBackend`, and the crash cases spawn `serve.ts` as a child process so that it can
 * be killed. Two starts share state only through the data folder, so a backend has to be closed or
 * dead before the next one opens it. `tempDir` hands out the folders and the `afterEach` hook
 * removes them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { BackendStartError, startEmbeddedBackend } from "./index";
import { fixtureConvexDir as convexDir } from "./test-fixtures/fixtureBackend";
import { RawSocket } from "./test-fixtures/rawSocket";
import { startTestBackend, type TestBackend } from "./testing";

const list = makeFunctionReference<"query">("notes:list");
const add = makeFunctionReference<"mutation">("notes:add");

/**
 * The watch test edits this text with `replace`, which returns the string unchanged when the
 * searched table definition does not match exactly. Rewording the definition here would therefore
 * drop the index from the edited schema without an error at that step.
 */
const SCHEMA_V1 = `import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";
export default defineSchema({ things: defineTable({ name: v.string() }) });
`;
const THINGS_V1 = `import { mutationGeneric, queryGeneric } from "convex/server";
import { v } from "convex/values";
export const label = queryGeneric({ args: {}, handler: async () => "v1" });
export const add = mutationGeneric({ args: { name: v.string() }, handler: async (ctx, args) => { await ctx.db.insert("things", args); } });
`;
/**
 * Appended to the text of THINGS_V1, whose import supplies `queryGeneric`, so it is not a module
 * on its own. It also needs the `by_name` index, which only the edited schema defines.
 */
const THINGS_SORTED = `export const sorted = queryGeneric({
  args: {},
  handler: async (ctx) => (await ctx.db.query("things").withIndex("by_name").collect()).map((t) => t.name),
});
`;

let dirs: string[] = [];
/**
 * Each folder is recorded in `dirs` when it is made, so a test that fails halfway still has its
 * folders removed.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "embedded-restart-"));
  dirs.push(d);
  return d;
}
// Runs after a test's own `finally` blocks, so the backends closed there no longer use the
// folders. `force` keeps a folder that is already gone from raising an error.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe("restarts and durability", () => {
  it("keeps data across a restart and a live client reconnects by itself", async () => {
    const dataDir = tempDir();
    let backend: TestBackend = await startTestBackend({ convexDir, dataDir });
    // The second backend must listen on this same port, because the client keeps the URL it was
    // built with and can only reconnect there.
    const port = backend.port;
    const client = new ConvexClient(backend.url, { unsavedChangesWarning: false });
    try {
      let latest: any[] = [];
      client.onUpdate(list, { owner: "ann" }, (v) => (latest = v as any[]));
      await client.mutation(add, { owner: "ann", title: "before" });
      await backend.close();
      backend = await startTestBackend({ convexDir, dataDir, port });
      // Reads through the backend rather than the client, so stored data is checked whether or not
      // the client has reconnected yet.
      expect(((await backend.run("notes:list", { owner: "ann" })) as any[]).map((n) => n.title)).toEqual(["before"]);
      await backend.run("notes:add", { owner: "ann", title: "after" });
      // "after" was written without the client, so it can reach `latest` only through a
      // subscription that was set up again on the new connection. The long timeout leaves room for
      // the client's reconnect delay.
      await vi.waitFor(() => expect(latest.map((n) => n.title)).toEqual(["before", "after"]), { timeout: 15_000 });
      // The reconnected client can write again.
      await client.mutation(add, { owner: "ann", title: "again" });
      // No wait is needed here: the Convex client resolves a mutation only once its subscriptions
      // have caught up with that write.
      expect(latest).toHaveLength(3);
    } finally {
      await client.close();
      await backend.close();
    }
  });

  it("answers a client that connects while the functions are still loading", async () => {
    // Function code that takes a while to load, as a busy machine makes any code.
    const slowDir = tempDir();
    // The top-level await holds the module's loading for 1.5 seconds, which is the window in which
    // the socket below has to connect.
    writeFileSync(join(slowDir, "slow.ts"), 'await new Promise((r) => setTimeout(r, 1500));\nexport const nothing = 1;\n');
    // Listening on port 0 makes the system pick a free port. The port must be known before the
    // start finishes, so this server only finds one and is closed again for the backend to take
    // it.
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", () => r()));
    const port = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    // Deliberately not awaited: the socket has to open and send while this promise is still
    // pending.
    const starting = startTestBackend({ convexDir, dataDir: tempDir(), port, extraFunctionDirs: [slowDir] });
    let socket: RawSocket | null = null;
    // A refused connection becomes null and is tried again after 20 ms. A hundred tries pause for
    // about 2 seconds in total, longer than the 1.5 second load.
    for (let tries = 0; !socket && tries < 100; tries++) {
      socket = await RawSocket.open(`http://127.0.0.1:${port}`).catch(() => null);
      if (!socket) await new Promise((r) => setTimeout(r, 20));
    }
    // Sent at once, as a reconnecting client does.
    socket!.connect("early");
    socket!.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 0, udfPath: "notes:list", args: [{ owner: "ann" }] }] });
    const backend = await starting;
    try {
      // Transitions that carry nothing for query 0 are skipped. The expected value is an empty
      // list because the data folder is new.
      const answer = await socket!.next((m) => m.type === "Transition" && m.modifications.some((q: { queryId: number }) => q.queryId === 0));
      expect(answer.modifications[0]).toMatchObject({ type: "QueryUpdated", value: [] });
    } finally {
      socket!.close();
      await backend.close();
    }
  });

  it("runs a scheduled job after a restart, once", async () => {
    const dataDir = tempDir();
    // Months count from zero in Date.UTC, so this is 1 June 2031, 12:00 UTC. A fixed start makes
    // the times expected below exact.
    const start = Date.UTC(2031, 5, 1, 12);
    let backend = await startTestBackend({ convexDir, dataDir, startTime: start });
    const jobId = (await backend.run("jobs:later", { kind: "later", delayMs: 60_000 })) as string;
    expect(await backend.run("jobs:jobState", { id: jobId })).toEqual({ name: "jobs:record", kind: "pending" });
    await backend.close();
    // Restarts 30 seconds into the 60 second delay, so the job is not yet due and the first
    // `runDueJobs` must leave it alone.
    backend = await startTestBackend({ convexDir, dataDir, startTime: start + 30_000 });
    try {
      await backend.runDueJobs();
      expect(await backend.run("jobs:events", { kind: "later" })).toEqual([]);
      // 30 seconds plus 40 seconds puts the clock at start + 70 000, past the due time of start +
      // 60 000. The recorded event carries the time of the run, not the time the job was due.
      await backend.clock.advance(40_000);
      expect(await backend.run("jobs:events", { kind: "later" })).toEqual([start + 70_000]);
      expect(await backend.run("jobs:jobState", { id: jobId })).toEqual({ name: "jobs:record", kind: "success" });
      // A further minute would show a second event if the finished job were picked up again.
      await backend.clock.advance(60_000);
      expect(await backend.run("jobs:events", { kind: "later" })).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });

  it("loses no acknowledged mutation when killed with SIGKILL and leaves a sound database", async () => {
    const dataDir = tempDir();
    // SIGKILL cannot be caught and would end the test runner too, so this backend lives in its own
    // process. The `tsx` import lets Node run the TypeScript file directly.
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "test-fixtures", "serve.ts"), dataDir, convexDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The child prints one JSON line with its URL once it is up. Output may arrive in pieces, so
      // it is collected until a newline appears; an exit before that fails the test instead of
      // leaving it hanging.
      const { url } = await new Promise<{ url: string }>((resolve, reject) => {
        let out = "";
        child.stdout!.on("data", (d) => {
          out += String(d);
          if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]));
        });
        child.on("exit", (code) => reject(new Error(`backend exited early with ${code}`)));
      });
      const client = new ConvexClient(url, { unsavedChangesWarning: false });
      const acknowledged: string[] = [];
      let stop = false;
      // Four writers keep mutations overlapping, so the kill is likely to land while some are in
      // progress. An id is stored only after its mutation resolves, which is what makes it
      // acknowledged.
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          try {
            acknowledged.push(await client.mutation(add, { owner: "crash", title: `${w}-${i}` }));
          } catch {
            return;
          }
        }
      });
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(200), { timeout: 20_000 });
      // Copied before the kill, which fixes the set of ids that must survive whatever the writers
      // still add to the array.
      const killedAfter = acknowledged.slice();
      child.kill("SIGKILL");
      stop = true;
      await new Promise((r) => child.once("exit", r));
      void client.close();
      // A mutation cut off by the kill may never settle, so the wait for the writers ends after
      // half a second at the latest.
      await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 500))]);

      const file = join(dataDir, "backend.sqlite");
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const plain = new Database(file);
      expect(plain.pragma("integrity_check", { simple: true })).toBe("ok");
      plain.close();

      const backend = await startTestBackend({ convexDir, dataDir });
      try {
        const ids = new Set(((await backend.run("notes:list", { owner: "crash" })) as any[]).map((n) => n._id));
        // Checked in one direction only. A mutation may have been committed without its answer
        // arriving, so extra stored notes are allowed, but an acknowledged id may not be missing.
        expect(killedAfter.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        await backend.close();
      }
    } finally {
      // `exitCode` is also null for a child ended by a signal, so this may run after the planned
      // kill; signalling a child that has already exited does nothing.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("holds the data folder by a lock that dies with its backend, not by a process id", async () => {
    const dataDir = tempDir();
    const base = { dataDir, port: 0, allowedOrigins: [], log: () => {}, convexDir };
    // A crash left the lock file naming a process id that a live process, no backend, now has.
    const bystander = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
    let child: ChildProcess | undefined;
    try {
      // The file now names a process that is really alive, so a check of the process id alone
      // would refuse the start on the next line.
      writeFileSync(join(dataDir, "backend.lock"), String(bystander.pid));
      await (await startEmbeddedBackend(base)).close();

      const holder = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "test-fixtures", "serve.ts"), dataDir, convexDir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      child = holder;
      // The first output means the holder is up and has the folder, so the refusal below does not
      // depend on timing.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.once("data", () => resolve());
        holder.once("exit", (code) => reject(new Error(`backend exited early with ${code}`)));
      });
      // The rejection is turned into a value to inspect. If the start succeeded, the value would
      // be a backend and the instance check would fail.
      const refused = await startEmbeddedBackend(base).catch((e) => e);
      expect(refused).toBeInstanceOf(BackendStartError);
      expect(refused.message).toBe(`Another backend (process ${holder.pid}) is already using the data folder ${dataDir}.`);
      holder.kill("SIGKILL");
      // The lock goes away with the process, so the next start has to wait for the actual exit and
      // not just for the signal to be sent.
      await new Promise((r) => holder.once("exit", r));
      await (await startEmbeddedBackend(base)).close();
    } finally {
      bystander.kill("SIGKILL");
      if (child && child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("opens a database written with entries keyed by document id and rebuilds its indexes", async () => {
    const dataDir = tempDir();
    const first = await startTestBackend({ convexDir, dataDir });
    const id = (await first.run("notes:add", { owner: "old", title: "kept", rank: 2 })) as string;
    await first.close();
    // Rewrite the file into the first layout: documents keyed by id text, entries pointing at it.
    const db = new Database(join(dataDir, "backend.sqlite"));
    const tables = (db.prepare("SELECT name FROM _tables").all() as { name: string }[]).map((t) => t.name);
    // Removes the layout mark together with the current entries table, so that the file no longer
    // says it has the newer form.
    db.exec("DELETE FROM _meta WHERE key = 'layout'; DROP TABLE _index_entries");
    // The table is left empty. Index entries for the old note must therefore come from the rebuild
    // at the next start, not from this file.
    db.exec("CREATE TABLE _index_entries(index_id INTEGER NOT NULL, key BLOB NOT NULL, doc_id TEXT NOT NULL, PRIMARY KEY(index_id, key)) WITHOUT ROWID");
    for (const t of tables) {
      // SQLite cannot change a table's primary key in place, so the rows are copied to a new table
      // that then takes over the old name.
      db.exec(`CREATE TABLE "x_${t}"(id TEXT PRIMARY KEY, doc TEXT NOT NULL); INSERT INTO "x_${t}" SELECT id, doc FROM "t_${t}"; DROP TABLE "t_${t}"; ALTER TABLE "x_${t}" RENAME TO "t_${t}"`);
    }
    db.close();
    const again = await startTestBackend({ convexDir, dataDir });
    try {
      expect(await again.run("notes:top", { owner: "old", min: 0, n: 5 })).toEqual([expect.objectContaining({ _id: id, title: "kept" })]);
      await again.run("notes:add", { owner: "old", title: "new", rank: 3 });
      // Finding both notes shows that a write after the conversion works beside the converted one.
      expect(((await again.run("notes:list", { owner: "old" })) as any[]).map((n) => n.title)).toEqual(["kept", "new"]);
    } finally {
      await again.close();
    }
  });

  it("reloads changed functions and schema in watch mode and re-runs subscriptions", async () => {
    const dir = join(tempDir(), "convex");
    mkdirSync(dir);
    writeFileSync(join(dir, "schema.ts"), SCHEMA_V1);
    writeFileSync(join(dir, "things.ts"), THINGS_V1);
    const backend = await startTestBackend({ convexDir: dir, watch: true });
    try {
      const client = backend.client();
      let latest: unknown = null;
      client.onUpdate(makeFunctionReference<"query">("things:label"), {}, (v) => (latest = v));
      await vi.waitFor(() => expect(latest).toBe("v1"));
      // Stored as "b" and then "a", so the sorted result expected later cannot come from insertion
      // order.
      await backend.run("things:add", { name: "b" });
      await backend.run("things:add", { name: "a" });
      writeFileSync(join(dir, "schema.ts"), SCHEMA_V1.replace('defineTable({ name: v.string() })', 'defineTable({ name: v.string() }).index("by_name", ["name"])'));
      writeFileSync(join(dir, "things.ts"), THINGS_V1.replace('"v1"', '"v2"') + THINGS_SORTED);
      // Only the second of the two writes contains "v2", so once it shows up both edits are on
      // disk and the new functions are loaded. No call triggers this: the open subscription has to
      // be run again by the reload.
      await vi.waitFor(() => expect(latest).toBe("v2"), { timeout: 10_000 });
      // The new index was built over the documents already stored.
      expect(await backend.run("things:sorted", {})).toEqual(["a", "b"]);
    } finally {
      await backend.close();
    }
  });

  it("stops the start with one clear sentence", async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
    const port = (taken.address() as any).port as number;
    const base = { allowedOrigins: [], log: () => {}, convexDir };
    // Created outside the case list because it is used twice: by the failing environment case and
    // by the successful start at the end.
    const envDir = tempDir();
    try {
      // Each case holds a name, a function that attempts the start, and the expected message. The
      // starts are functions so that they run one after another in the loop below.
      const cases: [string, () => Promise<unknown>, RegExp][] = [
        ["port in use", () => startEmbeddedBackend({ ...base, dataDir: tempDir(), port }), new RegExp(`^Port ${port} on 127.0.0.1 is already in use\\.$`)],
        [
          "unwritable data folder",
          () => {
            // A folder cannot be created beneath a plain file, whatever the user's rights, so this
            // also fails for a root user.
            const blocker = join(tempDir(), "file");
            writeFileSync(blocker, "");
            return startEmbeddedBackend({ ...base, dataDir: join(blocker, "data"), port: 0 });
          },
          /^The data folder .* is not writable\.$/,
        ],
        [
          "broken module",
          () => {
            const dir = tempDir();
            mkdirSync(join(dir, "convex"));
            // The syntax error sits on the second line of the written file, which is where the
            // `oops.ts:2` in the expected message comes from.
            writeFileSync(join(dir, "convex", "oops.ts"), 'import { queryGeneric } from "convex/server";\nexport const q = queryGeneric(() => (;\n');
            return startEmbeddedBackend({ ...base, convexDir: join(dir, "convex"), dataDir: tempDir(), port: 0 });
          },
          /^The functions in .* could not be built \(.*oops\.ts:2\): .*\.$/,
        ],
        [
          "module that throws while loading",
          () => {
            const dir = tempDir();
            mkdirSync(join(dir, "convex"));
            // The double backslash leaves an escape in the written file, so the thrown message has
            // two lines. Only the first, "no config", may appear in the result.
            writeFileSync(join(dir, "convex", "bad.ts"), 'export const x = 1;\nthrow new Error("no config\\nsecond line");\n');
            return startEmbeddedBackend({ ...base, convexDir: join(dir, "convex"), dataDir: tempDir(), port: 0 });
          },
          /^The functions in .* failed to load: no config\.$/,
        ],
        [
          "Node built-in outside a use node file",
          () => {
            const dir = tempDir();
            mkdirSync(join(dir, "convex"));
            writeFileSync(join(dir, "convex", "fs.ts"), 'import { readFileSync } from "node:fs";\nexport const x = readFileSync;\n');
            return startEmbeddedBackend({ ...base, convexDir: join(dir, "convex"), dataDir: tempDir(), port: 0 });
          },
          /Node built-in and can only be imported from a "use node" file/,
        ],
        [
          "environment that cannot be built",
          () =>
            startEmbeddedBackend({
              ...base,
              dataDir: envDir,
              port: 0,
              // An error that is already a BackendStartError must come through with its own
              // sentence, with nothing wrapped around it.
              env: () => {
                throw new BackendStartError("The settings file is damaged.");
              },
            }),
          /^The settings file is damaged\.$/,
        ],
        [
          "mail relay path inside the API",
          () => startEmbeddedBackend({ ...base, dataDir: tempDir(), port: 0, mailRelay: { path: "/api/mail", from: "x@y.z" } }),
          /^The mail relay path "\/api\/mail" must be a plain path outside \/api\/, such as \/_mail\.$/,
        ],
      ];
      const shared = tempDir();
      const holder = await startEmbeddedBackend({ ...base, dataDir: shared, port: 0 });
      // Added after the list because it needs `holder` running; both backends are in this process,
      // so the lock has to refuse a second start even from the same process.
      cases.push(["data folder in use", () => startEmbeddedBackend({ ...base, dataDir: shared, port: 0 }), /^Another backend \(process \d+\) is already using the data folder .*\.$/]);
      for (const [name, start, message] of cases) {
        // A start that wrongly succeeds is closed and turned into a plain Error, so the instance
        // check fails under the case's name and no backend is left running.
        const error = await start().then(
          (b: any) => b.close().then(() => new Error(`${name}: started`)),
          (e) => e,
        );
        expect(error, name).toBeInstanceOf(BackendStartError);
        expect(error.message, name).toMatch(message);
      }
      await holder.close();
      // A failed start leaves its folder free for the next one.
      await (await startEmbeddedBackend({ ...base, dataDir: envDir, port: 0 })).close();
    } finally {
      taken.close();
    }
  });
});
